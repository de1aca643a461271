// The console's order detail, refund answers, verification by code, the export of the order list, and
// the customer's detail with their points ledger, and a message to the customer. Registered inside the console's scope (routes/admin.ts),
// so its role hook has checked the caller before any field here is read.
//
// Orders belong to no shop yet: a shop admin or verifier verifies any offline order by its code, as the
// counter's staff do in the app (`order/baseshop_verific`); everything else here is the head office's.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AdminCustomerDetail, AdminLedgerEntry, AdminOrderDetail, AdminRefundAnswer, AdminVerification, KeysetPage } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX } from '../services/messages';
import { STATUS } from '../shared/order-status';
import { maskPhone } from '../shared/phone';
import { ANY_STAFF, consoleUserOf, CUSTOMER_STAFF, HEAD_OFFICE } from './console-access';
import { fieldErrors, orderNo, query, rowId } from './schemas';

const LABELS: Record<string, string> = {
  orderId: '订单号', agree: '处理结果', reason: '原因', code: '核销码', confirm: '确认标记', format: '导出格式',
  title: '消息标题', content: '消息内容', status: '订单状态', from: '开始时间', to: '结束时间', phone: '客户手机号', uid: '客户编号', before: '分页位置', limit: '每页条数',
};

const moment = Type.Integer({ minimum: 0, maximum: 4_102_444_800_000 });

/** The list's own filter (routes/admin.ts `GET /orders`), without its paging. */
const orderFilter = {
  status: Type.Optional(Type.Unsafe<number>({ type: 'integer', enum: Object.values(STATUS) })),
  from: Type.Optional(moment),
  to: Type.Optional(moment),
  phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
  orderId: Type.Optional(orderNo),
};

export default async function adminOrderRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { adminOrders } = deps.services;
  await scope.register(async (inner) => {
    inner.setSchemaErrorFormatter(fieldErrors(LABELS));
    const app = inner.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/orders/detail', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({ orderId: orderNo }) },
    }, async (request) => ok<AdminOrderDetail>(await adminOrders.detail(request.query.orderId)));

    app.post('/orders/refund', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({}), body: Type.Object({ orderId: orderNo, agree: Type.Boolean(), reason: Type.String({ maxLength: 100 }) }) },
    }, async (request) => {
      const { orderId, agree, reason } = request.body;
      return ok<AdminRefundAnswer>(await adminOrders.answerRefund(consoleUserOf(request), orderId, agree, reason), agree ? '已同意退款' : '已拒绝退款');
    });

    app.post('/orders/verify', {
      config: { console: ANY_STAFF },
      schema: { querystring: query({}), body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 20 }), confirm: Type.Boolean() }) },
    }, async (request) => {
      const staff = consoleUserOf(request);
      const done = await adminOrders.verifyByCode(staff, request.body.code.trim(), request.body.confirm);
      // the counter needs the order, not the customer's number: only those who may open the customer see it whole
      const shown = CUSTOMER_STAFF.includes(staff.role) ? done : { ...done, phone: maskPhone(done.phone) };
      return ok<AdminVerification>(shown, done.verified ? '核销成功' : '请确认核销');
    });

    app.get('/orders/export', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({ ...orderFilter, format: Type.Unsafe<'csv' | 'xlsx'>({ type: 'string', enum: ['csv', 'xlsx'] }) }) },
    }, async (request, reply) => {
      const { format, ...filter } = request.query;
      const file = await adminOrders.exportOrders(filter, format);
      const name = `orders-${new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)}.${format}`;
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(file);
    });

    app.get('/customers/detail', {
      config: { console: CUSTOMER_STAFF },
      schema: { querystring: query({ uid: rowId }) },
    }, async (request) => ok<AdminCustomerDetail>(await adminOrders.customer(request.query.uid)));

    app.get('/customers/ledger', {
      config: { console: CUSTOMER_STAFF },
      schema: { querystring: query({ uid: rowId, before: Type.Optional(rowId), limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }) },
    }, async (request) => ok<KeysetPage<AdminLedgerEntry>>(await adminOrders.ledger(request.query)));

    app.post('/customers/message', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({ uid: rowId, title: Type.String({ maxLength: MESSAGE_TITLE_MAX }), content: Type.String({ maxLength: MESSAGE_CONTENT_MAX }) }),
      },
    }, async (request) => {
      const { uid, title, content } = request.body;
      return ok<{ id: number }>({ id: await adminOrders.message(consoleUserOf(request), uid, { title, content }) }, '消息已发送');
    });
  });
}
