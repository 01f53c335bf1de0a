import type { ReactNode } from 'react';

/**
 * The wrapper of every message row: while `highlighted`, a blue glow rises, holds and fades over
 * 1600 ms; a new `generation` restarts it (two identical animations take turns, since restarting
 * one by name needs a remount).
 */
export function HighlightGlow({
  highlighted,
  generation,
  children,
}: {
  highlighted: boolean;
  generation: number;
  children: ReactNode;
}) {
  return (
    <div
      className="highlight-glow"
      data-highlighted={highlighted ? 'true' : undefined}
      style={highlighted ? { animationName: `chat-glow-${generation % 2}` } : undefined}
    >
      {children}
    </div>
  );
}
