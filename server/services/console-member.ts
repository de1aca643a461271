// The console's membership: the plans and batches of redeem codes (made, exported, voided). Each code
// is redeemed once by the member service's conditional update, which also refuses a voided code; a
// batch is voided by one update of its codes still unredeemed, so a code redeemed at that moment is
// either redeemed or voided, never both.
import { randomInt } from 'node:crypto';
import type { AdminCodeBatch, AdminMemberPlan, MemberCodeExport } from '../../admin/api/types';
import type { Database } from '../db/index';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';

/**
 * The upper limit is inclusive: generate accepts exactly 1000 codes. With its inserts of 200 rows,
 * a full batch takes five statements inside one transaction, so raising this lengthens that
 * transaction.
 */
export const MAX_BATCH = 1000;
/**
 * Ten years of 365 days, also inclusive. It bounds the days of one code, which generate copies
 * onto the batch and onto each code row.
 */
export const MAX_DAYS = 3650;
/** The characters of a redeem code: no 0/O, 1/I/L, so a code read aloud or typed stays one code. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new redeem code: four groups of four (16 characters of 31, about 79 bits), "ABCD-EFGH-…". */
export function newMemberCode(): string {
  // randomInt draws from the crypto generator with an exclusive upper bound, so the index runs
  // from 0 to 30 and always hits a character. Nothing here checks for a code already stored;
  // generate only removes repeats within its own batch.
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let part = '';
    for (let i = 0; i < 4; i++) part += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(part);
  }
  return groups.join('-');
}

