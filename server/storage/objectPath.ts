import { storageError } from './storageError';

/** A bucket and an object name inside it, both decoded and checked. */
export interface ObjectKey {
  readonly bucket: string;
  readonly name: string;
}

const MAX_NAME_LENGTH = 1024;
// The characters hosted Storage accepts in object keys; everything else is refused there too.
const KEY_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]*$/;
const BUCKET_CHARACTERS = /^[\w!\-.*'() &$@=;:+,?]{1,100}$/;

/**
 * Splits `<bucket>/<name...>` as it arrives in the request line (percent-encoded by fetch)
 * into a checked key. Refuses anything that could mean another place than the bucket:
 * dot segments, empty segments, backslashes, NUL, encoded slashes.
 */
export function parseObjectKey(rawPath: string, requireName = true): ObjectKey {
  const segments = rawPath.split('/');
  if (segments[0] === '') segments.shift();
  if (segments.length > 1 && segments[segments.length - 1] === '' && !requireName) segments.pop();
  const decoded = segments.map(decodeSegment);
  const bucket = decoded.shift() ?? '';
  if (!BUCKET_CHARACTERS.test(bucket) || bucket === '.' || bucket === '..') {
    throw storageError(400, '400', 'InvalidBucketName', 'The bucket name is invalid');
  }
  const name = decoded.join('/');
  if (!requireName && decoded.length === 0) return { bucket, name: '' };
  checkName(name);
  return { bucket, name };
}

/** Checks an object name given in a body (e.g. the prefixes of a delete). */
export function checkName(name: string): void {
  const invalid = () => storageError(400, '400', 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw invalid();
  if (!KEY_CHARACTERS.test(name)) throw invalid();
  for (const part of name.split('/')) {
    if (part === '' || part === '.' || part === '..') throw invalid();
  }
}

function decodeSegment(segment: string): string {
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    throw storageError(400, '400', 'InvalidKey', 'Invalid key: malformed percent-encoding');
  }
  if (text.includes('/') || text.includes('\\') || text.includes('\0')) {
    throw storageError(400, '400', 'InvalidKey', 'Invalid key: forbidden character');
  }
  return text;
}
