// Work that must follow a commit and never a rollback (telling the live pages what changed): asked for
// inside a transaction with `afterCommit`, run by `transact` once that transaction has committed. A
// service that may run inside its caller's transaction takes it as `on` and calls `transact(on, …)`:
// given the database it opens its own; given a transaction `transact` opened, it works inside it and
// the outer `transact` runs what was asked once the whole has committed.
import type { Db } from '../db/index';

const waiting = new WeakMap<Db, (() => Promise<void>)[]>();

export async function transact<T>(on: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (waiting.has(on)) return work(on);
  // a transaction opened elsewhere would commit without running what was asked of it
  if (on.isTransaction) throw new Error('transact() was handed a transaction it did not open');
  const after: (() => Promise<void>)[] = [];
  const result = await on.transaction().execute(async (trx) => {
    waiting.set(trx, after);
    try {
      return await work(trx);
    } finally {
      waiting.delete(trx);
    }
  });
  for (const run of after) await run();
  return result;
}

/** Runs `run` once the transaction `trx` has committed; nothing when it rolls back. */
export function afterCommit(trx: Db, run: () => Promise<void>): void {
  const after = waiting.get(trx);
  if (!after) throw new Error('afterCommit() needs a transaction opened by transact()');
  after.push(run);
}
