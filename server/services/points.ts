// The points account: the ledger of every movement, gifts between users, and paying at a shop with a
// signed, short-lived code that a shop's staff scan and deduct once. Points are whole numbers; every
// change of a balance is one conditional update that checks it, written to the ledger in the same
// transaction.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Database, Db } from '../db/index';
import { compiledOnce } from '../db/compiled';
import { hashToken, sessionQuery } from '../auth';
import { ApiError } from '../envelope';
import { sendMessage } from './messages';
import { DAY_MS } from '../limits';
import { transact } from '../shared/commit';
import { publishLive } from '../shared/live';
import { maskPhone } from '../shared/phone';
import { yuan } from '../shared/money';
import { chinaTime } from '../shared/time';
import type {
  MobileCheckData, PointsDeductData, PointsPaymentCheck, PointsPaymentCode, PointsRecord, PointsSummary, PointsTransferData, UserServiceEntry,
} from '../../src/api/types';

/** How long a payment code is accepted; the app renews it on the same beat. */
export const POINTS_CODE_TTL_MS = 300_000;
/** The most points a user may give away in one China day, all gifts together; the most one deduction may move. */
export const MAX_GIFT = 10_000;
export const GIFT_LIMIT_TEXT = `每天最多赠送${MAX_GIFT}积分`;
export const MAX_DEDUCT = 1_000_000;
export const VERIFY_TYPES = ['zaocan', 'huoguo'] as const;
export const STAFF_ROLES = ['shop_admin', 'verifier'];

export const isStaff = (role: string) => STAFF_ROLES.includes(role);

/** The first millisecond of the China day (UTC+8, no daylight saving) that holds `ms`. */
export function chinaDayStart(ms: number): number {
  const offset = 8 * 3600_000;
  return Math.floor((ms + offset) / DAY_MS) * DAY_MS - offset;
}

export interface LedgerEntry {
  uid: number;
  pm: 0 | 1;
  number: number;
  kind: string;
  title: string;
  link_id?: string;
  /**
   * Taken whatever the balance, which may go below zero: points the user was given and must give back
   * (an agreed refund takes its purchase's points in full). Spending is never so.
   */
  inFull?: boolean;
}

/**
 * Moves a user's points by `number` (taken when `pm` is 0, only while the balance covers it, unless
 * `inFull`) and writes the movement to the ledger. Gives the balance after it, or null when the balance
 * did not cover it. Call it inside the transaction of the change it belongs to.
 */
export async function movePoints(trx: Db, entry: LedgerEntry, now = Date.now()): Promise<number | null> {
  if (!Number.isSafeInteger(entry.number) || entry.number <= 0) throw new Error(`points moved must be a positive integer: ${entry.number}`);
  let update = trx.updateTable('users')
    .set((eb) => ({ integral: eb('integral', entry.pm === 1 ? '+' : '-', entry.number) }))
    .where('uid', '=', entry.uid);
  if (entry.pm === 0 && !entry.inFull) update = update.where('integral', '>=', entry.number);
  const moved = await update.returning('integral').executeTakeFirst();
  if (!moved) return null;
  await trx.insertInto('points_ledger').values({
    uid: entry.uid, pm: entry.pm, number: entry.number, balance: moved.integral, kind: entry.kind, title: entry.title,
    link_id: entry.link_id ?? '', created_at: now,
  }).execute();
  return moved.integral;
}

/**
 * The poll's read, built once: the session of the page's token and the code it shows, in one statement,
 * since a second round trip to a shared database costs more than the rest of the answer. No row: the
 * token has no session. A row without `code_id`: this user has no such code.
 */
const pollRead = compiledOnce(
  (db: Db, tokenHash: string, now: number, id: number) => sessionQuery(db, tokenHash, 'access', now)
    .leftJoin('points_codes as c', (join) => join.onRef('c.uid', '=', 'u.uid').on('c.id', '=', id))
    .select(['c.id as code_id', 'c.used_at', 'c.revoked_at', 'c.expires_at', 'c.jifen', 'c.money_cents', 'c.verify_type', 'c.balance_after']),
  ['\u0000token', -7_000_001, -7_000_002],
);

