import { onLifecycleChange } from '../../../platform/lifecycle';

/** A clock gap this much longer than the check's period means the device slept. */
const WAKE_CHECK_MS = 5000;
const WAKE_GAP_MS = 15_000;

/**
 * Calls `run` when the app may have missed live events: a hidden tab shown again, the network
 * back, or the device waking from sleep (seen as a jump of the clock between two checks).
 */
export function watchResume(run: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const stopLifecycle = onLifecycleChange((event) => {
    if (event.state === 'resumed') run();
  });
  window.addEventListener('online', run);
  let last = Date.now();
  const wake = setInterval(() => {
    const now = Date.now();
    if (now - last > WAKE_CHECK_MS + WAKE_GAP_MS) run();
    last = now;
  }, WAKE_CHECK_MS);
  return () => {
    stopLifecycle();
    window.removeEventListener('online', run);
    clearInterval(wake);
  };
}
