/*
 * Signs a device in and out against Supabase Auth, keeps who is signed in as three strings in
 * secure storage, and writes the user's presence to the `users` table. Signing in and remembering
 * the user are separate steps: the sign-in methods return a session and leave storage alone, and
 * `saveUser` then stores the ids and goes online. Failures to sign in or sign up are logged and
 * rethrown, while session reads, the profile load and presence writes log them and settle for
 * null, false or nothing. `logout` depends on its order: presence first, while the session and the
 * stored id are still there, then the backend session, then the stored keys.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { getConfig } from '../config';
import { User } from '../models/User';
import { type SecureStorage, secureStorage, secureStorageKeyName } from '../platform/secureStorage';
import { currentAccessToken, getBackendClient } from './backendClient';

/** Secure-storage keys of the device's sign-in. */
export const SIGN_IN_KEYS = {
  userId: 'user_id',
  userTag: 'user_tag',
  isLoggedIn: 'is_logged_in',
} as const;

/**
 * Holds the names to compare with `event.key`, so the keys pass through secureStorageKeyName
 * first. A key added to SIGN_IN_KEYS is covered without a change here.
 */
const SIGN_IN_STORAGE_NAMES = new Set(Object.values(SIGN_IN_KEYS).map(secureStorageKeyName));

/** Whether a `storage` event (another tab) touched the sign-in: one of its keys, or a clear. */
export function isSignInStorageEvent(event: { readonly key: string | null }): boolean {
  // The browser reports `clear()` with a null key, and that takes the sign-in with it.
  return event.key === null || SIGN_IN_STORAGE_NAMES.has(event.key);
}

export type PresenceStatus = 'online' | 'offline';

export interface AuthServiceDeps {
  /**
   * A function, called at each use: an AuthService can be constructed before a backend client is
   * available, and a getter that throws does so inside the method that needed it.
   */
  readonly client?: () => SupabaseClient;
  readonly storage?: SecureStorage;
}

/**
 * Supabase may hand back plain objects as well as Error instances. `{ message: 'x' }` becomes "x"
 * instead of "[object Object]", and a bare string such as 'нет сессии' passes through as it is.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The device's sign-in and the user's presence. Keeps nothing in memory: every instance reads
 * the same secure storage and the same backend client.
 */
export class AuthService {
  readonly #client: () => SupabaseClient;
  readonly #storage: SecureStorage;

  constructor(deps: AuthServiceDeps = {}) {
    this.#client = deps.client ?? getBackendClient;
    this.#storage = deps.storage ?? secureStorage;
  }

  async signInWithEmail(email: string, password: string): Promise<Session> {
    try {
      const auth = this.#client().auth;
      const { error } = await auth.signInWithPassword({ email, password });
      // The client reports a refusal in its result; throwing it sends refusals and network
      // failures through the same catch.
      if (error) throw error;
      // The session is read back from the client, so a sign-in that left no session behind fails
      // here and not at a later request.
      const { data, error: sessionError } = await auth.getSession();
      if (sessionError) throw sessionError;
      if (!data.session) throw new Error('Сессия не была создана после входа');
      console.debug('✅ Вход выполнен через Supabase Auth');
      return data.session;
    } catch (error) {
      console.debug(`❌ Ошибка входа: ${errorText(error)}`);
      throw error;
    }
  }

  async signUpWithEmail(email: string, password: string): Promise<Session> {
    try {
      const { error } = await this.#client().auth.signUp({ email, password });
      if (error) throw error;
      // Signs in with the password instead of relying on the sign-up answer to carry a session.
      // The account already exists at this point, so a rejection from here on does not mean that
      // nothing was created.
      const session = await this.signInWithEmail(email, password);
      console.debug('✅ Регистрация выполнена и сессия создана');
      return session;
    } catch (error) {
      console.debug(`❌ Ошибка регистрации: ${errorText(error)}`);
      throw error;
    }
  }

  /** Signs in, or creates the auth account first when signing in fails. */
  async signInOrCreateAccount(email: string, password: string): Promise<Session> {
    try {
      return await this.signInWithEmail(email, password);
    } catch (error) {
      // The first error is logged and dropped whatever its cause, a network failure included. The
      // caller sees the error of the sign-up or of the second sign-in instead.
      console.debug(`⚠️ Вход не удался, пробуем создать аккаунт: ${errorText(error)}`);
    }
    try {
      const { error } = await this.#client().auth.signUp({ email, password });
      if (error) throw error;
    } catch (error) {
      console.debug(`⚠️ Регистрация в Auth не удалась: ${errorText(error)}`);
      throw error;
    }
    try {
      return await this.signInWithEmail(email, password);
    } catch (error) {
      console.debug(`⚠️ Повторный вход после регистрации не удался: ${errorText(error)}`);
      throw error;
    }
  }

  async saveUser(tag: string, userId: string): Promise<void> {
    await this.#storage.write(SIGN_IN_KEYS.userTag, tag);
    await this.#storage.write(SIGN_IN_KEYS.userId, userId);
    // The flag is written last: once `isLoggedIn` reads true, the tag and the id are already
    // stored.
    await this.#storage.write(SIGN_IN_KEYS.isLoggedIn, 'true');
    // Has to follow the writes above, because setUserStatus reads the id from storage and returns
    // without a request when there is none. Its failures are logged there and do not reject
    // saveUser.
    await this.setUserOnline();
  }

