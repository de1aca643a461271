// The payment sandbox: the answers of `order/pay` in the shapes the phone's payment services take
// (WeChat Pay's app payment fields, Alipay's `orderInfo` text), and the sandbox's own notifications.
// No money moves: the app's wallet sheet confirms through the reference server, which checks the
// signature before it settles an order. Signatures are real, so a forged or altered request fails.
import { createHmac, createSign, createVerify, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { yuan } from '../shared/money';

export interface SandboxCharge {
  /** The order number the app pays (`uni`). */
  orderId: string;
  /** Amount in fen (1/100 yuan), computed by the server. */
  amountFen: number;
  subject: string;
}

export interface WechatMerchant {
  appId: string;
  mchId: string;
  /** API key of the merchant: the HMAC key of every signature. */
  key: string;
}

/** The app payment fields as WeChat Pay's unified order answers them, camel-cased as `jsConfig` carries them. */
export interface WechatAppPayConfig {
  appId: string;
  partnerId: string;
  prepayId: string;
  package: 'Sign=WXPay';
  nonceStr: string;
  timestamp: string;
  paySign: string;
}

/** WeChat Pay's signature: fields sorted by name, empty ones left out, `&key=` appended, HMAC-SHA256, upper case. */
export function wechatSign(fields: Record<string, string | number>, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newPrepayId(): string {
  return `wx${Date.now().toString(36)}${randomBytes(12).toString('hex')}`;
}

/** Signs the app payment request for a prepay id the sandbox issued. */
export function wechatAppPay(merchant: WechatMerchant, prepayId: string, now = Date.now()): WechatAppPayConfig {
  const nonceStr = randomBytes(16).toString('hex');
  const timestamp = String(Math.floor(now / 1000));
  // The signed names are those of the app payment interface (lower case), not of `jsConfig`.
  const paySign = wechatSign(
    { appid: merchant.appId, partnerid: merchant.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonceStr, timestamp },
    merchant.key,
  );
  return { appId: merchant.appId, partnerId: merchant.mchId, prepayId, package: 'Sign=WXPay', nonceStr, timestamp, paySign };
}

export function verifyWechatAppPay(merchant: WechatMerchant, config: WechatAppPayConfig): boolean {
  const expected = wechatSign(
    { appid: config.appId, partnerid: config.partnerId, prepayid: config.prepayId, package: config.package, noncestr: config.nonceStr, timestamp: config.timestamp },
    merchant.key,
  );
  return config.appId === merchant.appId && config.partnerId === merchant.mchId && safeEqual(expected, config.paySign);
}

/** A payment result notification as WeChat Pay sends it (the XML's fields), signed. */
export function wechatNotification(merchant: WechatMerchant, charge: SandboxCharge, transactionId: string): Record<string, string> {
  const fields: Record<string, string> = {
    appid: merchant.appId,
    mch_id: merchant.mchId,
    nonce_str: randomBytes(16).toString('hex'),
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    out_trade_no: charge.orderId,
    total_fee: String(charge.amountFen),
    transaction_id: transactionId,
    sign_type: 'HMAC-SHA256',
  };
  return { ...fields, sign: wechatSign(fields, merchant.key) };
}

export function verifyWechatNotification(merchant: WechatMerchant, fields: Record<string, unknown>): boolean {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') return false;
    texts[name] = value;
  }
  if (!texts.sign || texts.appid !== merchant.appId || texts.mch_id !== merchant.mchId) return false;
  return safeEqual(wechatSign(texts, merchant.key), texts.sign);
}

export interface AlipayMerchant {
  appId: string;
  /** RSA key of the app (RSA2: SHA256withRSA). */
  privateKey: KeyObject;
  publicKey: KeyObject;
}

function alipayTimestamp(now: number): string {
  // Alipay's timestamps are Beijing time, "yyyy-MM-dd HH:mm:ss".
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function alipaySigningText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

/** The `orderInfo` text of Alipay's app payment: the request parameters, signed RSA2, each value URL-encoded. */
export function alipayOrderInfo(merchant: AlipayMerchant, charge: SandboxCharge, notifyUrl: string, now = Date.now()): string {
  const params: Record<string, string> = {
    app_id: merchant.appId,
    biz_content: JSON.stringify({
      out_trade_no: charge.orderId,
      total_amount: yuan(charge.amountFen),
      subject: charge.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    notify_url: notifyUrl,
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(now),
    version: '1.0',
  };
  const sign = createSign('RSA-SHA256').update(alipaySigningText(params), 'utf8').sign(merchant.privateKey, 'base64');
  return Object.entries({ ...params, sign })
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Reads an `orderInfo` text back; undefined when its signature does not hold. */
export function verifyAlipayOrderInfo(merchant: AlipayMerchant, orderInfo: string): { params: Record<string, string>; charge: { orderId: string; amount: string } } | undefined {
  const params: Record<string, string> = {};
  try {
    for (const pair of orderInfo.split('&')) {
      const at = pair.indexOf('=');
      if (at <= 0) return undefined;
      params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
    }
  } catch {
    return undefined;
  }
  const sign = params.sign;
  if (!sign || params.app_id !== merchant.appId || params.sign_type !== 'RSA2') return undefined;
  const ok = createVerify('RSA-SHA256').update(alipaySigningText(params), 'utf8').verify(merchant.publicKey, sign, 'base64');
  if (!ok) return undefined;
  try {
    const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown };
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return undefined;
    return { params, charge: { orderId: biz.out_trade_no, amount: biz.total_amount } };
  } catch {
    return undefined;
  }
}
