import { ArrowRight, Eye, EyeOff, Lock, LockOpen, User, X } from 'lucide-react';
import { useController, useControllerState } from '../useController';
import { AuthTopBar } from './AuthTopBar';
import { LoginController, type LoginDeps } from './LoginController';
import './auth.css';

/** The sign-in screen for a tag that exists: the password, then "Войти". */
export function LoginScreen({ tag, deps }: { tag: string; deps?: LoginDeps }) {
  const controller = useController(() => new LoginController(tag, deps));
  const state = useControllerState(controller);

  return (
    <main className="auth-screen" data-screen="LoginScreen">
      <AuthTopBar symbol={LockOpen} onBack={() => controller.goBackToAuth()} />
      <form
        className="auth-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.login();
        }}
      >
        <div className="auth-heading">
          <h1 className="auth-title auth-title-sm">С возвращением</h1>
          <p className="auth-subtitle auth-subtitle-sm">Введите пароль для входа</p>
        </div>
        <div className="auth-card">
          <span className="auth-card-avatar" aria-hidden="true">
            <User size={26} />
          </span>
          <div className="auth-card-text">
            <span className="auth-card-tag">@{tag}</span>
            <span className="auth-card-found">Аккаунт найден</span>
          </div>
          <button
            type="button"
            className="auth-icon-button auth-frame"
            aria-label="Другой тег"
            onClick={() => controller.chooseAnotherTag()}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div>
          <label className="auth-label" htmlFor="login-password">
            ПАРОЛЬ
          </label>
          <div className="auth-field">
            <Lock className="auth-field-icon" size={20} aria-hidden="true" />
            <input
              id="login-password"
              type={state.showPassword ? 'text' : 'password'}
              placeholder="Введите пароль"
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={state.password}
              onChange={(event) => controller.setPassword(event.target.value)}
            />
            <button
              type="button"
              className="auth-icon-button"
              aria-label={state.showPassword ? 'Скрыть пароль' : 'Показать пароль'}
              onClick={() => controller.toggleShowPassword()}
            >
              {state.showPassword ? (
                <Eye size={20} aria-hidden="true" />
              ) : (
                <EyeOff size={20} aria-hidden="true" />
              )}
            </button>
          </div>
        </div>
        <button type="submit" className="auth-button" disabled={state.loading}>
          {state.loading ? (
            <span className="auth-spinner" role="progressbar" aria-label="Загрузка" />
          ) : (
            <>
              Войти
              <ArrowRight size={20} aria-hidden="true" />
            </>
          )}
        </button>
        <button type="button" className="auth-link" onClick={() => controller.chooseAnotherTag()}>
          Использовать другой тег
        </button>
      </form>
    </main>
  );
}