  /** Makes sure a backend session exists, refreshing it when needed. */
  async restoreSession(): Promise<boolean> {
    try {
      const session = await this.getSession();
      if (session) {
        console.debug(`✅ Сессия восстановлена: ${session.user.id}`);
        return true;
      }
      // Reached when there is no session and also when reading it failed, since getSession turns
      // both into null.
      const { data, error } = await this.#client().auth.refreshSession();
      if (error || !data.session) {
        console.debug(`❌ Не удалось обновить сессию: ${errorText(error ?? 'нет сессии')}`);
        return false;
      }
      console.debug('✅ Сессия обновлена');
      return true;
    } catch (error) {
      console.debug(`❌ Ошибка восстановления сессии: ${errorText(error)}`);
      return false;
    }
  }

  async getSession(): Promise<Session | null> {
    try {
      const { data, error } = await this.#client().auth.getSession();
      if (error) throw error;
      return data.session;
    } catch (error) {
      console.debug(`❌ Ошибка получения сессии: ${errorText(error)}`);
      return null;
    }
  }

  async isLoggedIn(): Promise<boolean> {
    // Storage holds strings, so the exact text 'true' counts and a missing key gives false. The
    // backend is not asked.
    return (await this.#storage.read(SIGN_IN_KEYS.isLoggedIn)) === 'true';
  }

  async getCurrentUser(): Promise<User | null> {
    try {
      const tag = await this.#storage.read(SIGN_IN_KEYS.userTag);
      const userId = await this.#storage.read(SIGN_IN_KEYS.userId);
      // The tag is required although the query below uses the id alone; half a sign-in counts as
      // none.
      if (tag === null || userId === null) return null;
      // `maybeSingle` answers null without an error when no row matches, so a missing profile
      // returns null with nothing logged, while a failed query is logged and then returns null
      // too.
      const { data, error } = await this.#client().from('users').select('*').eq('id', userId).maybeSingle();
      if (error) throw error;
      return data ? User.fromRow(data) : null;
    } catch (error) {
      console.debug(`❌ Ошибка загрузки пользователя: ${errorText(error)}`);
      return null;
    }
  }

  async getCurrentUserId(): Promise<string | null> {
    return this.#storage.read(SIGN_IN_KEYS.userId);
  }

  /** Writes the presence; quietly nothing without a stored user or a backend session. */
  async setUserStatus(status: string): Promise<void> {
    try {
      const userId = await this.getCurrentUserId();
      if (!userId) return;
      const client = this.#client();
      // Without a session the client would send the update under the publishable key instead of
      // the user's token, so the method stops before that.
      const { data, error: sessionError } = await client.auth.getSession();
      if (sessionError) throw sessionError;
      if (!data.session) return;
      // `.select('id')` asks for the changed rows back. Without it the answer carries no rows, and
      // the check below would report a failure after each successful update.
      const { data: rows, error } = await client
        .from('users')
        .update({ status })
        .eq('id', userId)
        .select('id');
      if (error) throw error;
      // Access rules drop rows silently; an update that touched nothing did not happen.
      if (!rows || rows.length === 0) throw new Error('строка пользователя не обновлена');
      console.debug(`✅ Статус пользователя обновлен: ${status}`);
    } catch (error) {
      console.debug(`❌ Ошибка обновления статуса: ${errorText(error)}`);
    }
  }

  setUserOnline(): Promise<void> {
    return this.setUserStatus('online');
  }

  setUserOffline(): Promise<void> {
    return this.setUserStatus('offline');
  }

  /**
   * "offline" for a page that is going away (pagehide): a keepalive request, sent without
   * waiting on the client's session machinery, that outlives the tab.
   */
  async setUserOfflineKeepalive(): Promise<void> {
    try {
      const userId = await this.getCurrentUserId();
      // Taken synchronously from the backend client module; a page that is closing may not live
      // through a token refresh.
      const token = currentAccessToken();
      if (!userId || !token) return;
      const { backendBaseUrl, backendPublishableKey } = getConfig();
      // Written out by hand as the REST filter that `.eq('id', userId)` would build: the id "ab"
      // gives `/rest/v1/users?id=eq.ab`.
      const url = `${backendBaseUrl}/rest/v1/users?id=eq.${encodeURIComponent(userId)}`;
      const answer = await fetch(url, {
        method: 'PATCH',
        keepalive: true,
        headers: {
          apikey: backendPublishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Profile': 'public',
          Prefer: 'return=minimal',
        },
        body: JSON.stringify({ status: 'offline' }),
      });
      // `fetch` resolves on HTTP errors too, so the status is checked here. With `return=minimal`
      // no rows come back, so success means a 2xx status and not a counted row.
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      console.debug('✅ Статус пользователя обновлен: offline');
    } catch (error) {
      console.debug(`❌ Ошибка обновления статуса: ${errorText(error)}`);
    }
  }

  /** Signs out and forgets the device's sign-in, even when the backend cannot be reached. */
  async logout(): Promise<void> {
    // Must come first: setUserStatus needs the stored id and a live session, and both are gone
    // further down. It catches its own errors, so it cannot stop the sign-out.
    await this.setUserOffline();
    // Declared outside the try so that the catch can reach it. It stays null when the getter
    // itself throws, and the local sign-out is then skipped.
    let client: SupabaseClient | null = null;
    try {
      client = this.#client();
      const { error } = await client.auth.signOut();
      if (error) throw error;
    } catch (error) {
      console.debug(`❌ Ошибка выхода из Supabase: ${errorText(error)}`);
      // A failed global sign-out keeps the session on the device; drop it here at least.
      await client?.auth.signOut({ scope: 'local' }).catch(() => undefined);
    }
    // Runs after a successful and after a failed sign-out alike, since the catch above does not
    // rethrow.
    await this.#storage.delete(SIGN_IN_KEYS.userTag);
    await this.#storage.delete(SIGN_IN_KEYS.userId);
    await this.#storage.delete(SIGN_IN_KEYS.isLoggedIn);
    console.debug('✅ Выход выполнен');
  }
}
