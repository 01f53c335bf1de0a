import { AtSign, Circle, CircleCheck } from 'lucide-react';
import type { MouseEvent } from 'react';
import { getConfig } from '../../config';
import { canOpenLink } from '../../platform/openLink';
import { useController, useControllerState } from '../useController';
import { AuthController, type AuthDeps } from './AuthController';
import { AuthTopBar } from './AuthTopBar';
import './auth.css';

/** A terms link; only a web address becomes a real link, so no click of any kind opens anything else. */
function TermsLink({ url, text, onOpen }: { url: string; text: string; onOpen: () => void }) {
  if (!canOpenLink(url)) {
    // Nothing to open; a tap on the link text must not toggle the row around it either.
    return (
      <b className="auth-dead-link" onClick={(event: MouseEvent) => event.preventDefault()}>
        {text}
      </b>
    );
  }
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event: MouseEvent) => {
        // The link opens its page; the row around it must not toggle.
        event.preventDefault();
        event.stopPropagation();
        onOpen();
      }}
    >
      {text}
    </a>
  );
}

/** The entry screen: the tag, the terms, and "Продолжить". */
export function AuthScreen({ deps }: { deps?: AuthDeps }) {
  const controller = useController(() => new AuthController(deps));
  const state = useControllerState(controller);
  const { termsOfUseUrl, privacyPolicyUrl } = getConfig();

  return (
    <main className="auth-screen" data-screen="AuthScreen">
      <AuthTopBar symbol={AtSign} />
      <form
        className="auth-body"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (controller.canContinue) void controller.nextStep();
        }}
      >
        <div className="auth-heading">
          <h1 className="auth-title">Welcome to Korvel</h1>
          <p className="auth-subtitle">Войдите или создайте аккаунт</p>
        </div>
        <div className="auth-field">
          <span className="auth-badge" aria-hidden="true">
            <AtSign size={18} />
          </span>
          <input
            type="text"
            aria-label="Тег"
            placeholder="Введите имя пользователя"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={state.tag}
            onChange={(event) => controller.setTag(event.target.value)}
          />
        </div>
        <label className={`auth-agreement${state.agreed ? ' auth-agreement-on' : ''}`}>
          <input
            type="checkbox"
            className="auth-agreement-input"
            checked={state.agreed}
            onChange={() => controller.toggleAgreement()}
          />
          {state.agreed ? (
            <CircleCheck className="auth-agreement-icon" size={24} color="#FFFFFF" aria-hidden="true" />
          ) : (
            <Circle className="auth-agreement-icon" size={24} color="#808080" aria-hidden="true" />
          )}
          <span>
            Я согласен с{' '}
            <TermsLink
              url={termsOfUseUrl}
              text="условиями использования"
              onOpen={() => controller.openTermsOfUse()}
            />{' '}
            и{' '}
            <TermsLink
              url={privacyPolicyUrl}
              text="политикой конфиденциальности"
              onOpen={() => controller.openPrivacyPolicy()}
            />
          </span>
        </label>
        <button type="submit" className="auth-button auth-button-lg" disabled={!controller.canContinue}>
          {state.loading ? (
            <span className="auth-spinner" role="progressbar" aria-label="Загрузка" />
          ) : (
            'Продолжить'
          )}
        </button>
      </form>
    </main>
  );
}
