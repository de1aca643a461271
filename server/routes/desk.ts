// Desk routes under shop/: customers join a desk by its printed code, see its people and its
// advertisement, share it and leave; the shop's staff list, bind, rename, delete and clear their desks
// and remove members. Every route needs a login; the staff routes need a shop administrator, and the
// service checks that the desk is of a shop they own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { fieldErrors, query, rowId } from './schemas';
import { DESK_CODE_PATTERN, endSeatsOf, type JoinResult } from '../services/desk';
import { addCancellationStep } from '../services/account-profile';
import type { CurrentDesk, DeskAdConfig, DeskJoinData, DeskOccupancy, DeskRecord, DeskShareStatus } from '../../src/api/types';

// A cancelled account leaves every desk it sat at, so no shop lists a member that no longer exists.
addCancellationStep(endSeatsOf);

const LABELS: Record<string, string> = {
  desk_id: '桌台ID',
  code: '桌台码',
  name: '桌台名称',
  uid: '用户ID',
  desk_list_id: '桌台记录ID',
  share_type: '分享类型',
  _t: '时间戳',
};

const Code = Type.String({ minLength: 1, maxLength: 64, pattern: DESK_CODE_PATTERN });
/** The service trims the name and gives the clear refusals; this only bounds what is read. */
const Name = Type.String({ maxLength: 200 });
const DeskBody = Type.Object({ desk_id: rowId });
const DeskQuery = query({ desk_id: rowId });

const needLogin = async (request: FastifyRequest) => {
  requireUser(request);
};

const needStaff = async (request: FastifyRequest) => {
  if (requireUser(request).role !== 'shop_admin') throw new ApiError('仅店铺管理员可以管理桌台', 403);
};

/** An advertisement's address (its page, its picture) as the app uses it: absolute, http(s) only; a path is on our origin. */
export function adAddress(stored: string, origin: string): string {
  if (!stored) return '';
  try {
    const url = new URL(stored, origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function joinAnswer(result: JoinResult) {
  if (result.kind === 'offer') return ok<DeskJoinData | null>(null, `已在${result.seatedAt}消费中`);
  const { desk, listId } = result;
  const data: DeskJoinData = {
    desk: { id: desk.id, name: desk.name, shop_id: desk.shop_id, shop_name: desk.shop_name },
    desk_id: desk.id,
    desk_list_id: listId,
  };
  const msg = { joined: '加入成功', already: '您已在该桌台', switched: '已切换桌台' }[result.kind];
  return ok<DeskJoinData | null>(data, msg);
}

export default async function deskRoutes(root: FastifyInstance, { services }: AppDeps): Promise<void> {
  const { desks } = services;

  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    app.addHook('onRequest', needLogin);

    app.post('/shop/user_scan_join_desk', { schema: { querystring: query({}), body: Type.Object({ code: Code }) } }, async (request) => {
      return joinAnswer(await desks.join(requireUser(request).uid, request.body.code));
    });

    app.get('/shop/current_desk', { schema: { querystring: query({}) } }, async (request) =>
      ok<CurrentDesk>(await desks.currentDesk(requireUser(request).uid)));

    app.post('/shop/get_desk_users', { schema: { querystring: query({}), body: DeskBody } }, async (request) => {
      return ok<DeskOccupancy>(await desks.occupancy(requireUser(request), request.body.desk_id));
    });

    app.post('/shop/leave_desk_by_user', { schema: { querystring: query({}), body: Type.Object({ desk_list_id: rowId }) } }, async (request) => {
      await desks.leave(requireUser(request).uid, request.body.desk_list_id);
      return ok(null, '退出成功');
    });

    app.get('/shop/desk/ad/config', { schema: { querystring: DeskQuery } }, async (request) => {
      const ad = await desks.adConfig(request.query.desk_id);
      // paths are on the app's own address, whatever Host the request named
      const origin = await services.settings.appUrl(root.server.address());
      const url = adAddress(ad.url, origin);
      return ok<DeskAdConfig>({ url, image: adAddress(ad.image, origin), enabled: ad.enabled && url !== '' });
    });

    app.get('/shop/desk/ad/share/status', { schema: { querystring: DeskQuery } }, async (request) => {
      return ok<DeskShareStatus>(await desks.shareStatus(requireUser(request), request.query.desk_id));
    });

    app.post(
      '/shop/desk/ad/share',
      {
        schema: {
          querystring: query({}),
          body: Type.Object({ desk_id: rowId, share_type: Type.Union([Type.Literal('timeline'), Type.Literal('friend')]) }),
        },
      },
      async (request) => {
        await desks.recordShare(requireUser(request).uid, request.body.desk_id, request.body.share_type);
        return ok(null, '分享已记录');
      },
    );

    // The shop's staff only.
    await app.register(async (staffScope) => {
      const staff = staffScope.withTypeProvider<TypeBoxTypeProvider>();
      staff.addHook('onRequest', needStaff);

      staff.get('/shop/get_shop_desks', { schema: { querystring: query({}) } }, async (request) => {
        return ok<DeskRecord[]>(await desks.shopDesks(requireUser(request).uid));
      });

      staff.post('/shop/clear_desk', { schema: { querystring: query({}), body: DeskBody } }, async (request) => {
        const cleared = await desks.clear(requireUser(request).uid, request.body.desk_id);
        return ok({ cleared }, '清台成功');
      });

      staff.post(
        '/shop/update_desk_name',
        { config: { ownTextCheck: ['name'] }, schema: { querystring: query({}), body: Type.Object({ desk_id: rowId, name: Name }) } },
        async (request) => {
          await desks.rename(requireUser(request).uid, request.body.desk_id, request.body.name);
          return ok(null, '修改成功');
        },
      );

      staff.post('/shop/delete_desk', { schema: { querystring: query({}), body: DeskBody } }, async (request) => {
        await desks.remove(requireUser(request).uid, request.body.desk_id);
        return ok(null, '删除成功');
      });

      staff.post('/shop/scan_bind_desk', { config: { ownTextCheck: ['name'] }, schema: { querystring: query({}), body: Type.Object({ code: Code, name: Name }) } }, async (request) => {
        const desk = await desks.bind(requireUser(request).uid, request.body.code, request.body.name);
        return ok({ id: desk.id, name: desk.name }, '绑定成功');
      });

      staff.post(
        '/shop/remove_user_from_desk',
        { schema: { querystring: query({}), body: Type.Object({ desk_list_id: rowId, uid: rowId }) } },
        async (request) => {
          await desks.removeMember(requireUser(request).uid, request.body.desk_list_id, request.body.uid);
          return ok(null, '移除成功');
        },
      );
    });
  });
}
