// The promoter relation: who brought whom. A user is bound once, never to themselves and never to
// someone in their own following (the chain up from the new referrer must not reach the user), and
// sees the people they brought in two levels with their paid orders.
import { sql } from 'kysely';
import type { Database, Db } from '../db/index';
import { isRowId } from '../db/index';
import { ApiError } from '../envelope';
import { HEADQUARTERS, isValidPhone } from './accounts';
import { yuan } from '../shared/money';
import { chinaTime } from '../shared/time';
import type { SpreadBindData, SpreadPeopleData, SpreadPerson } from '../../src/api/types';

/** The sort values the app sends, each a fixed order of ours: the text itself never reaches the SQL. */
export const SPREAD_SORTS = ['', 'orderCount DESC', 'numberCount DESC', 'u.spread_time DESC'] as const;
export type SpreadSort = (typeof SPREAD_SORTS)[number];

const ALREADY_BOUND = '您已绑定推荐人，不可更改';

/** Chains longer than this are not walked further (none is, but a loop in old data must end). */
const MAX_CHAIN = 100_000;

/** `%`, `_` and the escape itself are matched as they are. */
const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createPromotionService(database: Database) {
  const { db, dialect } = database;

  async function people(uid: number, q: { grade: number; keyword: string; sort: SpreadSort; page: number; limit: number }): Promise<SpreadPeopleData> {
    const firstLevel = db.selectFrom('users').select('uid').where('spread_uid', '=', uid);
    const [first, second] = await Promise.all([
      db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('spread_uid', '=', uid).executeTakeFirstOrThrow(),
      db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('spread_uid', 'in', firstLevel).executeTakeFirstOrThrow(),
    ]);
    let list = db.selectFrom('users as u')
      .leftJoin('orders as o', (join) => join.onRef('o.uid', '=', 'u.uid').on('o.paid', '=', 1).on('o.status', '!=', -1))
      .select((eb) => [
        'u.uid', 'u.avatar', 'u.nickname', 'u.spread_time',
        eb.fn.count<number>('o.id').as('orderCount'),
        eb.fn.coalesce(eb.fn.sum<number>('o.pay_cents'), sql<number>`0`).as('numberCents'),
      ])
      .where('u.status', '=', 1)
      .groupBy(['u.uid', 'u.avatar', 'u.nickname', 'u.spread_time']);
    list = q.grade === 1 ? list.where('u.spread_uid', 'in', firstLevel) : list.where('u.spread_uid', '=', uid);
    const keyword = q.keyword.trim();
    if (keyword) list = list.where(sql<boolean>`u.nickname LIKE ${likeText(keyword)} ESCAPE '\\'`);
    if (q.sort === 'orderCount DESC') list = list.orderBy('orderCount', 'desc');
    else if (q.sort === 'numberCount DESC') list = list.orderBy('numberCents', 'desc');
    list = list.orderBy('u.spread_time', 'desc').orderBy('u.uid', 'desc');
    const rows = await list.limit(q.limit).offset((q.page - 1) * q.limit).execute();
    const total = Number(first.n);
    const totalLevel = Number(second.n);
    return {
      total, totalLevel, count: total + totalLevel, brokerage_level: 2,
      list: rows.map((r): SpreadPerson => ({
        uid: r.uid, avatar: r.avatar, nickname: r.nickname, real_name: '',
        ...(r.spread_time ? { time: chinaTime(Math.floor(Number(r.spread_time) / 1000)) } : {}),
        orderCount: Number(r.orderCount), numberCount: yuan(Number(r.numberCents)),
      })),
    };
  }

  /** Would binding `uid` under `referrer` close a loop? Walks the referrer's chain up to its top. */
  async function reachesUser(trx: Db, referrer: number, uid: number): Promise<boolean> {
    const seen = new Set<number>();
    let at: number | null = referrer;
    while (at !== null && !seen.has(at) && seen.size < MAX_CHAIN) {
      if (at === uid) return true;
      seen.add(at);
      const row: { spread_uid: number | null } | undefined = await trx.selectFrom('users').select('spread_uid').where('uid', '=', at).executeTakeFirst();
      at = row?.spread_uid ?? null;
    }
    return at === uid;
  }

  async function bind(uid: number, referrer: { uid: number; nickname: string; status: number } | undefined): Promise<SpreadBindData> {
    if (!referrer || referrer.status !== 1) throw new ApiError('推荐人不存在，请确认后重试');
    if (referrer.uid === uid) throw new ApiError('不能绑定自己为推荐人');
    return db.transaction().execute(async (trx) => {
      // One binding at a time on the whole database: two users binding each other at once would each
      // find no loop in the chains as they were before the other's binding.
      if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(4004001)`.execute(trx);
      const me = await trx.selectFrom('users').select(['spread_uid', 'spread_hq_at']).where('uid', '=', uid).executeTakeFirstOrThrow();
      if (me.spread_uid !== null || me.spread_hq_at !== null) throw new ApiError(ALREADY_BOUND);
      if (await reachesUser(trx, referrer.uid, uid)) throw new ApiError('不能绑定您推广的用户为推荐人');
      const done = await trx.updateTable('users').set({ spread_uid: referrer.uid, spread_time: Date.now() })
        .where('uid', '=', uid).where('spread_uid', 'is', null).where('spread_hq_at', 'is', null).executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new ApiError(ALREADY_BOUND);
      return { spread_uid: referrer.uid, nickname: referrer.nickname };
    });
  }

  const userBy = (column: 'uid' | 'phone', value: number | string) =>
    db.selectFrom('users').select(['uid', 'nickname', 'status']).where(column, '=', value as never).executeTakeFirst();

  async function bindByPhone(uid: number, phone: string): Promise<SpreadBindData> {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    return bind(uid, await userBy('phone', phone));
  }

  /** A scanned promoter code: `puid` names the promoter; the code's own text must not name another. */
  async function bindByCode(uid: number, puid: string, codeText: string): Promise<SpreadBindData> {
    const text = puid.trim();
    if (!/^\d{1,10}$/.test(text) || !isRowId(Number(text))) throw new ApiError('无效的推广码');
    let named: unknown;
    try {
      named = codeText ? (JSON.parse(codeText) as { uid?: unknown }).uid : undefined;
    } catch {
      throw new ApiError('无效的推广码');
    }
    if (named !== undefined && String(named).trim() !== text) throw new ApiError('无效的推广码');
    return bind(uid, await userBy('uid', Number(text)));
  }

  /**
   * The user skips the referrer: the headquarters refers them from now on, and that is as final as a
   * binding. Asking again once it is recorded answers the same; a user with a referrer keeps them.
   */
  async function bindHeadquarters(uid: number): Promise<SpreadBindData> {
    await db.updateTable('users').set({ spread_hq_at: Date.now() })
      .where('uid', '=', uid).where('spread_uid', 'is', null).where('spread_hq_at', 'is', null).execute();
    const me = await db.selectFrom('users').select(['spread_uid', 'spread_hq_at']).where('uid', '=', uid).executeTakeFirstOrThrow();
    if (me.spread_uid !== null) throw new ApiError(ALREADY_BOUND);
    return { spread_uid: 0, nickname: HEADQUARTERS };
  }

  return { people, bindByPhone, bindByCode, bindHeadquarters };
}

export type PromotionService = ReturnType<typeof createPromotionService>;
