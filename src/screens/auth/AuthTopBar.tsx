import { ArrowLeft, type LucideIcon } from 'lucide-react';

/** The auth screens' top bar: an optional framed back arrow and a framed symbol in the middle. */
export function AuthTopBar({ symbol: Icon, onBack }: { symbol: LucideIcon; onBack?: () => void }) {
  return (
    <header className="auth-topbar">
      {onBack && (
        <button type="button" className="auth-frame auth-frame-button" aria-label="Назад" onClick={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      )}
      <span className="auth-frame auth-frame-symbol">
        <Icon size={45} aria-hidden="true" />
      </span>
    </header>
  );
}
