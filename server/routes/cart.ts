// Cart routes, all for the logged-in user only: the list, adding (from the goods detail, and the
// "buy now" form of the order submission), changing a quantity and deleting entries.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { keptAnswers } from '../kept-answer';
import { parseIds } from '../services/cart';
import { normaliseSpecs } from '../services/catalogue';
import type { CartAddResult, CartCount, CartList } from '../../src/api/types';

import { query } from './schemas';

const AddBody = Type.Object({
  productId: Type.Integer(),
  // the chosen values: a list, or one text joined by ","
  specs: Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: 50 }), { maxItems: 20 }), Type.String({ maxLength: 1000 })])),
  number: Type.Optional(Type.Integer()),
  cartNum: Type.Optional(Type.Integer()),
  // 1: a "buy now" entry of the order submission
  new: Type.Optional(Type.Integer({ enum: [0, 1] })),
  uniqueId: Type.Optional(Type.String({ maxLength: 64 })),
});
const NumBody = Type.Object({ id: Type.Integer(), number: Type.Integer() });
const DelBody = Type.Object({ ids: Type.String({ maxLength: 4000 }) });

export default async function cartRoutes(root: FastifyInstance, { services }: AppDeps): Promise<void> {
  const { cart } = services;
  // Every cart route is the logged-in user's: one hook for all of them, after the session lookup.
  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', needLogin);

    // a list kept while nothing changed is the same object: its answer is written and compressed once
    const lists = keptAnswers();
    app.get('/cart/list', { schema: { querystring: query({ status: Type.Optional(Type.Integer()) }) } }, async (request, reply) => {
      const user = requireUser(request);
      return lists.send(request, reply, await cart.list(user.uid) satisfies CartList);
    });

    app.get('/cart/count', { schema: { querystring: query({}) } }, async (request) =>
      ok<CartCount>({ count: await cart.count(requireUser(request).uid) }));

    app.post(
      '/cart/add',
      { schema: { querystring: query({}), body: AddBody } },
      async (request) => {
        const user = requireUser(request);
        const b = request.body;
        const fields = { productId: b.productId, specs: normaliseSpecs(b.specs), uniqueId: b.uniqueId?.trim() || undefined };
        if (b.new === 1) {
          const n = b.cartNum ?? b.number;
          if (n === undefined) throw new ApiError('缺少必要参数：cartNum');
          return ok<CartAddResult>({ cartId: await cart.addNew(user.uid, { ...fields, number: n }) }, '添加成功');
        }
        if (b.number === undefined) throw new ApiError('缺少必要参数：number');
        return ok<CartAddResult>({ cartId: await cart.add(user.uid, { ...fields, number: b.number }) }, '添加成功');
      },
    );

    app.post(
      '/cart/num',
      { schema: { querystring: query({}), body: NumBody } },
      async (request) => {
        const user = requireUser(request);
        await cart.setNumber(user.uid, request.body.id, request.body.number);
        return ok(null, '修改成功');
      },
    );

    app.post(
      '/cart/del',
      { schema: { querystring: query({}), body: DelBody } },
      async (request) => {
        const user = requireUser(request);
        const deleted = await cart.remove(user.uid, parseIds(request.body.ids));
        return ok({ deleted }, '删除成功');
      },
    );
  });
}
