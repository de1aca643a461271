// The points account and the shop counter: the user centre's service grid, the points summary and
// ledger, gifts to another user, the customer's payment code and its poll, and the staff's two scans
// (a points deduction, an order verification). Every route needs a login; the counter's scans need a
// shop's staff (a shop administrator or a verifier).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requestToken, requireUser } from '../auth';
import { ApiError, notLoggedIn, ok } from '../envelope';
import { limitRequests, phoneLookupLimits } from '../limits';
import type { StoredEntry } from '../services/orders';
import { MAX_DEDUCT, VERIFY_TYPES, isStaff } from '../services/points';
import type {
  MobileCheckData, MyPointsData, PointsDeductData, PointsPaymentCheck, PointsPaymentCode, PointsRecord, PointsSummary, PointsTransferData,
  ShopVerifyData, UserServiceEntry,
} from '../../src/api/types';
import { fieldErrors, flag, oneOf, paging, query, rowId } from './schemas';
import { addCancellationStep } from '../services/account-profile';
import { cents, yuan } from '../shared/money';

// A cancelled account keeps no points history, and a payment code it showed can no longer be taken.
addCancellationStep(async (trx, uid) => {
  await trx.deleteFrom('points_ledger').where('uid', '=', uid).execute();
  await trx.updateTable('points_codes').set({ revoked_at: Date.now() })
    .where('uid', '=', uid).where('used_at', 'is', null).where('revoked_at', 'is', null).execute();
});

const LABELS: Record<string, string> = {
  to_uid: '赠送对象',
  integral: '赠送积分',
  mobile: '手机号',
  qrcode: '付款码',
  jine: '扣减积分',
  money: '消费金额',
  verify_type: '核验类型',
  verify_code: '核销码',
  is_confirm: '核销步骤',
  platform: '平台',
  page: '页码',
  limit: '每页条数',
  sign: '参数',
  all: '参数',
  _t: '时间戳',
};

const needStaff = async (request: FastifyRequest) => {
  if (!isStaff(requireUser(request).role)) throw new ApiError('仅店铺工作人员可以核销', 403);
};

/** A whole number of points: 0.5, 1e20 or a text are refused by the schema, 0 and below by its minimum. */
// Past the day's limit is the service's refusal, in the rule's own words.
const GiftPoints = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** Codes are short letters-and-digits texts; anything longer is no code of ours. */
const CodeText = Type.String({ minLength: 1, maxLength: 120 });
/** Yuan, as the merchant typed it. */
const MoneyText = Type.String({ maxLength: 16, pattern: '^\\s*(\\d{1,9}(\\.\\d{0,2})?)?\\s*$' });

