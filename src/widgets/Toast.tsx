import { X } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { TOAST_DURATION_MS, toastStore } from './toastStore';

export { showToast, Toast } from './toastStore';

/** The overlay holding the one visible toast; mounted once above all screens. */
export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.getSnapshot, toastStore.getSnapshot);
  if (!toast) return null;
  const { background, icon: Icon } = toast;
  const dismiss = () => toastStore.dismiss(toast.id);
  return (
    <div className="toast-layer">
      <div
        key={toast.id}
        className={`toast toast-${toast.phase}`}
        style={{ background }}
        role={toast.kind === 'error' || toast.kind === 'warning' ? 'alert' : 'status'}
        data-kind={toast.kind ?? undefined}
        onClick={dismiss}
      >
        <div className="toast-row">
          <Icon className="toast-icon" size={22} color="#FFFFFF" aria-hidden="true" />
          <span className="toast-message">{toast.message}</span>
          <button
            type="button"
            className="toast-close"
            aria-label="Закрыть"
            onClick={(event) => {
              event.stopPropagation();
              dismiss();
            }}
          >
            <X size={14} color="#FFFFFF" aria-hidden="true" />
          </button>
        </div>
        <div className="toast-progress">
          <div className="toast-progress-bar" style={{ animationDuration: `${TOAST_DURATION_MS}ms` }} />
        </div>
      </div>
    </div>
  );
}
