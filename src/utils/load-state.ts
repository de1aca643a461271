// Where a page's load (or one list's) stands, as one value: a view draws its spinner, its content, its
// empty text or its failure with a retry from the phase, and never takes a failure for an empty list.
export type LoadState =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'loaded' }
  /** `message` is the text to show (the server's `msg`, else the page's fixed text). */
  | { phase: 'failed'; message: string };

export const IDLE: LoadState = Object.freeze({ phase: 'idle' });
export const LOADING: LoadState = Object.freeze({ phase: 'loading' });
export const LOADED: LoadState = Object.freeze({ phase: 'loaded' });

export function failed(message: string): LoadState {
  return { phase: 'failed', message };
}

/** The failure's text, or the empty text while the load has not failed. */
export function failureOf(load: LoadState): string {
  return load.phase === 'failed' ? load.message : '';
}

/** A load has ended, well or not. */
export function hasEnded(load: LoadState): boolean {
  return load.phase === 'loaded' || load.phase === 'failed';
}
