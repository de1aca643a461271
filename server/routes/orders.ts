// Orders and payment for the logged-in user: confirmation, creation by key, the list and its actions,
// refunds, the cashier and `order/pay`; the payment sandbox's confirm (the app's wallet sheet) and its
// signed notification (the provider's call, public). Unpaid orders past their deadline are ended by a
// sweep on every instance; each order's end is conditional, so it happens once. The same beat removes
// the sessions that have run out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { limitRequests, phoneLookupLimits } from '../limits';
import { isValidPhone } from '../services/accounts';
import { ORDER_EXPIRED, ORDER_LIST_TYPES, REFUND_REASONS } from '../services/orders';
import type {
  CashierInfo, OrderConfirmData, OrderCreateData, OrderDetail, OrderRemindData, PayMethodConfig, PayOrderData, SandboxConfirmResult,
} from '../../src/api/types';
import { addressRoutes } from './address';
import { envelope, oneOf, orderNo, paging, query, rowIdOrNone } from './schemas';

/** Refuses a request without a session before its fields are looked at. */
const loginHook = async (request: FastifyRequest) => {
  // Fastify runs onRequest hooks before it parses or validates the body, so a caller without a
  // session gets the login refusal even when the fields are wrong too. The user found here is not
  // kept: handlers that need it call requireUser again.
  requireUser(request);
};
const { page, limit } = paging(50, 20);

/** How often each instance looks for unpaid orders past their deadline. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Whole numbers from 0 to 1,000,000,000; a negative or a fraction such as 2.5 fails validation
 * before the handler runs. The upper bound keeps sums of a few such fields well inside exact
 * integer range.
 */
const Points = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 }));
/**
 * Unlike Points this admits fractions, since a price such as 38.5 is a legal amount.
 */
const Money = Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 }));
/**
 * Accepts a missing field, 0 or null. An order that names a real coupon, bargain, group or seckill
 * id is therefore refused at validation instead of being created with that id silently ignored.
 */
const Zero = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 0 }), Type.Null()]));

/**
 * Bounds the whole form the app submits, while the create handler passes on just the fields it
 * names. A new field that the service should see has to be added in both places. `custom_form` may
 * be an empty array and `invoice_id` an empty string, nothing longer.
 */
const SubmitBody = Type.Object({
  addressId: Type.Optional(rowIdOrNone),
  real_name: Type.Optional(Type.String({ maxLength: 60 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  couponId: Zero,
  useIntegral: Type.Optional(Type.Boolean()),
  shipping_type: Type.Integer({ minimum: 1, maximum: 2 }),
  new: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  mark: Type.Optional(Type.String({ maxLength: 200 })),
  from: Type.Optional(Type.String({ maxLength: 20 })),
  custom_form: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 0 })),
  formId: Type.Optional(Type.String({ maxLength: 64 })),
  invoice_id: Type.Optional(Type.String({ maxLength: 0 })),
  max_jifen: Points,
  is_baodan: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  jiangli_core: Points,
  today_core: Points,
  baodan_sum: Points,
  buy_sore: Points,
  is_leiji: Points,
  baodanzifansum: Points,
  today_zifan: Points,
  bargainId: Zero,
  combinationId: Zero,
  discountId: Zero,
  pinkId: Zero,
  advanceId: Zero,
  seckill_id: Zero,
  referrer_phone: Type.Optional(Type.String({ maxLength: 20 })),
  region: Type.Optional(Type.String({ maxLength: 50 })),
  pay_price: Money,
  total_price: Money,
});

const AttrInfo = Type.Object({ image: Type.String(), suk: Type.String(), price: Type.String(), unique: Type.String() });
/**
 * One cart line inside a listed order. The declared properties are required, so an entry that
 * lacks one makes the serialiser fail rather than send a hole in the answer.
 */
