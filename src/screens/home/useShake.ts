import { type RefObject, useEffect } from 'react';

export const SHAKE_MS = 200;
const STEPS = 24;

/** Ease-in-out (cubic), as the shake's curve. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Offsets of the shake: 6 × sin(4πv) on the eased value, two full swings ending at rest. */
export function shakeFrames(steps = STEPS): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const x = 6 * Math.sin(4 * Math.PI * easeInOut(i / steps));
    return { transform: `translateX(${x.toFixed(3)}px)` };
  });
}

/** Plays the shake on the element each time `count` grows. */
export function useShake(ref: RefObject<HTMLElement | null>, count: number): void {
  useEffect(() => {
    if (count === 0) return;
    const animation = ref.current?.animate?.(shakeFrames(), { duration: SHAKE_MS, easing: 'linear' });
    return () => animation?.cancel();
  }, [ref, count]);
}
