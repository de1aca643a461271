// Cart routes, all for the logged-in user only: the list, adding (from the goods detail, and the
// "buy now" form of the order submission), changing a quantity and deleting entries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../deps';
import { requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { parseIds } from '../services/cart';
import { normaliseSpecs } from '../services/catalogue';
import type { CartAddResult, CartList } from '../../src/api/types';

const query = (properties: Record<string, object> = {}) => ({
  type: 'object',
  properties: { _t: { type: 'string', maxLength: 32 }, ...properties },
});

interface AddBody {
  productId: number;
  specs?: string[] | string;
  number?: number;
  cartNum?: number;
  new?: number;
  uniqueId?: string;
}

/** Refuses a request without a session before its fields are even looked at. */
const needLogin = async (request: FastifyRequest) => {
  requireUser(request);
};

export default async function cartRoutes(root: FastifyInstance, { services }: AppDeps): Promise<void> {
  const { cart } = services;
  // Every cart route is the logged-in user's: one hook for all of them, after the session lookup.
  await root.register(async (app) => {
    app.addHook('onRequest', needLogin);

    app.get('/cart/list', { schema: { querystring: query({ status: { type: 'integer' } }) } }, async (request) => {
      const user = requireUser(request);
      return ok<CartList>(await cart.list(user.uid));
    });

    app.post<{ Body: AddBody }>(
      '/cart/add',
      {
        schema: {
          querystring: query(),
          body: {
            type: 'object',
            required: ['productId'],
            properties: {
              productId: { type: 'integer' },
              specs: {
                anyOf: [
                  { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
                  { type: 'string', maxLength: 1000 },
                ],
              },
              number: { type: 'integer' },
              cartNum: { type: 'integer' },
              new: { type: 'integer', enum: [0, 1] },
              uniqueId: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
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

    app.post<{ Body: { id: number; number: number } }>(
      '/cart/num',
      {
        schema: {
          querystring: query(),
          body: { type: 'object', required: ['id', 'number'], properties: { id: { type: 'integer' }, number: { type: 'integer' } } },
        },
      },
      async (request) => {
        const user = requireUser(request);
        await cart.setNumber(user.uid, request.body.id, request.body.number);
        return ok(null, '修改成功');
      },
    );

    app.post<{ Body: { ids: string } }>(
      '/cart/del',
      {
        schema: {
          querystring: query(),
          body: { type: 'object', required: ['ids'], properties: { ids: { type: 'string', maxLength: 4000 } } },
        },
      },
      async (request) => {
        const user = requireUser(request);
        const deleted = await cart.remove(user.uid, parseIds(request.body.ids));
        return ok({ deleted }, '删除成功');
      },
    );
  });
}
