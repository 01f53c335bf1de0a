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
        return new TokenError(
          reason,
          401,
          { code: 'PGRST303', message: 'JWT expired', details: null, hint: null },
          { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
        );
      case 'invalid':
        return new TokenError(
          reason,
          401,
          { code: 'PGRST301', message: 'JWT could not be verified', details: null, hint: null },
          {
            'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT could not be verified"',
          },
        );
      case 'session_gone':
        return new TokenError(
          reason,
          401,
          { code: 'PGRST301', message: 'JWT session has ended', details: null, hint: null },
          { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT session has ended"' },
        );
    }
  }
}
