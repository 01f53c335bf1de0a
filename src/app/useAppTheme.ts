import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type BrightnessSource, systemBrightness } from '../platform/systemBrightness';
import type { ThemeService } from '../services/ThemeService';
import { type AppTheme, buildAppTheme, isDarkTheme } from '../styles/buildAppTheme';

const THEME_ANIMATION_MS = 200;

/** The theme built from the service's two values and, in "Системная" mode, the system's brightness. */
export function useAppTheme(themes: ThemeService, brightness: BrightnessSource = systemBrightness): AppTheme {
  const accent = useSyncExternalStore(themes.accentNotifier.subscribe, themes.accentNotifier.getSnapshot);
  const mode = useSyncExternalStore(themes.themeModeNotifier.subscribe, themes.themeModeNotifier.getSnapshot);
  const systemDark = useSyncExternalStore(brightness.subscribe, brightness.isDark, brightness.isDark);
  return buildAppTheme(accent, isDarkTheme(mode, systemDark));
}

/** Installs the theme on the document root; changes after the first cross-fade for 200 ms. */
export function useInstallTheme(theme: AppTheme): void {
  const first = useRef(true);
  useEffect(() => {
    const root = document.documentElement;
    const animate = !first.current;
    first.current = false;
    if (animate) root.classList.add('theme-animating');
    for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
    root.dataset.theme = theme.dark ? 'dark' : 'light';
    if (!animate) return;
    const timer = setTimeout(() => root.classList.remove('theme-animating'), THEME_ANIMATION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-animating');
    };
  }, [theme]);
}
