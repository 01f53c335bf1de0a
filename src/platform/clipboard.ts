/** Puts a text on the system clipboard; throws when the browser refuses. */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('Буфер обмена недоступен');
  await clipboard.writeText(text);
}
