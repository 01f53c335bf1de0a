/** The navigator's view of the browser history: entries numbered by stack depth. */
export interface HistoryPort {
  push(depth: number): void;
  replace(depth: number): void;
  /** Goes back n entries on the navigator's own behalf; no pop is reported for it. */
  back(count: number): void;
  /** Reports the depth the user went back (or forward) to. */
  listen(onPop: (depth: number) => void): () => void;
}
