// Addresses of the logged-in user, and the region tree the editor picks from (public).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth';
import { ok } from '../envelope';
import type { AddressService } from '../services/address';
import { regions } from '../services/regions';
import type { AddressListData, RegionNode, ServerAddress } from '../../src/api/types';
import { flag, paging, query, rowId, rowIdOrNone } from './schemas';

/**
 * Shared by province, city and district. Only the length is limited here, so an empty text passes
 * this schema.
 */
const Name = Type.String({ maxLength: 60 });
/**
 * The region names arrive nested under `address`, and the edit route flattens them before saving.
 * `id`, `city_id` and `is_default` may be left out, and the handler fills in a value for each.
 */
const SaveBody = Type.Object({
  id: Type.Optional(rowIdOrNone),
  real_name: Type.String({ maxLength: 60 }),
  phone: Type.String({ maxLength: 20 }),
  address: Type.Object({ province: Name, city: Name, district: Name, city_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999_999 })) }),
  detail: Type.String({ maxLength: 200 }),
  is_default: Type.Optional(flag),
});
const IdBody = Type.Object({ id: rowId });
const { page, limit } = paging(50, 50);

/** The region routes into the public scope, the address routes into the logged-in one. */
export function addressRoutes(publicScope: FastifyInstance, loggedIn: FastifyInstance, addresses: AddressService): void {
  // The type provider derives the types of `request.body` and `request.params` from the schemas
  // below, so changing a schema changes what the handlers may read.
  const app = publicScope.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/city_list', { schema: { querystring: query({}) } }, async () => ok<RegionNode[]>(regions().tree));
  app.get('/region/list', { schema: { querystring: query({}) } }, async () => ok<string[]>(regions().provinces));

  {
    const api = loggedIn.withTypeProvider<TypeBoxTypeProvider>();

    api.get('/address/list', { schema: { querystring: query({ page: Type.Optional(page), limit: Type.Optional(limit) }) } }, async (request) =>
      ok<AddressListData>(await addresses.list(requireUser(request).uid)));

    // Having no default address is a normal answer, not a refusal: the envelope is still built by
    // `ok`, with null data and a message.
    api.get('/address/default', { schema: { querystring: query({}) } }, async (request) => {
      const found = await addresses.defaultOf(requireUser(request).uid);
      return found ? ok<ServerAddress>(found) : ok(null, '暂无默认地址');
    });

    api.get('/address/detail/:id', { schema: { querystring: query({}), params: Type.Object({ id: rowId }) } }, async (request) =>
      ok<ServerAddress>(await addresses.detail(requireUser(request).uid, request.params.id)));

    api.post('/address/edit', { schema: { querystring: query({}), body: SaveBody } }, async (request) => {
      const b = request.body;
      // A missing id becomes 0, which also picks the message below: a body without id answers
      // 添加成功, one with id 7 answers 修改成功.
      const id = b.id ?? 0;
      // The names are trimmed after validation, so surrounding spaces still count towards the 60
      // characters. `is_default` may come as 1 or true; anything else, including a missing value,
      // is saved as false.
      const saved = await addresses.save(requireUser(request).uid, {
        id, real_name: b.real_name, phone: b.phone, province: b.address.province.trim(), city: b.address.city.trim(),
        district: b.address.district.trim(), city_id: b.address.city_id ?? 0, detail: b.detail, is_default: b.is_default === 1 || b.is_default === true,
      });
      return ok<ServerAddress>(saved, id ? '修改成功' : '添加成功');
    });

    api.post('/address/default/set', { schema: { querystring: query({}), body: IdBody } }, async (request) => {
      // Awaited before answering, so a rejection from the service replaces the success message.
      // The uid comes from the session, not from the body.
      await addresses.setDefault(requireUser(request).uid, request.body.id);
      return ok(null, '设置成功');
    });

    api.post('/address/del', { schema: { querystring: query({}), body: IdBody } }, async (request) => {
      await addresses.remove(requireUser(request).uid, request.body.id);
      return ok(null, '删除成功');
    });
  }
}
