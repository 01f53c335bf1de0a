import { PostgrestError } from '@supabase/supabase-js';

interface ErrorBody {
  readonly message: string;
  readonly details?: string | null;
  readonly hint?: string | null;
  readonly code?: string | null;
}

/** The `error` that supabase-js hands back, as a throwable Error keeping code and details. */
export function backendError(error: ErrorBody): Error {
  if (error instanceof Error) return error;
  return new PostgrestError({
    message: error.message,
    details: error.details ?? '',
    hint: error.hint ?? '',
    code: error.code ?? '',
  });
}

/** The text of any thrown value, for messages and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as ErrorBody).message === 'string') {
    return (error as ErrorBody).message;
  }
  return String(error);
}
