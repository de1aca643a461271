// Lists kept as JSON text in a column (goods pictures, a spec group's values).

/** The texts of a stored JSON list; anything else (broken JSON, no list, other values in it) reads as none. */
export function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
