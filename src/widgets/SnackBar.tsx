import { useSyncExternalStore } from 'react';
import { snackBarStore } from './snackBarStore';

export { showSnackBar } from './snackBarStore';

/** The bottom line of the screen holding the visible snack bar; mounted once. */
export function SnackBarHost() {
  const item = useSyncExternalStore(
    snackBarStore.subscribe,
    snackBarStore.getSnapshot,
    snackBarStore.getSnapshot,
  );
  if (!item) return null;
  return (
    <div className="snackbar-layer">
      <div key={item.id} className="snackbar" role="status" onClick={() => snackBarStore.hide(item.id)}>
        {item.text}
      </div>
    </div>
  );
}
