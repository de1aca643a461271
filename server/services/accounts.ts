// Accounts: SMS codes (keys, rate limit, expiry, attempt limit), login by mobile number with the
// account made at its first login, the user's record, the report switch and the referrer state.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { issueToken, hashToken } from '../auth';
import { isRowId, type Database, type Db } from '../db/index';
import { compiledOnce } from '../db/compiled';
import { keptWhileUnchanged } from '../db/unchanged';
import type { SmsAdapter } from '../adapters/sms';
import type { SessionService } from './sessions';
import { ApiError } from '../envelope';
import { DAY_MS, waitText } from '../limits';
import { hit } from '../rate-limit-store';
import { STATUS } from '../shared/order-status';
import { yuan } from '../shared/money';
import type { LoginResult, ReferrerInfo, ReportStatus, SmsKey, UserInfo } from '../../src/api/types';

/** The referrer of a user who chose to bind nobody. */
export const HEADQUARTERS = '总部';

export const SMS_KEY_TTL_MS = 10 * 60 * 1000;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
/** An old token stays usable this long after a refresh, so requests already under way still pass. */
export const REFRESH_GRACE_MS = 60 * 1000;

const PHONE_RULE = /^1[3-9]\d{9}$/;

/** Eleven ASCII digits, the first 1, the second 3 to 9. */
export function isValidPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && PHONE_RULE.test(phone);
}

/**
 * Other domains add their fields to the user record and the referrer answer (coupon and favourite
 * counts, membership, reported orders). A source is set up once per database and gives the lookup
 * for one uid.
 */
export type FieldSource<T> = (db: Db) => (uid: number) => Partial<T> | Promise<Partial<T>>;
const userFieldSources: Array<FieldSource<UserInfo>> = [];
const referrerFieldSources: Array<FieldSource<ReferrerInfo>> = [];

