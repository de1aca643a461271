// The WeChat sign-in sandbox: what the phone's WeChat app and WeChat's OAuth service do for a browser,
// which has neither. The sandbox's "WeChat user" on a browser is a random device secret it keeps in an
// HttpOnly cookie (as if WeChat were logged in on that phone); its openid and unionid are derived from
// that secret, so nobody who lacks it can sign in as that person. A sign-in hands out a one-time,
// short-lived authorisation code signed with the sandbox key; `login/bindWechat` checks the signature,
// the expiry and (in the database) that the code was not used before.
import { createHmac, randomBytes } from 'node:crypto';
import { safeEqual } from './pay-sandbox';

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000;
export const DEVICE_COOKIE = 'lv_wx_sandbox';
const DEVICE_SECRET = /^[A-Za-z0-9_-]{43}$/;
const CODE_PREFIX = 'wxsb1';

export interface WechatIdentity {
  openid: string;
  unionid: string;
}

export interface WechatCode extends WechatIdentity {
  /** The code's own id: used once. */
  id: string;
  expiresAt: number;
}

export type CodeReading = { ok: true; code: WechatCode } | { ok: false; reason: 'forged' | 'expired' };

export function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function isDeviceSecret(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_SECRET.test(value);
}

/** The device secret from a Cookie header, when it holds a well-formed one. */
export function deviceSecretOf(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (isDeviceSecret(value)) return value;
  }
  return undefined;
}

export function createWechatSandbox(key: string) {
  const mac = (purpose: string, text: string) => createHmac('sha256', key).update(`${purpose}:${text}`).digest('base64url');

  function identity(deviceSecret: string): WechatIdentity {
    // 28 characters, as WeChat's openids are; the unionid is the same person across the merchant's apps
    return { openid: `o${mac('openid', deviceSecret).slice(0, 27)}`, unionid: `u${mac('unionid', deviceSecret).slice(0, 27)}` };
  }

  function issueCode(who: WechatIdentity, now = Date.now()): string {
    const payload: WechatCode = { id: randomBytes(12).toString('hex'), openid: who.openid, unionid: who.unionid, expiresAt: now + WECHAT_CODE_TTL_MS };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${CODE_PREFIX}.${body}.${mac('code', body)}`;
  }

  function readCode(code: string, now = Date.now()): CodeReading {
    const [prefix, body, sign, ...rest] = code.split('.');
    if (prefix !== CODE_PREFIX || !body || !sign || rest.length > 0 || !safeEqual(sign, mac('code', body))) return { ok: false, reason: 'forged' };
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'forged' };
    }
    const p = (payload ?? {}) as Partial<WechatCode>;
    if (typeof p.id !== 'string' || typeof p.openid !== 'string' || typeof p.unionid !== 'string' || typeof p.expiresAt !== 'number') {
      return { ok: false, reason: 'forged' };
    }
    if (p.expiresAt <= now) return { ok: false, reason: 'expired' };
    return { ok: true, code: { id: p.id, openid: p.openid, unionid: p.unionid, expiresAt: p.expiresAt } };
  }

  return { identity, issueCode, readCode };
}

export type WechatSandbox = ReturnType<typeof createWechatSandbox>;
