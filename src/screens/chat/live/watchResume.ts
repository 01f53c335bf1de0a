import { watchLifecycle } from '../../../platform/lifecycle';

/** A clock gap this much longer than the check's period means the device slept. */
export const WAKE_CHECK_MS = 5000;
export const WAKE_GAP_MS = 15_000;

type Lifecycle = Parameters<typeof watchLifecycle>;

export interface ResumeSources {
  readonly document: Lifecycle[0];
  readonly window: Lifecycle[1] & {
    addEventListener(type: 'online', listener: () => void): void;
    removeEventListener(type: 'online', listener: () => void): void;
  };
}

function browserSources(): ResumeSources | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return { document, window };
}

/**
 * Calls `run` when the app may have missed live events: a hidden tab shown again, the network
 * back, or the device waking from sleep (seen as a jump of the clock between two checks).
 */
export function watchResume(run: () => void, sources: ResumeSources | null = browserSources()): () => void {
  if (sources === null) return () => {};
  const stopLifecycle = watchLifecycle(sources.document, sources.window, (event) => {
    if (event.state === 'resumed') run();
  });
  sources.window.addEventListener('online', run);
  let last = Date.now();
  const wake = setInterval(() => {
    const now = Date.now();
    if (now - last > WAKE_CHECK_MS + WAKE_GAP_MS) run();
    last = now;
  }, WAKE_CHECK_MS);
  return () => {
    stopLifecycle();
    sources.window.removeEventListener('online', run);
    clearInterval(wake);
  };
}
