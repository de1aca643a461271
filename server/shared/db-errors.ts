// What a failed statement says, on either database: PostgreSQL's SQLSTATE or better-sqlite3's code.

/** The driver's code of a failure; anything thrown may be no object at all. */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** A unique index or primary key refused the row: someone else wrote it first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL ended the transaction to resolve a conflict (serialization failure, deadlock): running it again may pass. */
export function isTransactionConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40001' || code === '40P01';
}