export default async function pointsRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { config } = deps;
  const { points, orders } = deps.services;

  // The payment page asks this once a second while it is open: the session and the code in one read, no
  // write. The route reads the session itself, so the app-wide lookup is skipped for it.
  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    app.addHook('onRequest', async (request) => {
      if (!requestToken(request)) throw notLoggedIn();
    });
    app.get('/baseshop/check_integral', { config: { sessionInHandler: true }, schema: { querystring: query({ qrcode: CodeText }) } }, async (request) => {
      const answer = await points.checkCode(requestToken(request)!, request.query.qrcode);
      if (!answer) throw notLoggedIn();
      return ok<PointsPaymentCheck>(answer);
    });
  });

  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    app.addHook('onRequest', needLogin);

    app.get('/service/menu', { schema: { querystring: query({ platform: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (request) =>
      ok<UserServiceEntry[]>(await points.menu(requireUser(request).role)));

    app.post('/sign/user', {
      schema: { querystring: query({}), body: Type.Optional(Type.Object({ sign: Type.Optional(flag), integral: Type.Optional(flag), all: Type.Optional(flag) })) },
    }, async (request) => ok<PointsSummary>(await points.summary(requireUser(request).uid)));

    const { page, limit } = paging(50, 10);
    app.get('/integral/list', { schema: { querystring: query({ page: Type.Optional(page), limit: Type.Optional(limit) }) } }, async (request) =>
      ok<PointsRecord[]>(await points.records(requireUser(request).uid, request.query.page ?? 1, request.query.limit ?? 10)));

    app.get('/user/myintegral', { schema: { querystring: query({}) } }, async (request) =>
      ok<MyPointsData>({ integral: await points.balance(requireUser(request).uid) }));

    // A number's account is looked up within the budget every such route shares.
    const lookups = limitRequests(root, phoneLookupLimits(config.limits.phoneLookupsPerHour));
    const mobileOf = (text: string) => {
      const mobile = text.trim();
      if (!/^1[3-9]\d{9}$/.test(mobile)) throw new ApiError('请输入有效的手机号码');
      return mobile;
    };

    app.post('/user/ismobile', { schema: { querystring: query({}), body: Type.Object({ mobile: Type.String({ maxLength: 20 }) }) }, preHandler: lookups }, async (request) =>
      ok<MobileCheckData>(await points.findRecipient(requireUser(request).uid, mobileOf(request.body.mobile))));

    // The recipient by the number the page checked (the app's way), or by their id.
    app.post('/user/transfer', {
      schema: { querystring: query({}), body: Type.Object({ to_uid: Type.Optional(rowId), mobile: Type.Optional(Type.String({ maxLength: 20 })), integral: GiftPoints }) },
      async preHandler(request, reply) {
        if (request.body.mobile !== undefined) await lookups.call(this, request, reply);
      },
    }, async (request) => {
      const { uid } = requireUser(request);
      const { to_uid: toUid, mobile, integral } = request.body;
      if ((toUid === undefined) === (mobile === undefined)) throw new ApiError(toUid === undefined ? '请输入对方手机号' : '赠送对象不明确');
      if (mobile === undefined) return ok<PointsTransferData>(await points.transfer(uid, toUid!, integral), '积分赠送成功！');
      const made = await points.transfer(uid, await points.recipientUid(uid, mobileOf(mobile)), integral);
      // named by a number, the recipient's id is not told
      return ok<PointsTransferData>({ integral: made.integral, number: made.number }, '积分赠送成功！');
    });

    app.post('/baseshop/generate_qrcode', { schema: { querystring: query({}) } }, async (request) =>
      ok<PointsPaymentCode>(await points.generateCode(requireUser(request).uid)));

    await app.register(async (staffScope) => {
      const staff = staffScope.withTypeProvider<TypeBoxTypeProvider>();
      staff.addHook('onRequest', needStaff);

      // A GET, as the app sends it; the code is what makes it once-only (a repeat finds it used).
      staff.get('/baseshop/qrcode_data', {
        schema: {
          querystring: query({
            qrcode: CodeText,
            jine: Type.Integer({ minimum: 1, maximum: MAX_DEDUCT }),
            money: Type.Optional(MoneyText),
            verify_type: Type.Optional(oneOf(VERIFY_TYPES)),
          }),
        },
      }, async (request) => {
        const q = request.query;
        const moneyCents = cents(Number((q.money ?? '').trim() || 0));
        const made = await points.deduct(requireUser(request).uid, q.qrcode, { jine: q.jine, moneyCents, verifyType: q.verify_type ?? 'zaocan' });
        return ok<PointsDeductData>(made, '积分扣减成功');
      });

      staff.post('/order/baseshop_verific', {
        schema: { querystring: query({}), body: Type.Object({ verify_code: Type.String({ minLength: 1, maxLength: 64 }), is_confirm: flag }) },
      }, async (request) => {
        const row = await orders.toVerifyByCode(request.body.verify_code.trim());
        const confirm = request.body.is_confirm === 1 || request.body.is_confirm === true;
        if (!confirm) {
          const entries = JSON.parse(row.cart_info) as StoredEntry[];
          return ok<ShopVerifyData>({
            order_id: row.order_id,
            goods: entries.map((e) => `${e.productInfo.store_name} ×${e.cart_num}`).join('，'),
            total_num: row.total_num,
            pay_price: yuan(row.pay_cents),
            verified: 0,
          }, '请确认核销');
        }
        await orders.verify(row.order_id);
        return ok<ShopVerifyData>({ order_id: row.order_id, verified: 1 }, '核销成功');
      });
    });
  });
}
