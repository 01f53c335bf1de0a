/**
 * What the conversation controller needs from the message list on screen. Offsets count from the
 * newest end: 0 shows the newest message at the bottom, larger offsets move towards older ones.
 */
export interface ScrollPort {
  /** Current distance from the newest end, in CSS pixels. */
  readonly offset: number;
  /** The largest offset the list can take (its content height minus its viewport height). */
  readonly maxOffset: number;
  /** Height of the visible part of the list. */
  readonly viewportHeight: number;
  /** The row of a message relative to the viewport's top, or null while it is not rendered. */
  rowBox(messageId: string): { readonly top: number; readonly height: number } | null;
  /** Moves to an offset; `durationMs` 0 jumps, otherwise it animates. */
  scrollToOffset(offset: number, durationMs: number): void;
  /** Brings the message at this index of `messages` (oldest first) into the middle of the viewport. */
  scrollToIndex(index: number): void;
}
