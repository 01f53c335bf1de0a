import { HttpError } from '../http/respond';

/** Storage's error body: `statusCode` as text, a short `error` name and a `message`. */
export function storageError(
  status: number,
  statusCode: string,
  error: string,
  message: string,
  extra: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { statusCode, error, message, ...extra });
}

export const bucketNotFound = () => storageError(400, '404', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(400, '404', 'not_found', 'Object not found');
export const duplicateObject = () => storageError(400, '409', 'Duplicate', 'The resource already exists');
export const unauthorized = () =>
  storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
export const payloadTooLarge = () =>
  storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size', {
    code: 'EntityTooLarge',
  });