const ListEntry = Type.Object({
  product_id: Type.Integer(),
  product_attr_unique: Type.String(),
  cart_num: Type.Integer(),
  truePrice: Type.Number(),
  virtual_type: Type.Integer(),
  productInfo: Type.Object({
    id: Type.Integer(), store_name: Type.String(), image: Type.String(), price: Type.String(), virtual_type: Type.Integer(),
    is_baodan: Type.Integer(), buy_sore: Type.Integer(), give_integral: Type.Integer(), attrInfo: AttrInfo,
  }),
});
/**
 * Fastify's serialiser writes the properties declared here and drops the others. A field added to
 * what the orders service lists stays invisible to the app until it is declared here as well.
 */
const ListItem = Type.Object({
  id: Type.String(), order_id: Type.String(), _add_time: Type.String(), status: Type.Integer(), _status: Type.Object({ _title: Type.String() }),
  paid: Type.Integer(), pay_type: Type.String(), shipping_type: Type.Integer(), cartInfo: Type.Array(ListEntry), total_num: Type.Integer(), pay_price: Type.String(),
});
/** Measured: serialising the list from this schema instead of JSON.stringify (bench/server.ts order/list). */
export const ListAnswer = envelope(Type.Array(ListItem));

/**
 * Sets up the timer, then the public notification route, then the routes behind the login in a
 * nested scope. `root` carries what belongs to the whole server: metrics, log, the close hook and
 * the listening address.
 */
