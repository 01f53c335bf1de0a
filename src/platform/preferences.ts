/** Plain key-value preferences of the application (not secret). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

const PREFIX = 'korvel.prefs.';

/** Preferences in the browser's localStorage, under their own namespace. */
export const browserPreferences: Preferences = {
  async getString(key) {
    return globalThis.localStorage.getItem(PREFIX + key);
  },
  async setString(key, value) {
    globalThis.localStorage.setItem(PREFIX + key, value);
  },
};

/** Preferences held in memory, for tests and for browsers that refuse storage. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    async getString(key) {
      return values.get(key) ?? null;
    },
    async setString(key, value) {
      values.set(key, value);
    },
  };
}
