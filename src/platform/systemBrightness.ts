/** The light or dark preference of the system, followed live. */
export interface BrightnessSource {
  isDark(): boolean;
  subscribe(listener: () => void): () => void;
}

interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export function watchSystemBrightness(query: MediaQueryLike | null): BrightnessSource {
  return {
    isDark: () => query?.matches ?? false,
    subscribe(listener) {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
  };
}

export const systemBrightness: BrightnessSource = watchSystemBrightness(
  typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null,
);
