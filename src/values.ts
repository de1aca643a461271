// Small value tests that every layer shares; this module imports nothing, so any layer may use it.

/** A record whose fields may be read: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Not undefined, null or the empty text; 0 and false are present. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
