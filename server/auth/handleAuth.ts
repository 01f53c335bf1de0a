import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { RouteHandler, ServerContext } from '../context';
import type { RequestClaims } from '../db/Database';
import { type HttpError, readBody, sendEmpty, sendJson } from '../http/respond';
import { authError } from './authError';
import { endSessions, type OpenedSession, openSession, rotateRefreshToken } from './refreshTokens';
import { TokenError } from './TokenError';
import { ACCESS_TOKEN_SECONDS, checkApiKey } from './tokens';
import { USER_COLUMNS, type UserRow, userJson } from './userJson';

const BODY_LIMIT = 16 * 1024;
const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
/** bcrypt ignores everything past 72 bytes; longer passwords are refused rather than cut. */
const MAX_PASSWORD_BYTES = 72;
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
/** Compared against when the e-mail is unknown, so both failures take as long. */
const DUMMY_HASH = bcrypt.hashSync('korvel-no-such-account', BCRYPT_COST);

/** The accounts service (`/auth/v1`), answering as GoTrue does with e-mail confirmation off. */
export const handleAuth: RouteHandler = async (req, res, ctx, path, url) => {
  res.setHeader('X-Supabase-Api-Version', '2024-01-01');
  try {
    checkApiKey(req, ctx.config.publishableKey);
    const method = req.method ?? 'GET';
    const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
    switch (route) {
      case 'POST /signup':
        return sendJson(res, 200, await signUp(ctx, await readJson(req)));
      case 'POST /token':
        return sendJson(
          res,
          200,
          await grantToken(ctx, url.searchParams.get('grant_type'), await readJson(req)),
        );
      case 'POST /logout':
        return await logout(req, res, ctx, url.searchParams.get('scope') ?? 'global');
      case 'GET /user':
        return sendJson(res, 200, userJson(await currentUser(ctx, await signedIn(req, ctx))));
      case 'PUT /user':
        return sendJson(res, 200, await updateUser(ctx, await signedIn(req, ctx), await readJson(req)));
      case 'GET /settings':
        return sendJson(res, 200, SETTINGS);
      case 'GET /health':
        return sendJson(res, 200, { name: 'GoTrue', description: 'Korvel local accounts' });
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  } catch (error) {
    if (error instanceof TokenError && (error.reason === 'no_key' || error.reason === 'bad_key')) throw error;
    if (error instanceof TokenError) throw jwtError(error);
    throw error;
  }
};

const SETTINGS = {
  external: { email: true, phone: false, anonymous_users: false },
  disable_signup: false,
  mailer_autoconfirm: true,
  phone_autoconfirm: false,
  sms_provider: '',
};

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Record<string, unknown>;
}

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authError(400, 'validation_failed', `${key} must be a string`);
  return value;
}

function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw authError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
}

function metadata(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const data = body.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw authError(400, 'validation_failed', 'data must be an object');
  }
  return data as Record<string, unknown>;
}

async function signUp(ctx: ServerContext, body: Record<string, unknown>) {
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (optionalString(body, 'phone'))
    throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  if (rawEmail === undefined && password === undefined) {
    throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  if (!rawEmail) throw authError(400, 'validation_failed', 'To signup, please provide your email');
  const email = checkEmail(rawEmail);
  if (password === undefined)
    throw authError(422, 'weak_password', 'Signup requires a valid password', {
      weak_password: { reasons: ['length'] },
    });
  checkPassword(password);
  const data = metadata(body) ?? {};
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  let opened: { user: UserRow; session: OpenedSession };
  try {
    opened = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), now(), '{"provider":"email","providers":["email"]}', $3)
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(data)],
      );
      return { user: rows[0], session: await openSession(tx, rows[0].id) };
    });
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    console.error('❌ Не удалось создать учётную запись:', error instanceof Error ? error.message : error);
    throw authError(500, 'unexpected_failure', 'Database error saving new user');
  }
  return sessionJson(ctx, opened.user, opened.session);
}

async function grantToken(ctx: ServerContext, grantType: string | null, body: Record<string, unknown>) {
  if (grantType === 'password') return passwordGrant(ctx, body);
  if (grantType === 'refresh_token') {
    const token = optionalString(body, 'refresh_token');
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
    const session = await rotateRefreshToken(ctx.db, token);
    return sessionJson(ctx, await currentUserById(ctx, session.userId), session);
  }
  if (grantType === 'pkce') {
    // Sign-ups are confirmed at once, so no flow ever leaves an auth code to exchange.
    throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  throw authError(400, 'validation_failed', 'unsupported_grant_type');
}

async function passwordGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password') ?? '';
  if (!rawEmail) throw authError(400, 'validation_failed', 'missing email or phone');
  const email = rawEmail.trim().toLowerCase();
  const { rows } = await ctx.db.query<{ id: string; encrypted_password: string | null }>(
    'select id, encrypted_password from auth.users where lower(email) = $1',
    [email],
  );
  const found = rows[0];
  const matches = await bcrypt.compare(password, found?.encrypted_password ?? DUMMY_HASH).catch(() => false);
  if (!found?.encrypted_password || !matches) {
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  const opened = await ctx.db.transaction(async (tx) => {
    const updated = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [found.id],
    );
    const user = updated.rows[0];
    if (!user) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    return { user, session: await openSession(tx, user.id) };
  });
  return sessionJson(ctx, opened.user, opened.session);
}

async function sessionJson(ctx: ServerContext, user: UserRow, session: OpenedSession) {
  const accessToken = await ctx.signAccessToken({ id: user.id, email: user.email }, session.sessionId);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
    refresh_token: session.refreshToken,
    user: userJson(user),
  };
}

/** The caller of `/user` and `/logout`: a valid user token whose session still exists. */
async function signedIn(req: IncomingMessage, ctx: ServerContext): Promise<RequestClaims & { sub: string }> {
  if (!/^Bearer\s+\S/i.test(req.headers.authorization ?? '')) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const claims = await ctx.claimsFor(req);
  if (typeof claims.sub !== 'string' || claims.role === 'anon') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return claims as RequestClaims & { sub: string };
}

function jwtError(error: TokenError): HttpError {
  if (error.reason === 'session_gone') {
    return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const why =
    error.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
  return authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
}

async function currentUserById(ctx: ServerContext, id: string): Promise<UserRow> {
  const { rows } = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  if (!rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return rows[0];
}

const currentUser = (ctx: ServerContext, claims: { sub: string }) => currentUserById(ctx, claims.sub);

async function updateUser(ctx: ServerContext, claims: { sub: string }, body: Record<string, unknown>) {
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  const data = metadata(body);
  const email = rawEmail === undefined ? undefined : checkEmail(rawEmail);
  if (password !== undefined) checkPassword(password);
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  try {
    const { rows } = await ctx.db.query<UserRow>(
      `update auth.users
          set email = coalesce($2, email),
              encrypted_password = coalesce($3, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'::jsonb),
              updated_at = now()
        where id = $1
        returning ${USER_COLUMNS}`,
      [claims.sub, email ?? null, hash, data === undefined ? null : JSON.stringify(data)],
    );
    if (!rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(rows[0]);
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw error;
  }
}

async function logout(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, scope: string) {
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const claims = await signedIn(req, ctx);
  if (typeof claims.session_id !== 'string')
    throw authError(403, 'bad_jwt', 'invalid claim: missing session_id claim');
  await endSessions(ctx.db, claims.sub, claims.session_id, scope);
  sendEmpty(res, 204);
}