export default async function orderRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { database, config } = deps;
  const { addresses, orders, payments } = deps.services;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // Beside the orders, the sessions that have run out: both sweeps are safe with every instance running them.
  const timer = setInterval(() => {
    // The sweep is not awaited, and its rejection is handled by the second callback. Without that
    // callback a database failure would become an unhandled rejection; with it the failure is
    // counted and logged, and the next beat tries again.
    orders.sweepExpired().then((ended) => root.metrics.sweepDone('expired_orders', ended), (error: unknown) => {
      root.metrics.sweepFailed('expired_orders');
      root.log.error({ err: error }, 'sweep of expired orders failed');
    });
    // Started without waiting for the order sweep, so a slow or failed run of one does not hold
    // back the other.
    deps.services.accounts.sweepExpiredSessions().then((removed) => root.metrics.sweepDone('expired_sessions', removed), (error: unknown) => {
      root.metrics.sweepFailed('expired_sessions');
      root.log.error({ err: error }, 'sweep of expired sessions failed');
    });
  }, SWEEP_EVERY_MS);
  // The timer alone must not keep the process alive once everything else has finished.
  timer.unref();
  // Without this a closed app would go on sweeping through services whose database may already be
  // closed.
  root.addHook('onClose', async () => clearInterval(timer));

  // The provider's notification: signed by the merchant key, answered in its own terms.
  app.post('/pay/sandbox/notify', {
    schema: { querystring: query({}), body: Type.Record(Type.String({ maxLength: 40 }), Type.Unknown(), { maxProperties: 40 }) },
  }, async (request) => {
    // Stays false when `notify` throws, so a refused notification falls through to the FAIL answer
    // below.
    let genuine = false;
    try {
      genuine = await payments.notify(request.body);
    } catch (error) {
      // An ApiError is a refusal the provider should hear as FAIL. Anything else, a lost database
      // for example, is rethrown to the server's error handling and not reported as a bad
      // signature.
      if (!(error instanceof ApiError)) throw error;
      request.log.warn({ msg: error.message }, 'sandbox notification refused');
    }
    // Both outcomes are returned the same way at HTTP level; the provider tells them apart by
    // return_code.
    return genuine ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: '签名错误或订单不存在' };
  });

  // Hooks added to `own` stay inside this scope. The login hook thus covers the routes registered
  // here, while the notification route above, which the provider calls without a session, remains
  // outside it.
  await app.register(async (own) => {
    own.addHook('onRequest', loginHook);
    addressRoutes(root, own, addresses);
    const api = own.withTypeProvider<TypeBoxTypeProvider>();

    api.post('/order/confirm', {
      schema: {
        querystring: query({}),
        body: Type.Object({
          cartId: Type.String({ maxLength: 600 }),
          new: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
          shipping_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
          addressId: Type.Optional(rowIdOrNone),
        }),
      },
    }, async (request) => {
      const b = request.body;
      // The user comes from the session and not from the body, so a request cannot ask for a
      // confirmation in another user's name.
      return ok<OrderConfirmData>(await orders.confirm(requireUser(request).uid, { cartId: b.cartId, addressId: b.addressId }));
    });

    api.post('/order/create/:key', {
      schema: { querystring: query({}), params: Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }), body: SubmitBody },
    }, async (request) => {
      const user = requireUser(request);
      // Without a key the server cannot know what is ordered: the app confirms again.
      if (request.params.key === 'order_submit') throw new ApiError('订单信息已失效，请刷新后重新提交', ORDER_EXPIRED);
      const b = request.body;
      // Missing numbers become 0 and missing texts become empty, but pay_price and total_price are
      // handed on as they came: an absent price stays undefined and is not mistaken for a price of
      // 0.
      const made = await orders.create(user.uid, request.params.key, {
        addressId: b.addressId ?? 0, shipping_type: b.shipping_type, mark: (b.mark ?? '').trim(), region: (b.region ?? '').trim(),
        buy_sore: b.buy_sore ?? 0, jiangli_core: b.jiangli_core ?? 0, pay_price: b.pay_price, total_price: b.total_price,
      });
      return ok<OrderCreateData>(made, '订单创建成功');
    });

    api.get('/order/list', {
      schema: {
        querystring: query({ type: Type.Optional(oneOf(ORDER_LIST_TYPES)), page: Type.Optional(page), limit: Type.Optional(limit) }),
        response: { 200: ListAnswer },
      },
    }, async (request) => {
      const q = request.query;
      // A missing type is passed as an empty string. Without page and limit the answer is the
      // first 20 orders.
      return ok(await orders.list(requireUser(request).uid, { type: q.type ?? '', page: q.page ?? 1, limit: q.limit ?? 20 }));
    });

    api.get('/order/detail/:orderId', { schema: { querystring: query({}), params: Type.Object({ orderId: orderNo }) } }, async (request) =>
      ok<OrderDetail>(await orders.detail(requireUser(request).uid, request.params.orderId)));

    api.post('/order/cancel', { schema: { querystring: query({}), body: Type.Object({ id: orderNo }) } }, async (request) => {
      await orders.cancel(requireUser(request).uid, request.body.id);
      return ok(null, '订单已取消');
    });

    api.post('/order/take', { schema: { querystring: query({}), body: Type.Object({ uni: orderNo }) } }, async (request) => {
      await orders.take(requireUser(request).uid, request.body.uni);
      return ok(null, '已确认收货');
    });

    api.post('/order/remind', { schema: { querystring: query({}), body: Type.Object({ id: orderNo }) } }, async (request) => {
      // A repeated reminder is no error: the answer is still ok, and `first` merely chooses
      // between the two texts.
      const reminded = await orders.remind(requireUser(request).uid, request.body.id);
      return ok<OrderRemindData>(reminded, reminded.first ? '已提醒商家发货' : '已提醒过商家，请耐心等待');
    });

    api.post('/order/del', { schema: { querystring: query({}), body: Type.Object({ uni: orderNo }) } }, async (request) => {
      await orders.remove(requireUser(request).uid, request.body.uni);
      return ok(null, '订单已删除');
    });

    api.get('/order/refund/reason', { schema: { querystring: query({}) } }, async () => ok<string[]>(REFUND_REASONS));

    api.post('/order/refund/apply/:orderId', {
      schema: {
        querystring: query({}),
        params: Type.Object({ orderId: orderNo }),
        body: Type.Object({
          refund_reason_wap_explain: Type.Optional(Type.String({ maxLength: 200 })),
          refund_reason_wap_img: Type.Optional(Type.String({ maxLength: 0 })),
          text: Type.String({ minLength: 1, maxLength: 50 }),
        }),
      },
    }, async (request) => {
      const b = request.body;
      // The schema's minLength counts spaces, so a text of three blanks passes it; after trimming
      // it is empty and is refused here.
      const reason = b.text.trim();
      if (!reason) throw new ApiError('请选择退款理由');
      // The explanation falls back to the reason when it is missing or blank: a reason "broken"
      // with an explanation of two spaces is stored as "broken" for both.
      await orders.applyRefund(requireUser(request).uid, request.params.orderId, { reason, explain: (b.refund_reason_wap_explain ?? '').trim() || reason });
      return ok(null, '退款申请已提交');
    });

    // `order` is the one value accepted for fromType; another one fails validation and never
    // reaches the cashier.
    api.get('/order/cashier/:orderId/:fromType', {
      schema: { querystring: query({}), params: Type.Object({ orderId: orderNo, fromType: Type.Literal('order') }) },
    }, async (request) => ok<CashierInfo>(await payments.cashier(requireUser(request).uid, request.params.orderId)));

    api.get('/pay/config', { schema: { querystring: query({ platform: Type.Optional(Type.Union([Type.Literal('android'), Type.Literal('ios')])) }) } }, async (request) =>
      ok<PayMethodConfig[]>(await payments.config(requireUser(request).uid)));

    api.post('/order/pay', {
      schema: {
        querystring: query({}),
        body: Type.Object({
          uni: orderNo,
          paytype: Type.String({ minLength: 1, maxLength: 20 }),
          type: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })),
          quitUrl: Type.Optional(Type.String({ maxLength: 300 })),
        }),
      },
    }, async (request) => {
      // the address the provider is told to call: the app's own, whatever Host the request named
      const notifyUrl = new URL('api/pay/sandbox/notify', await deps.services.settings.appUrl(root.server.address())).href;
      // notifyUrl was resolved from a path without a leading slash, so a base ending in `/shop/`
      // gives `/shop/api/pay/sandbox/notify`. With a leading slash the folder would be lost.
      return ok<PayOrderData>(await payments.pay(requireUser(request).uid, { uni: request.body.uni, paytype: request.body.paytype, notifyUrl }));
    });

    // The order confirmation's referrer field: a customer of the shop, not the user.
    // Whether a number is a customer's is a lookup: within the budget of every route that tells it.
    const lookups = limitRequests(root, phoneLookupLimits(config.limits.phoneLookupsPerHour));
    // A preHandler runs after the login hook and the schema check, so a request refused by either
    // does not reach the budget. It runs before the handler, so a number that turns out to be
    // unknown has been counted.
    api.post('/user/validate_referrer_phone', {
      schema: { querystring: query({}), body: Type.Object({ referrer_phone: Type.String({ maxLength: 20 }) }) },
      preHandler: lookups,
    }, async (request) => {
      const user = requireUser(request);
      const phone = request.body.referrer_phone.trim();
      if (!isValidPhone(phone)) throw new ApiError('手机号格式不正确');
      // Compared after trimming, otherwise a blank around one's own number would slip past this
      // check.
      if (phone === user.phone) throw new ApiError('不能填写自己的手机号');
      // Requires status 1, so a blocked account gets the same answer as a number nobody has.
      const found = await database.db.selectFrom('users').select('uid').where('phone', '=', phone).where('status', '=', 1).executeTakeFirst();
      if (!found) throw new ApiError('推荐人不存在，请确认手机号');
      return ok(null, '验证成功');
    });

    // The payload is either a flat record of at most 20 short texts or numbers, or one text of up
    // to 4000 characters; nested objects are refused. The session's uid goes along with the body.
    api.post('/pay/sandbox/confirm', {
      schema: {
        querystring: query({}),
        body: Type.Object({
          order_id: orderNo,
          provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
          payload: Type.Union([Type.Record(Type.String({ maxLength: 40 }), Type.Union([Type.String({ maxLength: 200 }), Type.Number()]), { maxProperties: 20 }), Type.String({ maxLength: 4000 })]),
        }),
      },
    }, async (request) => ok<SandboxConfirmResult>(await payments.sandboxConfirm(requireUser(request).uid, request.body), '支付成功'));
  });
}
