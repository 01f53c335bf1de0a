import { describe, expect, it } from 'vitest';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { allThemes, ThemeService } from './ThemeService';

const failing: Preferences = {
  getString: async () => {
    throw new Error('storage refused');
  },
  setString: async () => {
    throw new Error('storage refused');
  },
};

describe('ThemeService', () => {
  it('starts with the first accent in dark mode', () => {
    const themes = new ThemeService(memoryPreferences());
    expect(themes.accentNotifier.value.name).toBe('Красно-оранжевый');
    expect(themes.themeModeNotifier.value).toBe('Тёмная');
    expect(allThemes).toHaveLength(12);
    expect(new Set(allThemes.map((t) => t.name)).size).toBe(12);
  });

  it.each([
    ['a stored pair', { accent: 'Мятный', themeMode: 'Светлая' }, 'Мятный', 'Светлая'],
    ['an unknown accent', { accent: 'Бирюзовый', themeMode: 'Системная' }, 'Красно-оранжевый', 'Системная'],
    ['an unknown mode, kept as it is', { themeMode: 'Ночная' }, 'Красно-оранжевый', 'Ночная'],
    ['nothing stored', {}, 'Красно-оранжевый', 'Тёмная'],
  ])('loads %s', async (_name, stored, accent, mode) => {
    const themes = new ThemeService(memoryPreferences(stored));
    await themes.loadTheme();
    expect(themes.accentNotifier.value.name).toBe(accent);
    expect(themes.themeModeNotifier.value).toBe(mode);
  });

  it('keeps the defaults when the preferences cannot be read, and saving fails quietly', async () => {
    const themes = new ThemeService(failing);
    await themes.loadTheme();
    expect(themes.accentNotifier.value).toBe(allThemes[0]);
    expect(themes.themeModeNotifier.value).toBe('Тёмная');
    themes.setThemeMode('Светлая');
    await expect(themes.saveTheme()).resolves.toBeUndefined();
    expect(themes.themeModeNotifier.value).toBe('Светлая');
  });

  it('saves both values under "accent" and "themeMode" for the next start', async () => {
    const preferences = memoryPreferences();
    const themes = new ThemeService(preferences);
    themes.setTheme(allThemes[5]);
    themes.setThemeMode('Системная');
    await themes.saveTheme();
    expect(await preferences.getString('accent')).toBe('Лавандовый');
    expect(await preferences.getString('themeMode')).toBe('Системная');
    const next = new ThemeService(preferences);
    await next.loadTheme();
    expect(next.accentNotifier.value).toBe(allThemes[5]);
  });

  it('tells listeners only about real changes', () => {
    const themes = new ThemeService(memoryPreferences());
    const heard: string[] = [];
    themes.accentNotifier.subscribe(() => heard.push(themes.accentNotifier.value.name));
    themes.themeModeNotifier.subscribe(() => heard.push(themes.themeModeNotifier.value));
    themes.setTheme(allThemes[0]);
    themes.setThemeMode('Тёмная');
    themes.setTheme(allThemes[2]);
    themes.setThemeMode('Светлая');
    themes.setThemeMode('Светлая');
    expect(heard).toEqual(['Океанский синий', 'Светлая']);
  });
});
