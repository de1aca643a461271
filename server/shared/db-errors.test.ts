/*
 * Puts each thrown value through both checks, so a code that counts as one kind of failure is also
 * shown not to count as the other.
 */
import { describe, expect, it } from 'vitest';
import { isTransactionConflict, isUniqueViolation } from './db-errors';

describe('database errors', () => {
  // Each row ends with the expected unique and conflict answers. The plain error has 23505 only as
  // its message, which must not count, because only a `code` property is read.
  it.each<[string, unknown, boolean, boolean]>([
    ['PostgreSQL unique violation', { code: '23505' }, true, false],
    ['SQLite unique index', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, true, false],
    ['SQLite primary key', { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, true, false],
    ['SQLite foreign key', { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false, false],
    ['PostgreSQL serialization failure', { code: '40001' }, false, true],
    ['PostgreSQL deadlock', { code: '40P01' }, false, true],
    ['a plain error', new Error('23505'), false, false],
    // a rejection may carry anything: none of these is a violation, and none may throw
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', '23505', false, false],
  ])('%s', (_name, error, unique, conflict) => {
    expect(isUniqueViolation(error)).toBe(unique);
    expect(isTransactionConflict(error)).toBe(conflict);
  });
});
