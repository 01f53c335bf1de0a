/*
 * Holds the state of a two-step registration form and carries the registration out. Setters store
 * what is typed; the ones for e-mail and invite code also start background checks, and a counter
 * for each lets an answer be dropped once the text has changed. `nextStep` validates the current
 * step, then either opens the password step or starts the registration. That looks the address up
 * again, obtains an auth session, inserts the `users` row and saves the sign-in on the device, in
 * that order, because each stage needs the result of the one before. An error after the session
 * was opened signs this device out again.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { localTimestamp } from '../../models/rowFields';
import { AuthService } from '../../services/AuthService';
import { getBackendClient } from '../../services/backendClient';
import { backendError, errorText } from '../../services/backendError';
import { hashPassword } from '../../services/hashPassword';
import { Toast } from '../../widgets/toastStore';
import { Controller } from '../Controller';
import { type AuthRoutes, authRoutes } from './authRoutes';
import { generateUniqueInviteCode, INVITE_CODE_LENGTH, inviteCodeOwner } from './inviteCode';
import { isValidEmail } from './isValidEmail';
import type { Notices } from './LoginController';

export type RegisterStep = 1 | 2;
export type EmailStatusColor = 'grey' | 'red' | 'green';
export type PasswordField = 'password' | 'passwordAgain';

export interface EmailStatus {
  readonly text: string;
  readonly color: EmailStatusColor;
}

export interface RegisterState {
  readonly step: RegisterStep;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly inviteCode: string;
  readonly password: string;
  readonly passwordAgain: string;
  /** The availability line under the e-mail field; null hides it. */
  readonly emailStatus: EmailStatus | null;
  readonly inviteCodeValid: boolean;
  /** Which password field should hold the focus; `seq` changes on every request. */
  readonly focus: { readonly field: PasswordField | null; readonly seq: number };
  readonly registering: boolean;
}

/** Starts a timer; the returned function cancels it. */
export type Schedule = (ms: number, run: () => void) => () => void;

/**
 * Everything is optional; whatever is left out falls back to the app's own service, so tests can
 * replace only the parts they want to observe.
 */
export interface RegisterDeps {
  readonly client?: () => SupabaseClient;
  readonly auth?: AuthService;
  readonly routes?: Pick<AuthRoutes, 'openHome' | 'goBackToAuth'>;
  readonly toast?: Pick<Notices, 'error'>;
  readonly schedule?: Schedule;
  readonly random?: () => number;
}

const EMAIL_CHECK_DELAY_MS = 500;
const MIN_PHONE_LENGTH = 10;
const MIN_PASSWORD_LENGTH = 6;
const ALREADY_REGISTERED = 'Такая почта уже зарегистрирована';

const defaultSchedule: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * 23505 is PostgreSQL's code for a unique violation. It does not say which constraint was hit, so
 * the name is searched for in the message and details; this lets a taken tag be told apart from a
 * taken invite code.
 */
function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: string; message?: string; details?: string } | null;
  if (e?.code !== '23505') return false;
  return `${e.message ?? ''} ${e.details ?? ''}`.includes(constraint);
}

/** Registration in two steps: the profile, then the password; then the account and its row. */
export class RegisterController extends Controller<RegisterState> {
  readonly #client: () => SupabaseClient;
  readonly #auth: AuthService;
  readonly #routes: Pick<AuthRoutes, 'openHome' | 'goBackToAuth'>;
  readonly #toast: Pick<Notices, 'error'>;
  readonly #schedule: Schedule;
  readonly #random: () => number;
  /**
   * Set only while a check is waiting for its delay; null once the timer has fired or was
   * cancelled.
   */
  #cancelEmailCheck: (() => void) | null = null;
  /**
   * Each counter grows with every change of its field. A check remembers the number it started
   * with and may write its result only while the two are still equal.
   */
  #emailSeq = 0;
  #inviteSeq = 0;

