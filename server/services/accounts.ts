// Accounts: SMS codes (keys, rate limit, expiry, attempt limit), login by mobile number with the
// account made at its first login, the user's record, the report switch and the referrer state.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { issueToken, hashToken } from '../auth';
import type { DB } from '../db/index';
import type { SmsAdapter } from '../adapters/sms';
import { ApiError } from '../envelope';
import type { LoginResult, ReferrerInfo, ReportStatus, SmsKey, UserInfo } from '../../src/api/types';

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

/** Cents to yuan with two decimals. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Other domains add their fields to the user record and the referrer answer (coupon and favourite
 * counts, membership, reported orders). A source is compiled once per database: it prepares its
 * statements and gives the lookup for one uid.
 */
export type FieldSource<T> = (db: DB) => (uid: number) => Partial<T>;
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

interface UserRow {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  sex: number;
  role: string;
  integral: number;
  now_money: number;
  level: number;
  spread_uid: number | null;
  status: number;
  created_at: number;
}

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: number;
  consumed_at: number | null;
  created_at: number;
}

type CodeCheck = { ok: true } | { ok: false; msg: string };

export interface AccountServiceOptions {
  db: DB;
  /** Key for the code hashes. */
  secret: string;
  sms: SmsAdapter;
}

export function createAccountService({ db, secret, sms }: AccountServiceOptions) {
  const st = {
    pruneKeys: db.prepare('DELETE FROM sms_keys WHERE expires_at < ?'),
    insertKey: db.prepare('INSERT INTO sms_keys (sms_key, expires_at, created_at) VALUES (?, ?, ?)'),
    findKey: db.prepare('SELECT expires_at, used_at FROM sms_keys WHERE sms_key = ?'),
    useKey: db.prepare('UPDATE sms_keys SET used_at = ? WHERE sms_key = ? AND used_at IS NULL'),
    lastCodeSent: db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1'),
    pruneCodes: db.prepare('DELETE FROM sms_codes WHERE created_at < ?'),
    insertCode: db.prepare(
      'INSERT INTO sms_codes (phone, sms_key, type, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    latestCode: db.prepare(
      'SELECT id, code_hash, attempts, expires_at, consumed_at, created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    ),
    countAttempt: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
    consumeCode: db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL'),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    userByUid: db.prepare('SELECT * FROM users WHERE uid = ?'),
    insertUser: db.prepare('INSERT INTO users (phone, nickname, spread_uid, spread_time, created_at) VALUES (?, ?, ?, ?, ?)'),
    activeUser: db.prepare('SELECT uid FROM users WHERE uid = ? AND status = 1'),
    shortenToken: db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?'),
    reportSwitch: db.prepare('SELECT status FROM report_switch WHERE platform = ?'),
    referrer: db.prepare(
      `SELECT r.uid, r.nickname, r.phone FROM users u JOIN users r ON r.uid = u.spread_uid WHERE u.uid = ?`,
    ),
    teamSize: db.prepare('SELECT COUNT(*) AS n FROM users WHERE spread_uid = ?'),
    promotionImage: db.prepare("SELECT value FROM meta WHERE key = 'promotion_banner'"),
  };

  let userExtras: Array<(uid: number) => Partial<UserInfo>> | null = null;
  let referrerExtras: Array<(uid: number) => Partial<ReferrerInfo>> | null = null;

  const codeHash = (phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

  function issueSmsKey(): SmsKey {
    const now = Date.now();
    const key = randomBytes(18).toString('base64url');
    st.pruneKeys.run(now);
    st.insertKey.run(key, now + SMS_KEY_TTL_MS, now);
    return { key, expires_time: Math.floor((now + SMS_KEY_TTL_MS) / 1000) };
  }

  /** Sends a fresh code to the phone; the key must be one handed out by `issueSmsKey` and unused. */
  const sendCode = db.transaction((phone: string, type: string, key: string): void => {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    const now = Date.now();
    const keyRow = st.findKey.get(key) as { expires_at: number; used_at: number | null } | undefined;
    if (!keyRow || keyRow.used_at !== null || keyRow.expires_at <= now) {
      throw new ApiError('验证码请求已失效，请重新获取验证码');
    }
    const last = st.lastCodeSent.get(phone) as { created_at: number } | undefined;
    if (last && now - last.created_at < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
      throw new ApiError(`发送过于频繁，触发流控，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    st.useKey.run(now, key);
    st.pruneCodes.run(now - 24 * 3600 * 1000);
    st.insertCode.run(phone, key, type, codeHash(phone, code), now + SMS_CODE_TTL_MS, now);
    sms.send({ phone, code, content: `【Lumavo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` });
  });

  /**
   * Checks a code against the phone's latest one and uses it up. Runs inside the caller's transaction;
   * it never throws, so a counted wrong try is kept when the caller commits.
   */
  function checkCode(phone: string, code: string): CodeCheck {
    const row = st.latestCode.get(phone) as CodeRow | undefined;
    if (!row) return { ok: false, msg: '请先获取验证码' };
    if (row.consumed_at !== null) return { ok: false, msg: '验证码已失效，请重新获取' };
    if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
    if (row.expires_at <= Date.now()) return { ok: false, msg: '验证码已过期，请重新获取' };
    const given = Buffer.from(codeHash(phone, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      st.countAttempt.run(row.id);
      const left = SMS_MAX_ATTEMPTS - row.attempts - 1;
      return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' };
    }
    st.consumeCode.run(Date.now(), row.id);
    return { ok: true };
  }

  /** For other routes that confirm a phone by code (phone binding): throws the refusal. */
  function verifyCode(phone: string, code: string): void {
    const result = db.transaction(() => checkCode(phone, code))();
    if (!result.ok) throw new ApiError(result.msg);
  }

  const loginTx = db.transaction((phone: string, captcha: string, spread: number) => {
    const check = checkCode(phone, captcha);
    if (!check.ok) return check;
    let user = st.userByPhone.get(phone) as UserRow | undefined;
    if (!user) {
      const now = Date.now();
      // A promoter is bound only at the first login, and only when it names another, active user.
      const promoter = spread > 0 ? (st.activeUser.get(spread) as { uid: number } | undefined) : undefined;
      const info = st.insertUser.run(phone, `用户${phone.slice(-4)}`, promoter?.uid ?? null, promoter ? now : null, now);
      user = st.userByUid.get(info.lastInsertRowid) as UserRow;
    }
    if (user.status !== 1) return { ok: false as const, msg: '该账号已停用，请联系客服' };
    const session = issueToken(db, user.uid, 'access');
    return { ok: true as const, uid: user.uid, session };
  });

  function loginByMobile(phone: string, captcha: string, spread: number): LoginResult {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    if (!/^\d{4,6}$/.test(captcha)) throw new ApiError('请输入正确的验证码');
    const result = loginTx(phone, captcha, spread);
    if (!result.ok) throw new ApiError(result.msg);
    return {
      token: result.session.token,
      userInfo: userInfo(result.uid),
      expires_time: Math.floor(result.session.expiresAt / 1000),
    };
  }

  function userInfo(uid: number): UserInfo {
    const row = st.userByUid.get(uid) as UserRow | undefined;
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
      is_shop_admin: row.role === 'shop_admin' ? 1 : 0,
      member_type: '',
      couponCount: 0,
      collectCount: 0,
      spread_uid: row.spread_uid ?? 0,
      created_at: Math.floor(row.created_at / 1000),
    };
    userExtras ??= userFieldSources.map((source) => source(db));
    for (const extra of userExtras) Object.assign(info, extra(uid));
    return info;
  }

  /** A new token for the holder of a valid one; the old one runs out shortly after. */
  function refresh(uid: number, oldToken: string) {
    const session = issueToken(db, uid, 'access');
    st.shortenToken.run(Date.now() + REFRESH_GRACE_MS, hashToken(oldToken));
    return { token: session.token, expires_time: Math.floor(session.expiresAt / 1000) };
  }

  function reportStatus(platform: 'ios' | 'android'): ReportStatus {
    const row = st.reportSwitch.get(platform) as { status: number } | undefined;
    return { status: row?.status === 1, platform };
  }

  function referrerInfo(uid: number): ReferrerInfo {
    const ref = st.referrer.get(uid) as { uid: number; nickname: string; phone: string } | undefined;
    const team = st.teamSize.get(uid) as { n: number };
    const image = st.promotionImage.get() as { value: string } | undefined;
    const info: ReferrerInfo = {
      is_bound: Boolean(ref),
      nickname: ref?.nickname ?? '',
      tjrId: ref?.uid ?? 0,
      referrer_phone: ref?.phone ?? '',
      baodansum: 0,
      renshu: team.n,
      image: image?.value ?? '',
    };
    referrerExtras ??= referrerFieldSources.map((source) => source(db));
    for (const extra of referrerExtras) Object.assign(info, extra(uid));
    return info;
  }

  return { issueSmsKey, sendCode, verifyCode, loginByMobile, userInfo, refresh, reportStatus, referrerInfo };
}

export type AccountService = ReturnType<typeof createAccountService>;
