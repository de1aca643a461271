/*
 * Checks that what the payment sandbox signs also verifies, and that changed input does not. Each
 * test signs with a merchant, verifies the untouched result, or alters one part and expects a
 * refusal. WeChat refusals come back as false, Alipay ones as undefined. The WeChat merchant and
 * the charge are shared constants, while RSA keys are generated anew on each call.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  alipayOrderInfo,
  newPrepayId,
  verifyAlipayOrderInfo,
  verifyWechatAppPay,
  verifyWechatNotification,
  wechatAppPay,
  wechatNotification,
  wechatSign,
  type AlipayMerchant,
} from './pay-sandbox';

const wechat = { appId: 'wx0sandbox', mchId: '1900000109', key: 'k'.repeat(32) };
const charge = { orderId: 'LV20261223001', amountFen: 4250, subject: '龙井 250g' };

/**
 * Two calls give different keys under the same app id, which the wrong-key test below relies on.
 */
function alipayMerchant(): AlipayMerchant {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { appId: '2021000000000001', privateKey, publicKey };
}

describe('WeChat Pay sandbox', () => {
  it('signs the app payment fields so that they verify, and any change breaks them', () => {
    // Months count from 0, so 11 is December; the fixed time makes the timestamp predictable, in
    // seconds.
    const config = wechatAppPay(wechat, newPrepayId(), Date.UTC(2026, 11, 23));
    expect(config).toMatchObject({ appId: wechat.appId, partnerId: wechat.mchId, package: 'Sign=WXPay', timestamp: '1797984000' });
    expect(config.paySign).toMatch(/^[0-9A-F]{64}$/);
    expect(verifyWechatAppPay(wechat, config)).toBe(true);
    // The lower-case signature fails because the comparison is byte by byte.
    for (const change of [{ prepayId: newPrepayId() }, { timestamp: '1' }, { partnerId: '1' }, { paySign: config.paySign.toLowerCase() }]) {
      expect(verifyWechatAppPay(wechat, { ...config, ...change })).toBe(false);
    }
    expect(verifyWechatAppPay({ ...wechat, key: 'other' }, config)).toBe(false);
  });

  it('signs with the fields sorted and empty ones left out', () => {
    // Both sides sign the same text, a=1&b=2&key=key.
    expect(wechatSign({ b: '2', a: '1', c: '' }, 'key')).toBe(wechatSign({ a: '1', b: '2' }, 'key'));
    expect(wechatSign({ a: '1', b: '2' }, 'key')).not.toBe(wechatSign({ a: '1', b: '3' }, 'key'));
  });

  it('accepts its own notification and refuses a forged or altered one', () => {
    const note = wechatNotification(wechat, charge, '4200000001');
    expect(note).toMatchObject({ out_trade_no: charge.orderId, total_fee: '4250', result_code: 'SUCCESS' });
    expect(verifyWechatNotification(wechat, note)).toBe(true);
    expect(verifyWechatNotification(wechat, { ...note, total_fee: '1' })).toBe(false);
    expect(verifyWechatNotification(wechat, { ...note, sign: undefined })).toBe(false);
    // As text the number would sign identically; it is refused because every field must be a
    // string.
    expect(verifyWechatNotification(wechat, { ...note, total_fee: 4250 })).toBe(false);
    expect(verifyWechatNotification({ ...wechat, key: 'x'.repeat(32) }, note)).toBe(false);
  });
});

describe('Alipay sandbox', () => {
  it('builds an RSA2-signed orderInfo that reads back to the charge', () => {
    const merchant = alipayMerchant();
    // 04:00 UTC is 12:00 in Beijing, the time expected in the timestamp.
    const info = alipayOrderInfo(merchant, charge, 'http://127.0.0.1/api/pay/notify/alipay', Date.UTC(2026, 11, 23, 4));
    expect(info).toContain('method=alipay.trade.app.pay');
    expect(info).toContain('sign_type=RSA2');
    expect(info).toContain(`timestamp=${encodeURIComponent('2026-12-23 12:00:00')}`);
    const read = verifyAlipayOrderInfo(merchant, info);
    // 4250 fen reads back as the yuan text 42.50.
    expect(read?.charge).toEqual({ orderId: charge.orderId, amount: '42.50' });
  });

  it('refuses an altered amount, another key and malformed text', () => {
    const merchant = alipayMerchant();
    const info = alipayOrderInfo(merchant, charge, 'http://127.0.0.1/n');
    const altered = info.replace(encodeURIComponent('"total_amount":"42.50"'), encodeURIComponent('"total_amount":"0.01"'));
    // Proves the replacement found its target, as replace returns the text unchanged otherwise.
    expect(altered).not.toBe(info);
    expect(verifyAlipayOrderInfo(merchant, altered)).toBeUndefined();
    // The app id is kept equal, so only the signature check can refuse this one.
    expect(verifyAlipayOrderInfo({ ...alipayMerchant(), appId: merchant.appId }, info)).toBeUndefined();
    // %E4%B8 is a cut-off UTF-8 sequence, so decodeURIComponent throws and the reader turns that
    // into undefined.
    expect(verifyAlipayOrderInfo(merchant, 'app_id=%E4%B8&sign=x')).toBeUndefined();
    expect(verifyAlipayOrderInfo(merchant, 'nonsense')).toBeUndefined();
  });
});