  constructor(
    readonly tag: string,
    deps: RegisterDeps = {},
  ) {
    super({
      step: 1,
      name: '',
      email: '',
      phone: '',
      inviteCode: '',
      password: '',
      passwordAgain: '',
      emailStatus: null,
      inviteCodeValid: false,
      focus: { field: null, seq: 0 },
      registering: false,
    });
    this.#client = deps.client ?? getBackendClient;
    // The default service shares this controller's client, so the session it opens is the one
    // under which the later queries and the insert run.
    this.#auth = deps.auth ?? new AuthService({ client: this.#client });
    this.#routes = deps.routes ?? authRoutes;
    this.#toast = deps.toast ?? Toast;
    this.#schedule = deps.schedule ?? defaultSchedule;
    this.#random = deps.random ?? Math.random;
    // Registers the cleanup for disposal, so a waiting timer does not fire for a screen that is
    // gone.
    this.own(() => this.#cancelPendingEmailCheck());
  }

  setName(name: string): void {
    this.setState({ name });
  }

  setPhone(phone: string): void {
    this.setState({ phone });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  setPasswordAgain(passwordAgain: string): void {
    this.setState({ passwordAgain });
  }

  setEmail(email: string): void {
    this.setState({ email });
    this.onEmailChanged(email);
  }

  setInviteCode(inviteCode: string): void {
    this.setState({ inviteCode });
    void this.onInviteCodeChanged(inviteCode);
  }

  /** The keyboard's "next" in the first password field. */
  focusPasswordAgain(): void {
    this.#requestFocus('passwordAgain');
  }

  /** The keyboard's "done" in the second password field. */
  releaseFocus(): void {
    this.#requestFocus(null);
  }

  /** Availability of the typed address, 500 ms after the last change; information only. */
  onEmailChanged(text: string): void {
    this.#cancelPendingEmailCheck();
    // Raised before the format check, so clearing the field also outdates a request already on its
    // way. Otherwise its "Занято" could appear under an empty field.
    const seq = ++this.#emailSeq;
    const email = text.trim();
    if (email === '' || !isValidEmail(email)) {
      this.setState({ emailStatus: null });
      return;
    }
    this.setState({ emailStatus: { text: 'Проверяем...', color: 'grey' } });
    this.#cancelEmailCheck = this.#schedule(EMAIL_CHECK_DELAY_MS, () => {
      // The timer has fired and there is nothing left to cancel.
      this.#cancelEmailCheck = null;
      void this.#runEmailCheck(email, seq);
    });
  }

  /**
   * Started without being awaited, so errors have to be caught here. A failed check is only logged
   * and blocks nothing, since registration asks again before it creates an account.
   */
  async #runEmailCheck(email: string, seq: number): Promise<void> {
    if (this.isDisposed) return;
    try {
      const taken = await this.checkEmailExists(email);
      // A later change has started its own check; this answer is stale.
      if (this.isDisposed || seq !== this.#emailSeq) return;
      this.setState({
        emailStatus: taken ? { text: 'Занято', color: 'red' } : { text: 'Свободно', color: 'green' },
      });
    } catch (error) {
      console.debug(`❌ Ошибка проверки email: ${errorText(error)}`);
    }
  }