/** The code text: letters and digits only, so a scanner's reading of it takes it whole. */
const CODE_PATTERN = /^JF(\d{1,10})T(\d{10})S([0-9a-f]{32})$/;

export function createPointsService(database: Database, secret: string, giftLimit: () => Promise<number> = async () => MAX_GIFT) {
  const { db, dialect } = database;
  // Its own key, derived from the server's token secret: never stored, never logged.
  const key = createHmac('sha256', secret).update('points payment codes').digest();
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('hex').slice(0, 32);

  // Codes already found genuine: a page polls its code every second, and the signature check costs
  // more than the read. Only texts that passed it are kept, a bounded number.
  const genuine = new Map<string, { id: number; expiresAt: number }>();

  /** The code's row id and end, when the text is one this server signed; null for anything else. */
  function readCode(given: string): { id: number; expiresAt: number } | null {
    const text = given.trim();
    const known = genuine.get(text);
    if (known) return known;
    const m = CODE_PATTERN.exec(text);
    if (!m) return null;
    const signature = Buffer.from(m[3]!, 'hex');
    const wanted = Buffer.from(sign(`JF${m[1]}T${m[2]}`), 'hex');
    if (signature.length !== wanted.length || !timingSafeEqual(signature, wanted)) return null;
    const id = Number(m[1]);
    if (id < 1 || id > 2_147_483_647) return null;
    const code = { id, expiresAt: Number(m[2]) * 1000 };
    if (genuine.size >= 20_000) genuine.clear();
    genuine.set(text, code);
    return code;
  }

  async function summary(uid: number): Promise<PointsSummary> {
    const [user, sums] = await Promise.all([
      db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow(),
      db.selectFrom('points_ledger').select(['pm', (eb) => eb.fn.sum<number>('number').as('n')]).where('uid', '=', uid).groupBy('pm').execute(),
    ]);
    const of = (pm: number) => Number(sums.find((s) => Number(s.pm) === pm)?.n ?? 0);
    return { integral: user.integral, sum_integral: of(1), deduction_integral: of(0), frozen_integral: 0 };
  }

  async function records(uid: number, page: number, limit: number): Promise<PointsRecord[]> {
    const rows = await db.selectFrom('points_ledger').select(['id', 'link_id', 'title', 'pm', 'number', 'balance', 'created_at'])
      .where('uid', '=', uid).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
    return rows.map((r) => ({
      id: r.id, link_id: r.link_id, title: r.title, add_time: chinaTime(Math.floor(r.created_at / 1000)), pm: r.pm, number: r.number, balance: r.balance,
    }));
  }

  async function balance(uid: number): Promise<number> {
    return (await db.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow()).integral;
  }

  const activeUserOf = (mobile: string) =>
    db.selectFrom('users').select(['uid', 'nickname']).where('phone', '=', mobile).where('status', '=', 1).executeTakeFirst();

  /**
   * The recipient a gift may go to: an active user other than the giver, shown as the page shows them
   * (nickname, masked number). Their id is not told: the gift names the number again.
   */
  async function findRecipient(uid: number, mobile: string): Promise<MobileCheckData> {
    const found = await activeUserOf(mobile);
    if (!found) return '用户不存在';
    if (found.uid === uid) throw new ApiError('不能给自己赠送积分');
    return { nickname: found.nickname, phone: maskPhone(mobile) };
  }

  /** The user a gift to this number goes to. */
  async function recipientUid(uid: number, mobile: string): Promise<number> {
    const found = await activeUserOf(mobile);
    if (!found) throw new ApiError('赠送对象不存在');
    if (found.uid === uid) throw new ApiError('不能给自己赠送积分');
    return found.uid;
  }

  /** Both balances move in one transaction: the giver's only while it covers the gift. */
  async function transfer(fromUid: number, toUid: number, amount: number): Promise<PointsTransferData> {
    if (!Number.isSafeInteger(amount) || amount < 1) throw new ApiError('赠送积分必须为正整数');
    // the head office's daily limit, read once for this gift
    const limit = await giftLimit();
    const limitText = limit === MAX_GIFT ? GIFT_LIMIT_TEXT : `每天最多赠送${limit}积分`;
    if (amount > limit) throw new ApiError(limitText);
    if (toUid === fromUid) throw new ApiError('不能给自己赠送积分');
    return transact(db, async (trx) => {
      // Both rows held in one order, so two gifts the opposite ways wait for each other instead of deadlocking.
      if (dialect === 'postgres') {
        await trx.selectFrom('users').select('uid').where('uid', 'in', [fromUid, toUid]).orderBy('uid').forUpdate().execute();
      }
      const people = await trx.selectFrom('users').select(['uid', 'phone', 'status']).where('uid', 'in', [fromUid, toUid]).execute();
      const giver = people.find((p) => p.uid === fromUid);
      const taker = people.find((p) => p.uid === toUid);
      if (!giver) throw new ApiError('用户不存在');
      if (!taker || taker.status !== 1) throw new ApiError('赠送对象不存在');
      const now = Date.now();
      // The giver's row is held (above on PostgreSQL, by the one writer on SQLite), so two gifts at
      // once, on one instance or two, count each other.
      const today = await trx.selectFrom('points_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n'))
        .where('uid', '=', fromUid).where('kind', '=', 'gift_out').where('created_at', '>=', chinaDayStart(now)).executeTakeFirstOrThrow();
      if (Number(today.n) + amount > limit) throw new ApiError(limitText);
      const left = await movePoints(trx, { uid: fromUid, pm: 0, number: amount, kind: 'gift_out', title: `赠送积分给${maskPhone(taker.phone)}`, link_id: String(toUid) }, now);
      if (left === null) throw new ApiError('积分不足');
      const has = await movePoints(trx, { uid: toUid, pm: 1, number: amount, kind: 'gift_in', title: `收到${maskPhone(giver.phone)}赠送的积分`, link_id: String(fromUid) }, now);
      await sendMessage(database, trx, toUid, { title: '收到积分赠送', content: `${maskPhone(giver.phone)}赠送给您${amount}积分，您现在的积分为${has}。` }, now);
      return { integral: left, to_uid: toUid, number: amount };
    });
  }

  /**
   * A new payment code for the user; their earlier unused codes stop counting, so the code on the
   * screen is the only one a shop can take.
   */
  async function generateCode(uid: number): Promise<PointsPaymentCode> {
    const now = Date.now();
    const expiresAt = now + POINTS_CODE_TTL_MS;
    const { id, integral } = await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('integral').where('uid', '=', uid).executeTakeFirstOrThrow();
      if (user.integral <= 0) throw new ApiError('积分不足，无法生成付款码');
      await trx.updateTable('points_codes').set({ revoked_at: now })
        .where('uid', '=', uid).where('used_at', 'is', null).where('revoked_at', 'is', null).execute();
      // unused codes are of no use after a day; used ones stay, the ledger names them
      await trx.deleteFrom('points_codes').where('created_at', '<', now - DAY_MS).where('used_at', 'is', null).execute();
      const row = await trx.insertInto('points_codes').values({ uid, expires_at: expiresAt, created_at: now }).returning('id').executeTakeFirstOrThrow();
      return { id: row.id, integral: user.integral };
    });
    const exp = String(Math.floor(expiresAt / 1000));
    const body = `JF${id}T${exp}`;
    return { qrcode: `${body}S${sign(body)}`, integral, expires_time: Number(exp) };
  }

  /** The payment page's poll, asked with the page's token: what became of the code, or null when the token has no session. */
  async function checkCode(token: string, text: string): Promise<PointsPaymentCheck | null> {
    const code = readCode(text);
    const now = Date.now();
    // A text that is no code of ours still asks for the session (no code has id 0): a page whose login
    // ended hears that first, as from every other route.
    const row = (await pollRead(db, hashToken(token), now, code?.id ?? 0)).rows[0];
    if (!row) return null;
    if (!code || row.code_id === null) throw new ApiError('无效的付款码');
    if (row.used_at === null) return { jifen: 0, paid: 0, expired: row.revoked_at !== null || (row.expires_at ?? 0) <= now };
    return {
      jifen: row.jifen ?? 0, paid: 1, expired: false, jine: row.jifen ?? 0, money: yuan(row.money_cents ?? 0), verify_type: row.verify_type ?? '',
      current_integral: row.balance_after ?? 0,
    };
  }

  const refusal = (message: string) => new ApiError(message, 400, 200, { can_deduct: false, message } satisfies PointsDeductData);

  /**
   * The shop's deduction: the code is taken by one conditional update (a second scan, on any
   * instance, finds it used) and the points by another that checks the balance; either failing undoes both.
   */
  async function deduct(staffUid: number, text: string, f: { jine: number; moneyCents: number; verifyType: string }): Promise<PointsDeductData> {
    if (!Number.isSafeInteger(f.jine) || f.jine < 1) throw refusal('扣减积分必须为正整数');
    if (f.jine > MAX_DEDUCT) throw refusal(`单次最多扣减${MAX_DEDUCT}积分`);
    const code = readCode(text);
    if (!code) throw refusal('无效的付款码');
    const now = Date.now();
    if (code.expiresAt <= now) throw refusal('付款码已过期，请顾客刷新后重试');
    const result = await db.transaction().execute(async (trx) => {
      const taken = await trx.updateTable('points_codes')
        .set({ used_at: now, jifen: f.jine, money_cents: f.moneyCents, verify_type: f.verifyType, staff_uid: staffUid })
        .where('id', '=', code.id).where('used_at', 'is', null).where('revoked_at', 'is', null).where('expires_at', '>', now)
        .returning('uid').executeTakeFirst();
      if (!taken) {
        const row = await trx.selectFrom('points_codes').select(['used_at', 'revoked_at']).where('id', '=', code.id).executeTakeFirst();
        if (!row) throw refusal('无效的付款码');
        if (row.used_at !== null) throw refusal('该付款码已使用，请顾客刷新后重试');
        if (row.revoked_at !== null) throw refusal('付款码已失效，请顾客出示最新的付款码');
        throw refusal('付款码已过期，请顾客刷新后重试');
      }
      if (taken.uid === staffUid) throw refusal('不能扣减自己的积分');
      // The points go to the account that took the payment: the shop's, for its administrator.
      const shop = await trx.selectFrom('shops').select(['name', 'owner_uid']).where('owner_uid', '=', staffUid).orderBy('id').limit(1).executeTakeFirst();
      const payer = await trx.selectFrom('users').select('phone').where('uid', '=', taken.uid).executeTakeFirstOrThrow();
      const left = await movePoints(trx, {
        uid: taken.uid, pm: 0, number: f.jine, kind: 'pay', title: shop ? `积分付款·${shop.name}` : '积分付款', link_id: String(code.id),
      }, now);
      if (left === null) throw refusal('用户积分不足');
      await movePoints(trx, { uid: shop?.owner_uid ?? staffUid, pm: 1, number: f.jine, kind: 'pay_in', title: `收到积分付款·${maskPhone(payer.phone)}`, link_id: String(code.id) }, now);
      await trx.updateTable('points_codes').set({ balance_after: left }).where('id', '=', code.id).execute();
      return { left, payer: taken.uid };
    });
    // committed: the customer's open payment page hears it at once instead of at its next poll
    await publishLive(database.bus, [result.payer], 'points_paid', { qrcode: text.trim(), jifen: f.jine, current_integral: result.left });
    return {
      can_deduct: true, deduct_integral: f.jine, current_integral: result.left, message: '扣减成功', jine: f.jine, money: yuan(f.moneyCents), verify_type: f.verifyType,
    };
  }

  /** The user centre's grid: every entry for everyone, the staff's tools for their roles. */
  async function menu(role: string): Promise<UserServiceEntry[]> {
    const rows = await db.selectFrom('user_menus').select(['name', 'icon', 'jump_type', 'jump_url', 'need_login', 'roles'])
      .where('is_show', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
    return rows
      .filter((r) => r.roles === '' || r.roles.split(',').includes(role))
      .map((r) => ({ name: r.name, icon: r.icon, jump_type: r.jump_type, jump_url: r.jump_url, need_login: r.need_login }));
  }

  return { summary, records, balance, findRecipient, recipientUid, transfer, generateCode, checkCode, deduct, menu, readCode };
}

export type PointsService = ReturnType<typeof createPointsService>;
