/** An object path without empty segments: backslashes become "/", blank pieces go. */
export function normalizeStoragePath(path: string): string {
  if (path.trim() === '') return '';
  return path
    .replace(/\\/g, '/')
    .split('/')
    .filter((piece) => piece.trim() !== '')
    .join('/');
}