  async onInviteCodeChanged(text: string): Promise<void> {
    const seq = ++this.#inviteSeq;
    const code = text.trim().toUpperCase();
    // Only a complete code is worth a request. Shorter or longer text just clears the mark,
    // without a toast, as the person may still be typing.
    if (code.length !== INVITE_CODE_LENGTH) {
      this.setState({ inviteCodeValid: false });
      return;
    }
    const valid = await this.checkInviteCode(code);
    // Two codes entered quickly may be answered in either order; only the answer for the latest
    // text may set the mark or show the error.
    if (this.isDisposed || seq !== this.#inviteSeq) return;
    this.setState({ inviteCodeValid: valid });
    if (!valid) this.#toast.error('Неверный код приглашения');
  }

  /** Whether someone has this invite code; a failed query counts as no. */
  async checkInviteCode(code: string): Promise<boolean> {
    try {
      return (await inviteCodeOwner(this.#client(), code)) !== null;
    } catch (error) {
      console.debug(`❌ Ошибка проверки кода приглашения: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the address is stored for someone, ignoring letter case; throws when the query fails. */
  async checkEmailExists(text: string): Promise<boolean> {
    const email = text.trim().toLowerCase();
    // A blank address belongs to nobody, so no request is made.
    if (email === '') return false;
    const { data, error } = await this.#client().rpc('email_taken', { p_email: email });
    if (error) throw backendError(error);
    return data === true;
  }

  previousStep(): void {
    // The typed values stay in the state, passwords included. The counter is kept because this is
    // not a new focus request; clearing the field is enough.
    if (this.state.step === 2) this.setState({ step: 1, focus: { field: null, seq: this.state.focus.seq } });
    else this.goBackToAuth();
  }

  goBackToAuth(): void {
    this.#routes.goBackToAuth();
  }

  async nextStep(): Promise<void> {
    const s = this.state;
    if (s.step === 1) {
      const refusal = this.#profileRefusal();
      if (refusal) {
        this.#toast.error(refusal);
        return;
      }
      this.setState({ step: 2 });
      // Requested after the step has changed, because the password field is drawn only in step 2.
      this.#requestFocus('password');
      return;
    }
    const password = s.password.trim();
    if (password === '') return this.#toast.error('Введите пароль');
    // Length counts after trimming: two spaces and `12345` make 5, which is refused.
    if (password.length < MIN_PASSWORD_LENGTH) {
      return this.#toast.error('Пароль должен быть не менее 6 символов');
    }
    if (password !== s.passwordAgain.trim()) return this.#toast.error('Пароли не совпадают');
    await this.registerUser();
  }

  /**
   * Returns the message for the first failed check, in the order of the form, or null when step 1
   * may be left. The phone is checked for length alone. A blank invite code is fine, but one that
   * was typed must have been confirmed by the server.
   */
  #profileRefusal(): string | null {
    const s = this.state;
    const email = s.email.trim();
    const phone = s.phone.trim();
    if (s.name.trim() === '') return 'Введите имя для отображения';
    if (email === '') return 'Введите email';
    if (!isValidEmail(email)) return 'Введите корректный email';
    if (phone === '') return 'Введите номер телефона';
    if (phone.length < MIN_PHONE_LENGTH) return 'Введите корректный номер телефона';
    if (s.inviteCode.trim() !== '' && !s.inviteCodeValid) return 'Неверный код приглашения';
    return null;
  }

  async registerUser(): Promise<void> {
    // The flag is set before the first `await`, so a second call during a registration returns
    // here and cannot create a second account or row.
    if (this.state.registering) return;
    this.setState({ registering: true });
    try {
      await this.#register();
    } finally {
      this.setState({ registering: false });
    }
  }

  async #register(): Promise<void> {
    // Trimmed copies are taken before the first request, so typing during the registration does
    // not change what gets stored.
    const s = this.state;
    const name = s.name.trim();
    const email = s.email.trim();
    const phone = s.phone.trim();
    const password = s.password.trim();
    const inviteCode = s.inviteCode.trim().toUpperCase();
    const tag = this.tag.trim();
    // Repeats part of the step checks because `registerUser` is public and can be called without
    // `nextStep`.
    if (name === '' || email === '' || phone === '' || password === '') {
      return this.#toast.error('Заполните все поля');
    }
    if (!isValidEmail(email)) return this.#toast.error('Введите корректный email');
    // Declared outside the `try` so the handler can tell whether there is a session to drop.
    let session: Session | null = null;
    try {
      // The line under the e-mail field is information only and may be outdated or not yet there,
      // so the address is looked up again before an account is opened.
      if (await this.checkEmailExists(email)) return this.#notify(ALREADY_REGISTERED);
      if (inviteCode !== '' && !s.inviteCodeValid) return this.#notify('Неверный код приглашения');

      session = await this.#openAccount(email, password);
      if (!session) return this.#notify(ALREADY_REGISTERED);

      const client = this.#client();
      // The earlier check kept only a yes or no, so the inviter's id is fetched here.
      const invitedBy = inviteCode === '' ? null : await inviteCodeOwner(client, inviteCode);
      const row = await this.#saveUserProfile(client, {
        tag,
        name,
        email,
        phone,
        password_hash: hashPassword(password),
        invited_by_user_id: invitedBy,
      });
      await this.#auth.saveUser(tag, String(row.id));
      if (!this.isDisposed) this.#routes.openHome();
    } catch (error) {
      // No profile was stored: drop the session so the device does not hold a half-made sign-in.
      if (session) await this.#signOutLocally();
      this.#notify(`Ошибка регистрации: ${errorText(error)}`);
    }
  }

  /**
   * A session for a new auth account, or for one made by an earlier attempt that stopped before
   * its profile was stored. Null when the address belongs to someone else's account.
   */
  async #openAccount(email: string, password: string): Promise<Session | null> {
    let session: Session;
    try {
      session = await this.#auth.signUpWithEmail(email, password);
    } catch (error) {
      // The conflict is recognised by the wording of the error, in small letters: "User already
      // registered" matches on both words. Signing in with the typed password then tells the
      // person's own unfinished account from someone else's.
      const text = errorText(error).toLowerCase();
      if (text.includes('already') || text.includes('registered')) {
        try {
          session = await this.#auth.signInWithEmail(email, password);
        } catch {
          return null;
        }
      } else {
        console.debug(`⚠️ Регистрация в Auth не удалась, пробуем войти: ${errorText(error)}`);
        // Any other sign-up failure also gets a sign-in attempt. If that fails too, its error goes
        // to the caller and ends up in the toast.
        session = await this.#auth.signInWithEmail(email, password);
      }
    }
    let hasProfile: boolean;
    try {
      hasProfile = await this.#hasProfile(session.user.id);
    } catch (error) {
      // The caller has not received the session yet and would not know to drop it, so it is closed
      // here before the error is passed on.
      await this.#signOutLocally();
      throw error;
    }
    // Sign-in worked, but the account already has its `users` row, so there is no registration to
    // finish.
    if (hasProfile) {
      await this.#signOutLocally();
      return null;
    }
    return session;
  }

  async #hasProfile(authId: string): Promise<boolean> {
    const { data, error } = await this.#client().from('users').select('id').eq('auth_id', authId).limit(1);
    if (error) throw backendError(error);
    return (data ?? []).length > 0;
  }

  /** Inserts the row in one statement, so it is stored whole (linked to the session) or not at all. */
  async #saveUserProfile(
    client: SupabaseClient,
    values: Record<string, string | null>,
  ): Promise<Record<string, unknown>> {
    // Ends only by returning or throwing. Clashes on the invite code are retried at attempts 0, 1
    // and 2, so the fourth failed insert throws.
    for (let attempt = 0; ; attempt++) {
      const inviteCode = await generateUniqueInviteCode(client, this.#random);
      const { data, error } = await client
        .from('users')
        .insert({ ...values, invite_code: inviteCode, created_at: localTimestamp() })
        .select()
        .single();
      if (!error) return data as Record<string, unknown>;
      // Not retried, because the same tag would clash again; the person has to choose another.
      if (isUniqueViolation(error, 'users_tag_key')) throw new Error('Этот тег уже занят');
      // Someone took the drawn code in between: draw again.
      if (isUniqueViolation(error, 'users_invite_code_key') && attempt < 3) continue;
      throw backendError(error);
    }
  }

  async #signOutLocally(): Promise<void> {
    // The local scope ends the session on this device only. An error is logged and not thrown, so
    // it cannot hide the failure that led here.
    const { error } = await this.#client().auth.signOut({ scope: 'local' });
    if (error) console.debug(`❌ Ошибка выхода из Supabase: ${errorText(error)}`);
  }

  #requestFocus(field: PasswordField | null): void {
    // The counter grows even when the same field is asked for twice, so a repeated request is
    // still seen as a change.
    this.setState((s) => ({ focus: { field, seq: s.focus.seq + 1 } }));
  }

  #notify(message: string): void {
    // Registration may outlive the screen, and its messages are then dropped.
    if (!this.isDisposed) this.#toast.error(message);
  }

  #cancelPendingEmailCheck(): void {
    this.#cancelEmailCheck?.();
    this.#cancelEmailCheck = null;
  }
}
