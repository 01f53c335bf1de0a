import type { AccentThemeData } from '../services/AccentThemeData';
import { THEME_MODE_DARK, THEME_MODE_SYSTEM } from '../services/ThemeService';

/** Dark for "Тёмная", or "Системная" on a dark system; light for everything else. */
export function isDarkTheme(mode: string, systemIsDark: boolean): boolean {
  return mode === THEME_MODE_DARK || (mode === THEME_MODE_SYSTEM && systemIsDark);
}

export interface AppTheme {
  readonly dark: boolean;
  /** CSS custom properties installed on the document root. */
  readonly variables: Readonly<Record<string, string>>;
}

const TEXT_LIGHT = 'rgba(0, 0, 0, 0.87)';

export function buildAppTheme(accent: AccentThemeData, dark: boolean): AppTheme {
  const common = {
    '--primary': accent.accentColor,
    '--secondary': accent.accentColor,
    '--on-primary': '#FFFFFF',
    '--on-accent': accent.onAccentColor,
    '--incoming-bubble': accent.incomingBubbleColor,
    '--incoming-text': accent.incomingTextColor,
    '--button-bg': accent.accentColor,
    '--button-fg': '#FFFFFF',
    '--radius': '12px',
    '--switch-thumb-on': accent.accentColor,
    '--switch-track-on': `color-mix(in srgb, ${accent.accentColor} 35%, transparent)`,
    '--switch-thumb-off': '#BDBDBD',
    '--switch-track-off': 'rgba(158, 158, 158, 0.2)',
  };
  const variables = dark
    ? {
        ...common,
        '--error': '#CF6679',
        '--on-error': '#000000',
        '--surface': '#0D0A0A',
        '--on-surface': '#FFFFFF',
        '--background': '#0D0A0A',
        '--on-background': '#FFFFFF',
        '--appbar-bg': '#0D0A0A',
        '--appbar-fg': '#FFFFFF',
        '--text-button-fg': '#FFFFFF',
        '--input-bg': '#1A1A1A',
        '--muted': 'rgba(255, 255, 255, 0.6)',
        '--divider': 'rgba(255, 255, 255, 0.12)',
      }
    : {
        ...common,
        '--error': '#B00020',
        '--on-error': '#FFFFFF',
        '--surface': '#FFFFFF',
        '--on-surface': TEXT_LIGHT,
        '--background': '#F5F5F5',
        '--on-background': TEXT_LIGHT,
        '--appbar-bg': '#FFFFFF',
        '--appbar-fg': TEXT_LIGHT,
        '--text-button-fg': TEXT_LIGHT,
        '--input-bg': '#FFFFFF',
        '--muted': 'rgba(0, 0, 0, 0.54)',
        '--divider': 'rgba(0, 0, 0, 0.12)',
      };
  return { dark, variables };
}
