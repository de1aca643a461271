// Member plans are named as the app names them: "huoguo" and "zaocan" (and "all"). Databases made before
// stored "hotpot" and "breakfast"; their plans, codes and memberships take the new names here. The old
// plan rows go once nothing points at them. Nothing of the schema changes, so an instance of the previous
// release keeps working beside this one (it reads the type from the row and joins on it).
import { sql, type Kysely } from 'kysely';
import { migration } from '../migration';

export const RENAMED_PLANS: ReadonlyArray<readonly [old: string, now: string]> = [['hotpot', 'huoguo'], ['breakfast', 'zaocan']];

/** The renaming itself, which may run again and then changes nothing. */
export async function renamePlans(db: Kysely<unknown>): Promise<void> {
  for (const [old, now] of RENAMED_PLANS) {
    await sql`INSERT INTO member_plans (type, name, description, rank)
      SELECT ${now}, name, description, rank FROM member_plans
      WHERE type = ${old} AND NOT EXISTS (SELECT 1 FROM member_plans WHERE type = ${now})`.execute(db);
    await sql`UPDATE member_codes SET plan_type = ${now} WHERE plan_type = ${old}`.execute(db);
    await sql`UPDATE memberships SET plan_type = ${now} WHERE plan_type = ${old}`.execute(db);
    await sql`DELETE FROM member_plans WHERE type = ${old}
      AND NOT EXISTS (SELECT 1 FROM member_codes WHERE plan_type = ${old})
      AND NOT EXISTS (SELECT 1 FROM memberships WHERE plan_type = ${old})`.execute(db);
  }
  await sql`UPDATE member_plans SET name = '早餐会员' WHERE type = 'zaocan'`.execute(db);
}

// The new names are what the app reads; going back would break it, so there is no way down.
export default migration({ up: (db) => renamePlans(db) });
