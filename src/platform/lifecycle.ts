export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleEvent {
  readonly state: LifecycleState;
  /** The page is being unloaded (tab closed or navigated away); only requests sent with keepalive arrive. */
  readonly unloading: boolean;
}

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

interface WindowLike {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * Reports the application going to the background (hidden tab, page hidden) and coming back.
 * A state is reported once per change, so hidden followed by pagehide yields one "paused"
 * unless the page is unloading, which is always reported.
 */
export function watchLifecycle(
  doc: DocumentLike,
  win: WindowLike,
  listener: (event: LifecycleEvent) => void,
): () => void {
  let last: LifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const report = (state: LifecycleState, unloading: boolean) => {
    if (state === last && !unloading) return;
    last = state;
    listener({ state, unloading });
  };
  const onVisibility = () => report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed', false);
  const onPageHide = () => report('paused', true);
  const onPageShow = () => {
    if (doc.visibilityState !== 'hidden') report('resumed', false);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}

export function onLifecycleChange(listener: (event: LifecycleEvent) => void): () => void {
  return watchLifecycle(document, window, listener);
}
