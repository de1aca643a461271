// Small value tests that every layer shares; this module imports nothing, so any layer may use it.

/** A record whose fields may be read: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Not undefined, null or the empty text; 0 and false are present. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A text or a finite number as text, as the server sends either for one field; anything else is empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** An amount the server sends as a number or as its text ("12.50"); 0 when it is neither. */
export function decimal(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** What a figure shows that could not be loaded: never a zero that passes for one. */
export const UNKNOWN_FIGURE = '--';

/** A figure as shown: its value once the server's (or the device's kept) figure is there, else "--". */
export function figureText(value: number | string, known: boolean): string {
  return known ? String(value) : UNKNOWN_FIGURE;
}

/** A stored value as it was written: JSON text read back (undefined when it cannot be read), anything else as it is. */
export function storedValue(stored: unknown): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}
