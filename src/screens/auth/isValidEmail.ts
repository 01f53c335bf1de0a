const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Something without an at-sign or white space, an at-sign, something, a dot, something. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}
