/** The window's width in CSS pixels, followed live on resize. */
export interface WidthSource {
  getWidth(): number;
  subscribe(listener: () => void): () => void;
}

interface WindowLike {
  readonly innerWidth: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export function watchWindowWidth(target: WindowLike | null): WidthSource {
  return {
    getWidth: () => target?.innerWidth ?? 0,
    subscribe(listener) {
      target?.addEventListener('resize', listener);
      return () => target?.removeEventListener('resize', listener);
    },
  };
}

export const windowWidth: WidthSource = watchWindowWidth(typeof window === 'undefined' ? null : window);
