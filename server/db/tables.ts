// The tables of the server's database, as Kysely sees them. Each migration declares the tables it
// creates (and the columns it adds) beside its statements, by augmenting `Tables` here:
//   declare module '../tables' { interface Tables { footprints: FootprintsTable } }
// Times are milliseconds since the epoch (seconds where a column says so); money is in cents; flags
// are 0/1 integers on both databases.
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

/** A column with a database default: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** Every table, by its name; filled in by the migrations that create them. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declared by merging, see above
export interface Tables {}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>;
export type RowUpdate<T extends keyof Tables> = Updateable<Tables[T]>;
