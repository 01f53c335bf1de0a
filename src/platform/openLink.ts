/** Whether `url` is a web address the app may hand to the browser (http and https only). */
export function canOpenLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address in a new tab without giving it a handle on this page; false when refused. */
export function openLink(url: string): boolean {
  if (!canOpenLink(url) || typeof window === 'undefined') return false;
  window.open(new URL(url).href, '_blank', 'noopener,noreferrer');
  return true;
}
