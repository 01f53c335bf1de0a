/** The browser's system bars take the page's theme-color. */
export function setSystemBarsColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

export const SYSTEM_BARS_COLOR = '#0D0A0A';
