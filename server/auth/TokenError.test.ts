import { describe, expect, it } from 'vitest';
import { TokenError, type TokenFailure } from './TokenError';

describe('TokenError', () => {
  it.each<[TokenFailure, string, string]>([
    ['expired', 'PGRST303', 'JWT expired'],
    ['invalid', 'PGRST301', 'JWT could not be verified'],
    ['session_gone', 'PGRST301', 'JWT session has ended'],
  ])('a refused token (%s) says the same in its body and its challenge', (reason, code, message) => {
    const error = TokenError.of(reason);
    expect(error.reason).toBe(reason);
    expect(error.status).toBe(401);
    expect(error.body).toEqual({ code, message, details: null, hint: null });
    expect(error.headers).toEqual({
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  });

  it.each<TokenFailure>(['no_key', 'bad_key'])('a key failure (%s) carries no bearer challenge', (reason) => {
    const error = TokenError.of(reason);
    expect(error.status).toBe(401);
    expect(error.headers).toEqual({});
  });
});
