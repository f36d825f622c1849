/**
 * What the platform's history needs of a navigator, and what it gives back:
 * the launch location, and back requests (Android's back button, the
 * browser's back). On the web it also keeps the address bar in step.
 */
export interface HistoryTarget {
  /** The location to show in the address bar. */
  readonly location: string;
  /** How many pages could be popped. */
  readonly depth: number;
  /** A back request; false when there was nothing to pop. */
  back(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface HistoryAdapter {
  /** The location the app was opened at, the first time it is asked; "" after that (and when there is none). */
  takeLaunchLocation(): string;
  /** Connects the current navigator (replacing any earlier one); returns the disconnect. */
  attach(target: HistoryTarget): () => void;
}
