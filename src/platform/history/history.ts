/** The part of the browser's History API the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** Path, query and fragment of the current entry. */
  readonly location: string;
  push(state: unknown, url: string | null): void;
  replace(state: unknown, url: string | null): void;
  /** Moves through the history; the move lands later and is reported to `listen`. */
  go(delta: number): void;
  listen(onPop: (state: unknown) => void): () => void;
}
