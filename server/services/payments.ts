// The cashier and the payment sandbox. `order/pay` answers the phone's payment services' request
// shapes (WeChat app-pay fields, Alipay `orderInfo`), each signed; the sandbox's confirm (the app's
// wallet sheet) and its signed notification settle the order. Settling is once: a charge takes its
// provider transaction only while it has none, the order turns paid only while it is unpaid, and the
// points of the purchase are credited in that same transaction.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import type { CashierInfo, PayMethodConfig, PayOrderData, SandboxConfirmResult } from '../../src/api/types';
import {
  alipayOrderInfo, newPrepayId, verifyAlipayOrderInfo, verifyWechatAppPay, verifyWechatNotification, wechatAppPay,
  type AlipayMerchant, type WechatMerchant,
} from '../adapters/pay-sandbox';
import type { OrderService } from './orders';
import { movePoints } from './points';
import { isUniqueViolation } from '../shared/db-errors';
import { publishLive } from '../shared/live';
import { yuan } from '../shared/money';
import { STATUS } from '../shared/order-status';

export interface Merchants {
  wechat: WechatMerchant;
  alipay: AlipayMerchant;
}

const ALIPAY_KEY_META = 'pay_sandbox_alipay_key';

/** AES-256-GCM under a key derived from the pay secret: the shared private key is never stored in the clear. */
function sealWith(secret: string) {
  const key = createHash('sha256').update(`lumavo-pay-sandbox-seal:${secret}`).digest();
  return {
    seal(text: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
    },
    open(sealed: string): string {
      const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv!);
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * The sandbox merchants. The WeChat API key is derived from the pay secret; the Alipay RSA key pair is
 * made by the first instance and kept in the database sealed under the pay secret, so every instance
 * with the same secret signs and verifies with the same pair.
 */
export async function loadMerchants(db: Db, paySecret: string): Promise<Merchants> {
  const wechat: WechatMerchant = {
    appId: 'wx8c3f5a1d2e4b6079',
    mchId: '1900009231',
    key: createHmac('sha256', paySecret).update('wechat-merchant-key').digest('hex').slice(0, 32),
  };
  const box = sealWith(paySecret);
  let stored = await db.selectFrom('meta').select('value').where('key', '=', ALIPAY_KEY_META).executeTakeFirst();
  if (!stored) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await db.insertInto('meta').values({ key: ALIPAY_KEY_META, value: box.seal(pem) }).onConflict((oc) => oc.column('key').doNothing()).execute();
    stored = await db.selectFrom('meta').select('value').where('key', '=', ALIPAY_KEY_META).executeTakeFirstOrThrow();
  }
  let pem: string;
  try {
    pem = box.open(stored.value);
  } catch {
    throw new Error('the payment sandbox key in the database was sealed with another PAY_SECRET');
  }
  const privateKey = createPrivateKey(pem);
  return { wechat, alipay: { appId: '2021000123456789', privateKey, publicKey: createPublicKey(privateKey) } };
}

export interface SandboxConfirmFields {
  order_id: string;
  provider: 'wxpay' | 'alipay';
  /** WeChat: the app payment fields as the phone's payment request received them; Alipay: `orderInfo`. */
  payload: Record<string, unknown> | string;
}

export function createPaymentService(database: Database, orders: OrderService, paySecret: string) {
  const { db } = database;
  let merchants: Promise<Merchants> | undefined;
  const merchantsOnce = () => {
    merchants ??= loadMerchants(db, paySecret).catch((error: unknown) => {
      merchants = undefined;
      throw error;
    });
    return merchants;
  };

  async function config(uid: number): Promise<PayMethodConfig[]> {
    const [methods, user] = await Promise.all([
      db.selectFrom('pay_methods').selectAll().orderBy('sort', 'desc').orderBy('value').execute(),
      db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirst(),
    ]);
    return methods.map((m) => ({
      name: m.name, value: m.value, title: m.title, icon: m.icon, payStatus: m.enabled,
      ...(m.value === 'yue' ? { number: yuan(user?.now_money ?? 0) } : {}),
    }));
  }

  async function cashier(uid: number, orderId: string): Promise<CashierInfo> {
    const row = await orders.own(uid, orderId);
    if (row.status === STATUS.cancelled && row.cancel_reason !== 'expired') throw new ApiError('订单已取消，无法支付');
    const user = await db.selectFrom('users').select('now_money').where('uid', '=', uid).executeTakeFirstOrThrow();
    return {
      pay_price: yuan(row.pay_cents),
      pay_postage: yuan(row.freight_cents),
      offline_postage: false,
      invalid_time: Math.floor(row.invalid_time / 1000),
      now_money: yuan(user.now_money),
      oid: row.id,
      paid: row.paid,
      status: row.status,
    };
  }

  /**
   * Marks the order paid, once: gives true when this call did it (and credited the points). Offline
   * goods get their verification code and wait for the shop to verify them.
   */
  /** After the commit of a settlement: the customer's open pages (the order's code, its detail) hear it. */
  async function announcePaid(orderId: string): Promise<void> {
    const row = await db.selectFrom('orders').select(['uid', 'status']).where('order_id', '=', orderId).executeTakeFirst();
    if (row) await publishLive(database.bus, [row.uid], 'order_paid', { order_id: orderId, status: row.status });
  }

  async function settle(trx: Db, orderId: string, payType: string, now: number): Promise<boolean> {
    const row = await trx.selectFrom('orders').select(['uid', 'shipping_type', 'gain_points']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    const offline = row.shipping_type === 2;
    const done = await trx.updateTable('orders')
      .set({
        paid: 1, status: offline ? STATUS.toVerify : STATUS.toShip, pay_type: payType, pay_time: now,
        ...(offline ? { verify_code: String(randomInt(100_000_000_000, 1_000_000_000_000)) } : {}),
      })
      .where('order_id', '=', orderId).where('status', '=', STATUS.unpaid).where('paid', '=', 0).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    if (row.gain_points > 0) {
      await movePoints(trx, { uid: row.uid, pm: 1, number: row.gain_points, kind: 'order_gain', title: '购物赠送积分', link_id: orderId }, now);
    }
    return true;
  }

  const refuseState = (row: { status: number; cancel_reason: string }) => {
    if (row.status === STATUS.cancelled) throw new ApiError(row.cancel_reason === 'expired' ? '订单已过期，无法支付，请重新下单' : '订单已取消，无法支付');
    throw new ApiError('订单状态异常，无法支付');
  };

  async function pay(uid: number, f: { uni: string; paytype: string; notifyUrl: string }): Promise<PayOrderData> {
    const row = await orders.own(uid, f.uni);
    if (row.paid === 1) return { status: 'SUCCESS', msg: '订单已支付' };
    if (row.status !== STATUS.unpaid) refuseState(row);
    // Nothing to charge (coupons and points covered it all): no provider takes part, the order is paid.
    if (row.pay_cents === 0) {
      const settled = await db.transaction().execute((trx) => settle(trx, row.order_id, f.paytype, Date.now()));
      if (settled) await announcePaid(row.order_id);
      return { status: 'SUCCESS', msg: settled ? '支付成功' : '订单已支付' };
    }
    const method = await db.selectFrom('pay_methods').select(['value', 'enabled']).where('value', '=', f.paytype).executeTakeFirst();
    if (!method || method.enabled !== 1) throw new ApiError('该支付方式暂不可用，请选择其他支付方式');
    const now = Date.now();
    const subject = `Lumavo订单${row.order_id}`;

    if (f.paytype === 'yue') {
      let settled: boolean;
      try {
        settled = await db.transaction().execute(async (trx) => {
          const took = await trx.updateTable('users').set((eb) => ({ now_money: eb('now_money', '-', row.pay_cents) }))
            .where('uid', '=', uid).where('now_money', '>=', row.pay_cents).executeTakeFirst();
          if (Number(took.numUpdatedRows) !== 1) return false;
          // paid meanwhile by another road: the balance is not taken
          if (!(await settle(trx, row.order_id, 'yue', now))) throw new AlreadyPaid();
          return true;
        });
      } catch (error) {
        if (error instanceof AlreadyPaid) return { status: 'SUCCESS', msg: '订单已支付' };
        throw error;
      }
      if (settled) await announcePaid(row.order_id);
      return settled ? { status: 'SUCCESS', msg: '支付成功' } : { status: 'PAY_DEFICIENCY', msg: '余额不足' };
    }

    const m = await merchantsOnce();
    if (f.paytype === 'weixin') {
      const prepayId = newPrepayId();
      await db.insertInto('payments').values({ pay_no: prepayId, order_id: row.order_id, provider: 'weixin', amount_cents: row.pay_cents, created_at: now }).execute();
      return { status: 'WECHAT_PAY', result: { orderId: row.order_id, jsConfig: { ...wechatAppPay(m.wechat, prepayId, now) } } };
    }
    if (f.paytype === 'alipay') {
      const payNo = `ali${now.toString(36)}${randomBytes(8).toString('hex')}`;
      await db.insertInto('payments').values({ pay_no: payNo, order_id: row.order_id, provider: 'alipay', amount_cents: row.pay_cents, created_at: now }).execute();
      const orderInfo = alipayOrderInfo(m.alipay, { orderId: payNo, amountFen: row.pay_cents, subject }, f.notifyUrl, now);
      return { status: 'ALIPAY_PAY', result: { orderId: row.order_id, jsConfig: { orderInfo } } };
    }
    throw new ApiError('该支付方式暂不可用，请选择其他支付方式');
  }

  /**
   * The charge `payNo` was paid with the provider's transaction: records it and settles its order,
   * both once. Gives whether the order is paid now (by this call or before).
   */
  async function credit(payNo: string, transactionId: string, amountCents: number | undefined, owner?: number): Promise<{ orderId: string; changed: boolean }> {
    const charge = await db.selectFrom('payments as p').innerJoin('orders as o', 'o.order_id', 'p.order_id')
      .select(['p.pay_no', 'p.order_id', 'p.provider', 'p.amount_cents', 'p.transaction_id', 'o.uid', 'o.status', 'o.paid', 'o.cancel_reason'])
      .where('p.pay_no', '=', payNo).executeTakeFirst();
    if (!charge || (owner !== undefined && charge.uid !== owner)) throw new ApiError('支付单不存在');
    if (amountCents !== undefined && amountCents !== charge.amount_cents) throw new ApiError('支付金额与订单不符');
    if (charge.transaction_id) return { orderId: charge.order_id, changed: false };
    if (charge.paid !== 1 && charge.status !== STATUS.unpaid) refuseState(charge);
    const now = Date.now();
    let result: { orderId: string; changed: boolean };
    try {
      result = await db.transaction().execute(async (trx) => {
        const took = await trx.updateTable('payments').set({ transaction_id: transactionId, paid_at: now })
          .where('pay_no', '=', payNo).where('transaction_id', 'is', null).executeTakeFirst();
        if (Number(took.numUpdatedRows) !== 1) return { orderId: charge.order_id, changed: false };
        const changed = await settle(trx, charge.order_id, charge.provider, now);
        if (!changed) {
          const now2 = await trx.selectFrom('orders').select(['paid', 'status', 'cancel_reason']).where('order_id', '=', charge.order_id).executeTakeFirstOrThrow();
          // the order ended before the money came: nothing is recorded (a real provider would refund it)
          if (now2.paid !== 1) refuseState(now2);
        }
        return { orderId: charge.order_id, changed };
      });
    } catch (error) {
      if (isUniqueViolation(error)) return { orderId: charge.order_id, changed: false };
      throw error;
    }
    if (result.changed) await announcePaid(result.orderId);
    return result;
  }

  /** The wallet sheet's confirmation: the payload must carry the signature `order/pay` gave. */
  async function sandboxConfirm(uid: number, f: SandboxConfirmFields): Promise<SandboxConfirmResult> {
    const m = await merchantsOnce();
    let payNo: string;
    let amount: number | undefined;
    if (f.provider === 'wxpay') {
      const p = typeof f.payload === 'object' && f.payload !== null ? f.payload : {};
      const text = (name: string) => (typeof p[name] === 'string' || typeof p[name] === 'number' ? String(p[name]) : '');
      const fields = {
        appId: text('appid'), partnerId: text('partnerid'), prepayId: text('prepayid'), package: 'Sign=WXPay' as const,
        nonceStr: text('noncestr'), timestamp: text('timestamp'), paySign: text('sign'),
      };
      if (text('package') !== 'Sign=WXPay' || !verifyWechatAppPay(m.wechat, fields)) throw new ApiError('支付签名校验失败');
      payNo = fields.prepayId;
    } else {
      const read = typeof f.payload === 'string' ? verifyAlipayOrderInfo(m.alipay, f.payload) : undefined;
      if (!read) throw new ApiError('支付签名校验失败');
      payNo = read.charge.orderId;
      amount = Math.round(Number(read.charge.amount) * 100);
    }
    const charge = await db.selectFrom('payments').select(['order_id']).where('pay_no', '=', payNo).executeTakeFirst();
    if (!charge || charge.order_id !== f.order_id) throw new ApiError('支付单不存在');
    const { orderId, changed } = await credit(payNo, `sandbox-${payNo}`, amount, uid);
    return { status: 'SUCCESS', order_id: orderId, paid: 1, settled: changed };
  }

  /** A WeChat Pay result notification (its fields as JSON); true when it is genuine and its order is paid. */
  async function notify(fields: Record<string, unknown>): Promise<boolean> {
    const m = await merchantsOnce();
    if (!verifyWechatNotification(m.wechat, fields)) return false;
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return false;
    const total = Number(fields.total_fee);
    const transactionId = String(fields.transaction_id ?? '');
    if (!Number.isInteger(total) || !transactionId) return false;
    await credit(String(fields.out_trade_no), transactionId, total);
    return true;
  }

  return { config, cashier, pay, sandboxConfirm, notify, merchants: merchantsOnce };
}

class AlreadyPaid extends Error {}

export type PaymentService = ReturnType<typeof createPaymentService>;
