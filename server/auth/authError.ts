import { HttpError } from '../http/respond';

/** GoTrue's error body; supabase-js reads `code` (with the API version header) or `error_code`. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return new HttpError(status, { code, error_code: code, message, msg: message, ...extra });
}
