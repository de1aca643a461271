// Memberships and their one-time codes. A code is redeemed by one conditional update (the row still
// unredeemed), in the same transaction that extends the membership: two redemptions of one code, on
// one instance or two, give one membership and one refusal.
import { lockUser, type Database } from '../db/index';
import { ApiError } from '../envelope';
import { transact } from '../shared/commit';
import { sendMessage } from './messages';
import { DAY_MS } from '../limits';
import type { MemberInfo } from '../../src/api/types';

export const NOT_A_MEMBER = '普通用户';

/** Milliseconds since the epoch as "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/** A code as the app sends it, trimmed; letters keep their case. */
export const MEMBER_CODE = /^[A-Za-z0-9-]{4,50}$/;

export function createMemberService(database: Database) {
  const { db, dialect } = database;

  async function info(uid: number, now = Date.now()): Promise<MemberInfo> {
    const row = await db.selectFrom('memberships as m').innerJoin('member_plans as p', 'p.type', 'm.plan_type')
      .select(['m.plan_type', 'm.ends_at', 'p.name']).where('m.uid', '=', uid).executeTakeFirst();
    if (!row) return { member_type: '', member_type_text: NOT_A_MEMBER, member_end_time: 0, member_end_time_text: '', is_member: false };
    const running = row.ends_at > now;
    return {
      member_type: running ? row.plan_type : '',
      member_type_text: running ? row.name : NOT_A_MEMBER,
      member_end_time: Math.floor(row.ends_at / 1000),
      member_end_time_text: chinaDate(row.ends_at),
      is_member: running,
    };
  }

  /** A redemption's new membership, and what it did in the member's words. */
  async function redeem(uid: number, rawCode: string): Promise<{ info: MemberInfo; msg: string }> {
    const code = rawCode.trim();
    if (code === '') throw new ApiError('请输入兑换码');
    if (!MEMBER_CODE.test(code)) throw new ApiError('兑换码无效，请核对后重试');
    const now = Date.now();
    const msg = await transact(db, async (trx) => {
      await lockUser(trx, dialect, uid);
      const taken = await trx.updateTable('member_codes').set({ redeemed_uid: uid, redeemed_at: now })
        .where('code', '=', code).where('redeemed_uid', 'is', null).where('voided_at', 'is', null).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        const known = await trx.selectFrom('member_codes').select(['code', 'redeemed_uid']).where('code', '=', code).executeTakeFirst();
        // a code of a voided batch is told apart only while it was never redeemed
        throw new ApiError(!known ? '兑换码无效，请核对后重试' : known.redeemed_uid === null ? '该兑换码已作废' : '该兑换码已被使用');
      }
      const grant = await trx.selectFrom('member_codes as c').innerJoin('member_plans as p', 'p.type', 'c.plan_type')
        .select(['c.plan_type', 'c.days', 'p.rank', 'p.name']).where('c.code', '=', code).executeTakeFirstOrThrow();
      const current = await trx.selectFrom('memberships as m').innerJoin('member_plans as p', 'p.type', 'm.plan_type')
        .select(['m.plan_type', 'm.ends_at', 'p.rank', 'p.name']).where('m.uid', '=', uid).executeTakeFirst();
      const running = current && current.ends_at > now;
      // a running membership is extended; a higher plan replaces a lower one, a lower one keeps the higher
      const endsAt = (running ? current.ends_at : now) + grant.days * DAY_MS;
      const planType = running && current.rank > grant.rank ? current.plan_type : grant.plan_type;
      await trx.insertInto('memberships').values({ uid, plan_type: planType, ends_at: endsAt, updated_at: now })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ plan_type: planType, ends_at: endsAt, updated_at: now }))
        .execute();
      const until = chinaDate(endsAt);
      const done = !running ? `您已成为${grant.name}，有效期至${until}`
        : current.plan_type === grant.plan_type ? `您的${grant.name}有效期延长至${until}`
        : planType === current.plan_type ? `您的${current.name}高于兑换码的${grant.name}，已保留${current.name}并延长有效期至${until}`
        : `您已从${current.name}升级为${grant.name}，有效期至${until}`;
      await sendMessage(database, trx, uid, { title: '会员兑换成功', content: `${done}。` }, now);
      return `兑换成功，${done}`;
    });
    return { info: await info(uid), msg };
  }

  return { info, redeem };
}

export type MemberService = ReturnType<typeof createMemberService>;
