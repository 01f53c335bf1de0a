import { HttpError } from '../http/respond';

export type TokenFailure = 'no_key' | 'bad_key' | 'expired' | 'invalid' | 'session_gone';

/** A refused caller, answered PostgREST's way; auth maps `reason` onto its own error codes. */
export class TokenError extends HttpError {
  constructor(
    readonly reason: TokenFailure,
    status: number,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) {
    super(status, body, headers);
  }

  static of(reason: TokenFailure): TokenError {
    switch (reason) {
      case 'no_key':
        return new TokenError(reason, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      case 'bad_key':
        return new TokenError(reason, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      case 'expired':
        return TokenError.#badJwt(reason, 'PGRST303', 'JWT expired');
      case 'invalid':
        return TokenError.#badJwt(reason, 'PGRST301', 'JWT could not be verified');
      case 'session_gone':
        return TokenError.#badJwt(reason, 'PGRST301', 'JWT session has ended');
    }
  }

  /** A refused bearer token: the same words in the body and in the `WWW-Authenticate` challenge. */
  static #badJwt(reason: TokenFailure, code: string, message: string): TokenError {
    return new TokenError(
      reason,
      401,
      { code, message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
    );
  }
}
