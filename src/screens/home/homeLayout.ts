/** The desktop layout needs more than 800 CSS pixels; exactly 800 is a phone. */
export const DESKTOP_MIN_EXCLUSIVE_WIDTH = 800;

export type HomeLayout = 'desktop' | 'mobile';

export function homeLayoutFor(width: number): HomeLayout {
  return width > DESKTOP_MIN_EXCLUSIVE_WIDTH ? 'desktop' : 'mobile';
}