/** A field of a CSV line, quoted where it must be; a leading = + - @ is kept from being read as a formula. */
export const csvField = (text: string) => {
  // The apostrophe goes in before the quoting below, so it ends up inside the quotes: =1,2 becomes
  // '=1,2 and then "'=1,2". Done the other way round, the test would see the opening quote as
  // first character and miss the equals sign.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/**
 * Keeps no state between calls: each method works from the database. The methods that write do so
 * in a transaction that also holds their audit entry, so a failed audit write undoes the change as
 * well.
 */
export function createConsoleMemberService(database: Database) {
  const { db } = database;

  async function plans(): Promise<AdminMemberPlan[]> {
    // Members are counted at the moment of the query: a membership whose ends_at has passed drops
    // out without any clean-up job. The count comes from a subquery, so a plan without members
    // still appears, with 0.
    const rows = await db.selectFrom('member_plans as p')
      .select((eb) => [
        'p.type', 'p.name', 'p.description', 'p.rank',
        eb.selectFrom('memberships as m').select((e) => e.fn.countAll<number>().as('n')).whereRef('m.plan_type', '=', 'p.type').where('m.ends_at', '>', Date.now()).as('members'),
      ])
      .orderBy('p.rank', 'desc').orderBy('p.type').execute();
    return rows.map((r) => ({ type: r.type, name: r.name, description: r.description, rank: r.rank, members: Number(r.members ?? 0) }));
  }

  // The type is the key: an existing type is updated, an unknown one creates a plan. A type can't
  // be renamed here, since saving under another type makes a second plan.
  async function savePlan(actor: ConsoleUser, plan: { type: string; name: string; description: string; rank: number }): Promise<void> {
    const name = plan.name.trim();
    if (!name) throw new ApiError('请填写会员名称');
    // Spreading counts code points, not UTF-16 units, so an emoji with a length of 2 counts as one
    // character towards the 20.
    if ([...name].length > 20) throw new ApiError('会员名称最多20个字');
    // One letter plus 1 to 19 further characters gives the 2 to 20 of the message: "vip_1" passes,
    // "v" and "1vip" don't.
    if (!/^[a-z][a-z0-9_]{1,19}$/.test(plan.type)) throw new ApiError('会员类型须为2至20个小写字母、数字或下划线，以字母开头');
    const description = plan.description.trim();
    await db.transaction().execute(async (trx) => {
      const was = await trx.selectFrom('member_plans').select(['type', 'name', 'description', 'rank']).where('type', '=', plan.type).executeTakeFirst();
      // The plan's own row is left out, otherwise saving a new description under an unchanged name
      // would clash with itself.
      const clash = await trx.selectFrom('member_plans').select('type').where('name', '=', name).where('type', '!=', plan.type).executeTakeFirst();
      if (clash) throw new ApiError('会员名称已存在');
      const after = { type: plan.type, name, description, rank: plan.rank };
      // Compared with the trimmed values, so a save that differs only in outer spaces writes
      // neither the row nor an audit entry.
      if (was && was.name === name && was.description === description && was.rank === plan.rank) return;
      if (was) await trx.updateTable('member_plans').set({ name, description, rank: plan.rank }).where('type', '=', plan.type).execute();
      else await trx.insertInto('member_plans').values(after).execute();
      // The target is the same text for each plan; which plan was meant is read from the type
      // inside after.
      await writeAudit(trx, actor, { action: was ? 'member.plan' : 'member.plan.create', target: 'plan:0', before: was ?? null, after });
    });
  }

  async function batches(): Promise<AdminCodeBatch[]> {
    const rows = await db.selectFrom('member_code_batches as b').innerJoin('member_plans as p', 'p.type', 'b.plan_type')
      .select((eb) => [
        'b.id', 'b.plan_type', 'p.name as plan_name', 'b.days', 'b.count', 'b.note', 'b.created_at', 'b.voided_at',
        eb.selectFrom('member_codes as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.batch_id', '=', 'b.id').where('c.redeemed_uid', 'is not', null).as('redeemed'),
      ])
      .orderBy('b.id', 'desc').limit(100).execute();
    // voidedAt stays null for a live batch, because Number(null) would give 0, a valid time in
    // 1970.
    return rows.map((r) => ({
      id: r.id, planType: r.plan_type, planName: r.plan_name, days: r.days, count: r.count, note: r.note,
      redeemed: Number(r.redeemed ?? 0), createdAt: Number(r.created_at), voidedAt: r.voided_at === null ? null : Number(r.voided_at),
    }));
  }

  async function generate(actor: ConsoleUser, f: { planType: string; days: number; count: number; note: string }): Promise<AdminCodeBatch> {
    // isInteger is needed besides the range: NaN fails both comparisons and would slip through
    // them, and 2.5 lies within the range.
    if (!Number.isInteger(f.count) || f.count < 1 || f.count > MAX_BATCH) throw new ApiError(`每批可生成1至${MAX_BATCH}个兑换码`);
    if (!Number.isInteger(f.days) || f.days < 1 || f.days > MAX_DAYS) throw new ApiError(`有效天数须为1至${MAX_DAYS}天`);
    const note = f.note.trim();
    if ([...note].length > 50) throw new ApiError('备注最多50个字');
    // Batch, codes and audit entry commit together, so a failing insert, such as one refused by a
    // constraint, leaves no batch with part of its codes.
    const id = await db.transaction().execute(async (trx) => {
      const plan = await trx.selectFrom('member_plans').select(['type', 'name']).where('type', '=', f.planType).executeTakeFirst();
      if (!plan) throw new ApiError('会员类型不存在');
      const now = Date.now();
      const batch = await trx.insertInto('member_code_batches')
        .values({ plan_type: plan.type, days: f.days, count: f.count, note, created_by: actor.uid, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const codes = new Set<string>();
      // The set drops a code drawn twice, and the loop runs on its size, so the batch gets exactly
      // f.count different codes.
      while (codes.size < f.count) codes.add(newMemberCode());
      const list = [...codes];
      // Inserts in slices to bound the parameters of one statement: 450 codes go in as 200, 200
      // and 50. Each row carries its own plan type and days.
      for (let i = 0; i < list.length; i += 200) {
        await trx.insertInto('member_codes').values(list.slice(i, i + 200).map((code) => ({ code, plan_type: plan.type, days: f.days, batch_id: batch.id, created_at: now }))).execute();
      }
      await writeAudit(trx, actor, { action: 'member.codes', target: `batch:${batch.id}`, before: null, after: { plan: plan.name, days: f.days, count: f.count, note } });
      return batch.id;
    });
    // Read after the commit, because batches() queries through db and not through trx. The new
    // batch stands near the top of that list, which is ordered by id downwards.
    return (await batches()).find((b) => b.id === id)!;
  }

  async function exportBatch(batchId: number): Promise<MemberCodeExport> {
    const batch = await db.selectFrom('member_code_batches as b').innerJoin('member_plans as p', 'p.type', 'b.plan_type')
      .select(['b.id', 'p.name', 'b.days']).where('b.id', '=', batchId).executeTakeFirst();
    if (!batch) throw new ApiError('兑换码批次不存在', { code: 'not_found', status: 404 });
    const codes = await db.selectFrom('member_codes').select(['code', 'redeemed_at', 'voided_at']).where('batch_id', '=', batchId).orderBy('code').execute();
    const lines = [['兑换码', '会员类型', '天数', '状态'].join(',')];
    // Redemption is tested first, so a code redeemed before its batch was voided still shows as
    // redeemed. An unused 30-day code gives a line like ABCD-EFGH-JKMN-PQRS,name,30,未使用.
    for (const c of codes) lines.push([c.code, batch.name, String(batch.days), c.redeemed_at !== null ? '已兑换' : c.voided_at !== null ? '已作废' : '未使用'].map(csvField).join(','));
    // a byte-order mark, so spreadsheet programs read the Chinese as UTF-8
    return { filename: `member-codes-${batch.id}.csv`, csv: `\uFEFF${lines.join('\r\n')}\r\n`, count: codes.length };
  }

  async function voidBatch(actor: ConsoleUser, batchId: number): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const now = Date.now();
      // The voided_at condition makes this update the gate: of two simultaneous calls, one gets
      // the row back and the other gets nothing and is refused below.
      const batch = await trx.updateTable('member_code_batches').set({ voided_at: now })
        .where('id', '=', batchId).where('voided_at', 'is', null).returning(['id', 'count']).executeTakeFirst();
      if (!batch) {
        // No row above has two causes, so this second look tells a batch already voided from one
        // that doesn't exist; only the latter answers 404.
        const known = await trx.selectFrom('member_code_batches').select('id').where('id', '=', batchId).executeTakeFirst();
        throw new ApiError(known ? '该批兑换码已作废' : '兑换码批次不存在', known ? {} : { code: 'not_found', status: 404 });
      }
      // Redeemed codes keep their state. In a batch of 100 with 30 redeemed, 70 are voided: n is
      // 70, and the audit entry goes from 70 unused to 0.
      const voided = await trx.updateTable('member_codes').set({ voided_at: now })
        .where('batch_id', '=', batchId).where('redeemed_uid', 'is', null).where('voided_at', 'is', null).executeTakeFirst();
      // Kysely reports the updated rows as a bigint, which JSON.stringify refuses, so it is
      // converted before it reaches the audit entry and the caller.
      const n = Number(voided.numUpdatedRows);
      await writeAudit(trx, actor, { action: 'member.void', target: `batch:${batchId}`, before: { voided: false, unused: n }, after: { voided: true, unused: 0, voidedCodes: n } });
      return n;
    });
  }

  return { plans, savePlan, batches, generate, exportBatch, voidBatch };
}

export type ConsoleMemberService = ReturnType<typeof createConsoleMemberService>;