function addSource<T>(list: Array<FieldSource<T>>, source: FieldSource<T>): () => void {
  list.push(source);
  return () => {
    const at = list.indexOf(source);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Registers a source of user-record fields; gives the function that removes it again. */
export function addUserInfoFields(source: FieldSource<UserInfo>): () => void {
  return addSource(userFieldSources, source);
}

/** Registers a source of referrer-answer fields; gives the function that removes it again. */
export function addReferrerFields(source: FieldSource<ReferrerInfo>): () => void {
  return addSource(referrerFieldSources, source);
}

type CodeCheck = { ok: true } | { ok: false; msg: string };

/**
 * The user record in one statement, built once: the account with its counters (unused coupons still
 * running, favourites) and the plan of a running membership beside it. The app asks for it on every
 * show of the user centre.
 */
const recordQuery = (db: Db, uid: number, now: number, memberNow: number) => db.selectFrom('users as u')
  .select(['u.uid', 'u.phone', 'u.nickname', 'u.avatar', 'u.sex', 'u.integral', 'u.now_money', 'u.level', 'u.role', 'u.spread_uid', 'u.created_at'])
  .select((eb) => [
    eb.selectFrom('user_coupons as c').select(eb.fn.countAll<number>().as('n'))
      .whereRef('c.uid', '=', 'u.uid').where('c.used_at', 'is', null).where('c.ends_at', '>', now).as('coupon_count'),
    eb.selectFrom('favourites as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.uid', '=', 'u.uid').as('collect_count'),
    eb.selectFrom('memberships as m').select('m.plan_type').whereRef('m.uid', '=', 'u.uid').where('m.ends_at', '>', memberNow).limit(1).as('member_type'),
  ])
  .where('u.uid', '=', uid);
const userRecord = compiledOnce(recordQuery, [-7_000_011, -7_000_012, -7_000_013]);
/**
 * The same with the first moment the record changes by the clock alone (a running coupon or membership
 * runs out): a record kept while the database is unchanged is kept until then at most.
 */
const userRecordWithEnd = compiledOnce(
  (db: Db, uid: number, now: number, memberNow: number, couponEndNow: number, memberEndNow: number) => recordQuery(db, uid, now, memberNow)
    .select((eb) => [
      eb.selectFrom('user_coupons as c').select((sub) => sub.fn.min<number>('c.ends_at').as('e'))
        .whereRef('c.uid', '=', 'u.uid').where('c.used_at', 'is', null).where('c.ends_at', '>', couponEndNow).as('coupon_end'),
      eb.selectFrom('memberships as m').select((sub) => sub.fn.min<number>('m.ends_at').as('e'))
        .whereRef('m.uid', '=', 'u.uid').where('m.ends_at', '>', memberEndNow).as('member_end'),
    ]),
  [-7_000_011, -7_000_012, -7_000_013, -7_000_014, -7_000_015],
);

export interface AccountServiceOptions {
  database: Database;
  /** Key for the code hashes. */
  secret: string;
  sms: SmsAdapter;
  /** Codes one number may be sent within a day. */
  smsPerPhoneDay?: number;
  /** Told when a refresh shortens the old token, so no instance keeps it for longer. */
  sessions?: Pick<SessionService, 'drop'>;
  /** The brand the messages are signed with (the head office's setting). */
  brand?: () => Promise<string>;
  /** How long a user record may be kept while the database is unchanged (SQLite); 0 keeps none. */
  keepMs?: number;
}

/** The purpose of the codes that log in: a code asked for another purpose (`reset`, …) does not. */
export const LOGIN_CODE_TYPE = 'login';

export function createAccountService({ database, secret, sms, smsPerPhoneDay = Infinity, sessions, brand = async () => 'Lumavo', keepMs = 0 }: AccountServiceOptions) {
  const { db } = database;
  // The user record, asked for on every show of the user centre, kept while the database is unchanged.
  const keptRecords = keptWhileUnchanged<number, UserInfo>(database, keepMs);
  let userExtras: Array<(uid: number) => Partial<UserInfo> | Promise<Partial<UserInfo>>> | null = null;
  let referrerExtras: Array<(uid: number) => Partial<ReferrerInfo> | Promise<Partial<ReferrerInfo>>> | null = null;

  const codeHash = (phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  async function issueSmsKey(): Promise<SmsKey> {
    const now = Date.now();
    const key = randomBytes(18).toString('base64url');
    await db.deleteFrom('sms_keys').where('expires_at', '<', now).execute();
    await db.insertInto('sms_keys').values({ sms_key: key, expires_at: now + SMS_KEY_TTL_MS, created_at: now }).execute();
    return { key, expires_time: Math.floor((now + SMS_KEY_TTL_MS) / 1000) };
  }

  /**
   * Sends a fresh code to the phone; the key must be one handed out by `issueSmsKey` and unused. The
   * number's row in `sms_limits` is moved on by one conditional upsert, so the 60-second rule holds
   * across instances; the message leaves after commit, and a failed hand-over takes its code back so
   * that a retry is not held up.
   */
  async function sendCode(phone: string, type: string, key: string): Promise<void> {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = Date.now();
    const codeId = await db.transaction().execute(async (trx) => {
      const used = await trx.updateTable('sms_keys').set({ used_at: now })
        .where('sms_key', '=', key).where('used_at', 'is', null).where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new ApiError('验证码请求已失效，请重新获取验证码');
      const tooSoon = (sentAt: number) => {
        const wait = Math.max(1, Math.ceil((SMS_RESEND_MS - (now - sentAt)) / 1000));
        return new ApiError(`发送过于频繁，触发流控，请${wait}秒后再试`);
      };
      // the number's last code counts too: it may predate the limits table
      const last = await trx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone)
        .orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last && now - last.created_at < SMS_RESEND_MS) throw tooSoon(last.created_at);
      const moved = await trx.insertInto('sms_limits').values({ phone, sent_at: now })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ sent_at: now }).where('sms_limits.sent_at', '<=', now - SMS_RESEND_MS))
        .executeTakeFirst();
      if (Number(moved.numInsertedOrUpdatedRows ?? 0) !== 1) {
        const limit = await trx.selectFrom('sms_limits').select('sent_at').where('phone', '=', phone).executeTakeFirst();
        throw tooSoon(limit?.sent_at ?? now);
      }
      // the number's daily cap counts codes sent, not requests: refusals use up nothing of it
      if (Number.isFinite(smsPerPhoneDay)) {
        const day = await hit(trx, `sms-phone-day:${phone}`, DAY_MS, now);
        if (day.current > smsPerPhoneDay) throw new ApiError(`该手机号今日验证码发送次数已达上限，触发流控，请${waitText(day.ttl)}后再试`);
      }
      await trx.deleteFrom('sms_codes').where('created_at', '<', now - 24 * 3600 * 1000).execute();
      const row = await trx.insertInto('sms_codes')
        .values({ phone, sms_key: key, type, code_hash: codeHash(phone, code), expires_at: now + SMS_CODE_TTL_MS, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await sms.send({ phone, code, content: `【${await brand()}】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` });
    } catch (error) {
      await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
      await db.deleteFrom('sms_limits').where('phone', '=', phone).where('sent_at', '=', now).execute();
      throw error;
    }
  }

  /**
   * Checks a code against the phone's latest one and uses it up. A try is counted before the code is
   * compared, by a conditional update, so parallel tries (on any instance) never get more than five
   * comparisons, and a right code logs in once.
   */
  async function checkCode(phone: string, code: string, type?: string): Promise<CodeCheck> {
    let latest = db.selectFrom('sms_codes').select(['id', 'code_hash', 'attempts', 'expires_at', 'consumed_at'])
      .where('phone', '=', phone);
    if (type !== undefined) latest = latest.where('type', '=', type);
    const row = await latest.orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return { ok: false, msg: '请先获取验证码' };
    if (row.consumed_at !== null) return { ok: false, msg: '验证码已失效，请重新获取' };
    if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
    if (row.expires_at <= Date.now()) return { ok: false, msg: '验证码已过期，请重新获取' };
    const counted = await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id).where('attempts', '<', SMS_MAX_ATTEMPTS).where('consumed_at', 'is', null)
      .returning('attempts').executeTakeFirst();
    if (!counted) {
      const now = await db.selectFrom('sms_codes').select('consumed_at').where('id', '=', row.id).executeTakeFirst();
      return { ok: false, msg: now?.consumed_at != null ? '验证码已失效，请重新获取' : '验证码错误次数过多，请重新获取' };
    }
    const given = Buffer.from(codeHash(phone, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      const left = SMS_MAX_ATTEMPTS - counted.attempts;
      return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' };
    }
    const consumed = await db.updateTable('sms_codes').set({ consumed_at: Date.now() })
      .where('id', '=', row.id).where('consumed_at', 'is', null).executeTakeFirst();
    if (Number(consumed.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' };
    return { ok: true };
  }

  /** For other routes that confirm a phone by code (phone binding): throws the refusal. */
  async function verifyCode(phone: string, code: string, type?: string): Promise<void> {
    const result = await checkCode(phone, code, type);
    if (!result.ok) throw new ApiError(result.msg);
  }

  async function loginByMobile(phone: string, captcha: string, spread: number): Promise<LoginResult> {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    if (!/^\d{4,6}$/.test(captcha)) throw new ApiError('请输入正确的验证码');
    const check = await checkCode(phone, captcha, LOGIN_CODE_TYPE);
    if (!check.ok) throw new ApiError(check.msg);
    let user = await db.selectFrom('users').select(['uid', 'status']).where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      const now = Date.now();
      // A promoter is bound only at the first login, and only when it names another, active user.
      const promoter = isRowId(spread)
        ? await db.selectFrom('users').select('uid').where('uid', '=', spread).where('status', '=', 1).executeTakeFirst()
        : undefined;
      // Two first logins of one number at once (two codes cannot both be right, but a replay may race)
      // make one account: the phone is unique.
      await db.insertInto('users')
        .values({ phone, nickname: `用户${phone.slice(-4)}`, spread_uid: promoter?.uid ?? null, spread_time: promoter ? now : null, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      user = await db.selectFrom('users').select(['uid', 'status']).where('phone', '=', phone).executeTakeFirstOrThrow();
    }
    if (user.status !== 1) throw new ApiError('该账号已停用，请联系客服');
    const session = await issueToken(db, user.uid, 'access');
    return {
      token: session.token,
      userInfo: await userInfo(user.uid),
      expires_time: Math.floor(session.expiresAt / 1000),
    };
  }

  async function userInfo(uid: number): Promise<UserInfo> {
    // Fields of other domains come from reads of their own: a record with any is not kept.
    const at = userFieldSources.length === 0 ? keptRecords.mark() : undefined;
    if (at !== undefined) {
      const kept = keptRecords.get(uid, at);
      if (kept) return kept;
    }
    const now = Date.now();
    const row = at !== undefined
      ? (await userRecordWithEnd(db, uid, now, now, now, now)).rows[0]
      : (await userRecord(db, uid, now, now)).rows[0];
    if (!row) throw new ApiError('用户不存在');
    const info: UserInfo = {
      uid: row.uid,
      phone: row.phone,
      nickname: row.nickname,
      avatar: row.avatar,
      sex: row.sex,
      integral: row.integral,
      now_money: yuan(row.now_money),
      level: row.level,
      role: row.role,
      // Only an administrator manages desks; a verifier verifies and deducts, and is told apart by `role`.
      is_shop_admin: row.role === 'shop_admin' ? 1 : 0,
      member_type: row.member_type ?? '',
      couponCount: Number(row.coupon_count),
      collectCount: Number(row.collect_count),
      spread_uid: row.spread_uid ?? 0,
      created_at: Math.floor(row.created_at / 1000),
    };
    if (at !== undefined) {
      const ends = row as { coupon_end?: number | null; member_end?: number | null };
      const until = Math.min(ends.coupon_end ?? Infinity, ends.member_end ?? Infinity);
      // shared by every request that finds it: nobody changes it
      keptRecords.keep(uid, at, Object.freeze(info), until);
      return info;
    }
    userExtras ??= userFieldSources.map((source) => source(db));
    for (const extra of userExtras) Object.assign(info, await extra(uid));
    return info;
  }

  /** A new token for the holder of a valid one; the old one runs out shortly after. */
  async function refresh(uid: number, oldToken: string) {
    const session = await issueToken(db, uid, 'access');
    const until = Date.now() + REFRESH_GRACE_MS;
    const oldHash = hashToken(oldToken);
    await db.updateTable('tokens').set({ expires_at: until })
      .where('token_hash', '=', oldHash).where('expires_at', '>', until).execute();
    await sessions?.drop({ token: oldHash });
    return { token: session.token, expires_time: Math.floor(session.expiresAt / 1000) };
  }

  /**
   * Removes the sessions whose tokens have run out (a batch at a time, a few batches a run). Safe with
   * several instances sweeping at once: on PostgreSQL each takes rows no other sweep holds (SKIP
   * LOCKED), so they neither wait for nor deadlock with each other; a token is refused once it has run
   * out, whether or not its row is gone yet. Gives the number removed.
   */
  async function sweepExpiredSessions(now = Date.now(), batch = 1000, batches = 10): Promise<number> {
    let removed = 0;
    for (let i = 0; i < batches; i++) {
      let due = db.selectFrom('tokens').select('token_hash').where('expires_at', '<=', now).limit(batch);
      if (database.dialect === 'postgres') due = due.forUpdate().skipLocked();
      const done = await db.deleteFrom('tokens').where('token_hash', 'in', due).executeTakeFirst();
      const n = Number(done.numDeletedRows);
      removed += n;
      if (n < batch) break;
    }
    return removed;
  }

  async function reportStatus(platform: 'ios' | 'android'): Promise<ReportStatus> {
    const row = await db.selectFrom('report_switch').select('status').where('platform', '=', platform).executeTakeFirst();
    return { status: row?.status === 1, platform };
  }

  async function referrerInfo(uid: number): Promise<ReferrerInfo> {
    const [me, ref, team, reported, image] = await Promise.all([
      db.selectFrom('users').select('spread_hq_at').where('uid', '=', uid).executeTakeFirst(),
      db.selectFrom('users as u').innerJoin('users as r', 'r.uid', 'u.spread_uid')
        .select(['r.uid', 'r.nickname', 'r.phone']).where('u.uid', '=', uid).executeTakeFirst(),
      db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('spread_uid', '=', uid).executeTakeFirstOrThrow(),
      // The team's reported orders: those its members (the users this one brought in) paid for and
      // were not refunded.
      db.selectFrom('orders as o').innerJoin('users as m', 'm.uid', 'o.uid')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.spread_uid', '=', uid).where('o.paid', '=', 1).where('o.status', '<>', STATUS.refunded)
        .executeTakeFirstOrThrow(),
      db.selectFrom('meta').select('value').where('key', '=', 'promotion_banner').executeTakeFirst(),
    ]);
    const hq = !ref && me?.spread_hq_at != null;
    const info: ReferrerInfo = {
      is_bound: Boolean(ref) || hq,
      nickname: ref?.nickname ?? (hq ? HEADQUARTERS : ''),
      tjrId: ref?.uid ?? 0,
      // A cancelled referrer keeps a placeholder where the number was: it is no number to show.
      referrer_phone: ref && isValidPhone(ref.phone) ? ref.phone : '',
      baodansum: Number(reported.n),
      renshu: Number(team.n),
      image: image?.value ?? '',
    };
    referrerExtras ??= referrerFieldSources.map((source) => source(db));
    for (const extra of referrerExtras) Object.assign(info, await extra(uid));
    return info;
  }

  return { issueSmsKey, sendCode, verifyCode, loginByMobile, userInfo, refresh, sweepExpiredSessions, reportStatus, referrerInfo };
}

export type AccountService = ReturnType<typeof createAccountService>;
