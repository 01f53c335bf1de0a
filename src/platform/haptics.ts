/** A light tap of feedback where the device can vibrate; nothing elsewhere. */
export function lightImpact(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // Some browsers throw when vibration is blocked by policy; feedback is optional.
  }
}
