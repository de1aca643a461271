// The merchant console's sign-in and sessions. A console session is its own token kind in its own
// table, never an app token: an app login opens nothing here, and a console token opens nothing in the
// app. Every request looks its session up in the database together with the user's state, so a logout
// or a block ends it on every instance at once. The head office (`admin`) signs in with the SMS code and
// then a TOTP code; its secret is kept sealed and is shown only during enrolment.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { ConsoleMe, ConsoleRole, ConsoleSignIn } from '../../admin/api/types';
import { hashToken } from '../auth';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import { isValidPhone, LOGIN_CODE_TYPE } from './accounts';

export const CONSOLE_ROLES: readonly ConsoleRole[] = ['admin', 'shop_admin', 'verifier'];
/** A console session lasts a working day; the second-factor step only a few minutes. */
export const CONSOLE_SESSION_TTL_MS = 12 * 3600 * 1000;
export const SECOND_FACTOR_TTL_MS = 5 * 60 * 1000;
const TOTP_PERIOD_S = 30;
const ISSUER = 'Lumavo 管理后台';

export interface ConsoleUser {
  uid: number;
  phone: string;
  nickname: string;
  role: ConsoleRole;
  stage: 'totp' | 'full';
}

export const isConsoleRole = (role: string): role is ConsoleRole => (CONSOLE_ROLES as readonly string[]).includes(role);

/** Sealing of the TOTP secrets: AES-256-GCM under a key derived from the server's secret. */
function sealer(secret: string) {
  const key = createHmac('sha256', secret).update('console-totp-seal').digest();
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
    },
    open(sealed: string): string {
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || !iv || !tag || !body) throw new Error('sealed TOTP secret of an unknown form');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
  };
}

const totpOf = (phone: string, secret: OTPAuth.Secret) =>
  new OTPAuth.TOTP({ issuer: ISSUER, label: phone, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, secret });

export interface ConsoleServiceOptions {
  secret: string;
  /** Checks and uses up an SMS login code; the app's account service does it. */
  verifyCode: (phone: string, code: string, type?: string) => Promise<void>;
}

export function createConsoleService(database: Database, { secret, verifyCode }: ConsoleServiceOptions) {
  const { db } = database;
  const secrets = sealer(secret);

  async function issue(uid: number, stage: 'totp' | 'full', now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await db.insertInto('console_sessions')
      .values({ token_hash: hashToken(token), uid, stage, expires_at: now + (stage === 'full' ? CONSOLE_SESSION_TTL_MS : SECOND_FACTOR_TTL_MS), created_at: now })
      .execute();
    return token;
  }

  /** The SMS step: the same accounts and codes as the app; only staff of the console get a session. */
  async function signIn(phone: string, captcha: string): Promise<ConsoleSignIn> {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    if (!/^\d{4,6}$/.test(captcha)) throw new ApiError('请输入正确的验证码');
    await verifyCode(phone, captcha, LOGIN_CODE_TYPE);
    const user = await db.selectFrom('users').select(['uid', 'role', 'status']).where('phone', '=', phone).executeTakeFirst();
    if (!user || !isConsoleRole(user.role)) throw new ApiError('该账号无权登录管理后台', { code: 'forbidden' });
    if (user.status !== 1) throw new ApiError('该账号已停用，请联系客服');
    if (user.role !== 'admin') return { token: await issue(user.uid, 'full'), stage: 'full', role: user.role, enrol: null };
    const token = await issue(user.uid, 'totp');
    const totp = await db.selectFrom('console_totp').select(['enrolled_at']).where('uid', '=', user.uid).executeTakeFirst();
    if (totp?.enrolled_at != null) return { token, stage: 'totp', role: 'admin', enrol: null };
    // Not enrolled yet: a fresh key each time until a code confirms one, shown only in this answer.
    const key = new OTPAuth.Secret({ size: 20 });
    const now = Date.now();
    await db.insertInto('console_totp').values({ uid: user.uid, secret_sealed: secrets.seal(key.base32), created_at: now })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ secret_sealed: secrets.seal(key.base32), created_at: now }).where('console_totp.enrolled_at', 'is', null))
      .execute();
    const uri = totpOf(phone, key).toString();
    return { token, stage: 'totp', role: 'admin', enrol: { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret: key.base32 } };
  }

  /**
   * The second step: a right TOTP code turns the session into a full one (and confirms an enrolment).
   * A code's time step is used once: the same code cannot open a second session.
   */
  async function secondFactor(user: ConsoleUser, token: string, code: string, now = Date.now()): Promise<void> {
    if (user.stage !== 'totp') throw new ApiError('无需二次验证');
    if (!/^\d{6}$/.test(code)) throw new ApiError('请输入6位动态验证码');
    const row = await db.selectFrom('console_totp').select(['secret_sealed', 'last_step']).where('uid', '=', user.uid).executeTakeFirst();
    if (!row) throw new ApiError('请重新登录以绑定动态验证码');
    const totp = totpOf(user.phone, OTPAuth.Secret.fromBase32(secrets.open(row.secret_sealed)));
    const delta = totp.validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) throw new ApiError('动态验证码错误');
    const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
    await db.transaction().execute(async (trx) => {
      const used = await trx.updateTable('console_totp')
        .set((eb) => ({ last_step: step, enrolled_at: eb.fn.coalesce('enrolled_at', eb.val(now)) }))
        .where('uid', '=', user.uid).where('last_step', '<', step)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new ApiError('动态验证码已使用，请等待下一个');
      const done = await trx.updateTable('console_sessions')
        .set({ stage: 'full', expires_at: now + CONSOLE_SESSION_TTL_MS })
        .where('token_hash', '=', hashToken(token)).where('stage', '=', 'totp').where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new ApiError('登录已过期，请重新登录', { status: 401, httpStatus: 401 });
    });
  }

  /** The live console session of a token: an active staff user, the session unexpired. */
  async function sessionOf(token: string | undefined, now = Date.now()): Promise<ConsoleUser | null> {
    if (!token) return null;
    const row = await db.selectFrom('console_sessions as s')
      .innerJoin('users as u', 'u.uid', 's.uid')
      .select(['u.uid', 'u.phone', 'u.nickname', 'u.role', 's.stage'])
      .where('s.token_hash', '=', hashToken(token))
      .where('s.expires_at', '>', now)
      .where('u.status', '=', 1)
      .executeTakeFirst();
    if (!row || !isConsoleRole(row.role)) return null;
    return { uid: row.uid, phone: row.phone, nickname: row.nickname, role: row.role, stage: row.stage };
  }

  async function logout(token: string): Promise<void> {
    await db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  const me = (user: ConsoleUser): ConsoleMe => ({ ...user });

  return { signIn, secondFactor, sessionOf, logout, me };
}

/** Ends every session of a user, the app's and the console's (a block); inside the block's transaction. */
export async function endSessionsOf(trx: Db, uid: number): Promise<void> {
  await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
  await trx.deleteFrom('console_sessions').where('uid', '=', uid).execute();
}

export type ConsoleService = ReturnType<typeof createConsoleService>;
