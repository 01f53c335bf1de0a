import type { LifecycleEvent } from '../platform/lifecycle';

export interface PresenceWriter {
  isLoggedIn(): Promise<boolean>;
  setUserOnline(): Promise<void>;
  setUserOffline(): Promise<void>;
  /** Offline for a page that is closing: a request that outlives the tab. */
  setUserOfflineKeepalive(): Promise<void>;
}

/**
 * Online at start when signed in and on every return to the foreground; offline when the app
 * goes to the background. Nothing waits for the writes; they log their own failures.
 */
export function followPresence(
  auth: PresenceWriter,
  subscribe: (listener: (event: LifecycleEvent) => void) => () => void,
): () => void {
  auth
    .isLoggedIn()
    .then((signedIn) => {
      if (signedIn) void auth.setUserOnline();
    })
    .catch((error: unknown) => {
      console.debug(
        `❌ Ошибка обновления статуса: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  return subscribe((event) => {
    if (event.state === 'resumed') void auth.setUserOnline();
    else if (event.unloading) void auth.setUserOfflineKeepalive();
    else void auth.setUserOffline();
  });
}
