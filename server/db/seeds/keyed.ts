// Configuration the server seeds and the shop then edits (menu entries, payment methods, agreements,
// member plans) is written on every start by the key of each entry, where the database lacks it: a row
// that is there stays as the shop left it, and an entry the seed gained since is added. The insert
// still ignores a key another instance wrote meanwhile (its unique key decides).

/** The entries whose key the table does not hold yet. */
export function lacking<T>(entries: readonly T[], keyOf: (entry: T) => string | number, held: ReadonlyArray<string | number | null>): T[] {
  const present = new Set(held);
  return entries.filter((entry) => !present.has(keyOf(entry)));
}
