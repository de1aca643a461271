// The console's home page blocks, the user centre's service menu and the desk advertisements, under
// /api/admin/. Registered inside the console's scope (routes/admin.ts), so its access hook runs before any
// field is read.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DeskAdEntry, HomeBlocks, UserMenuEntry } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { HOME_LIMITS } from '../services/console-home';
import { consoleUserOf, HEAD_OFFICE } from './console-access';
import { fieldErrors, query, rowId } from './schemas';

/**
 * One table serves both the query and the body fields of this scope, keyed by the field names the
 * schemas below use. A new schema field needs its entry here, so that the error formatter has
 * words for it.
 */
const LABELS: Record<string, string> = {
  id: '编号', keyword: '搜索词', list: '首页栏目', on: '是否加入', name: '菜单名称', icon: '菜单图标', jumpType: '跳转方式',
  jumpUrl: '跳转地址', needLogin: '是否需要登录', roles: '可见角色', sort: '排序', shown: '显示状态', shopId: '门店', url: '广告地址',
  image: '广告图片', enabled: '是否开启',
};

const text = (maxLength: number) => Type.String({ maxLength });
/**
 * Type.Unsafe keeps the union of literals as the static type, while the validator sees one plain
 * string enum. A wrong value therefore fails a single keyword, not one branch per literal. The
 * spread copies the readonly tuple into the mutable array the schema takes.
 */
const oneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] });
const sort = Type.Integer({ minimum: -9999, maximum: 9999 });

/**
 * An absent id means a new menu entry and a present one means an edit; the save route picks its
 * message by the same test. An empty roles list passes the schema, as only the upper length is
 * bounded.
 */
const MenuBody = Type.Object({
  id: Type.Optional(rowId),
  name: text(50),
  icon: text(20_000),
  jumpType: oneOf(['page', 'webview', 'scan', 'phone'] as const),
  jumpUrl: text(HOME_LIMITS.menuUrl),
  needLogin: Type.Boolean(),
  roles: Type.Array(oneOf(['shop_admin', 'verifier'] as const), { maxItems: 2 }),
  sort,
  shown: Type.Boolean(),
}, { additionalProperties: false });

export default async function adminHomeRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { consoleHome } = deps.services;

  // The child scope confines the error formatter to these routes, while hooks set on the parent
  // still run for them.
  await scope.register(async (own) => {
    own.setSchemaErrorFormatter(fieldErrors(LABELS));
    const app = own.withTypeProvider<TypeBoxTypeProvider>();
    const head = { console: HEAD_OFFICE };

    // Without a search word, keyword reaches the service as undefined.
    app.get('/home/blocks', { config: head, schema: { querystring: query({ keyword: Type.Optional(text(50)) }) } }, async (request) =>
      ok<HomeBlocks>(await consoleHome.blocks(request.query.keyword)));

    app.post('/home/goods', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId, list: oneOf(['best', 'hot', 'new'] as const), on: Type.Boolean() }, { additionalProperties: false }) },
    }, async (request) => {
      // The change is awaited before the blocks are read again, so the answer already includes it,
      // and a failed change skips both the read and the success message. The read passes no
      // keyword, so the page gets back the blocks without the search it may have had open.
      await consoleHome.setGoodsFlag(consoleUserOf(request), request.body.id, request.body.list, request.body.on);
      return ok<HomeBlocks>(await consoleHome.blocks(), '首页商品已更新');
    });

    app.post('/home/articles', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ id: rowId, list: oneOf(['hot', 'banner'] as const), on: Type.Boolean() }, { additionalProperties: false }) },
    }, async (request) => {
      // The article lists differ from the goods lists: hot is in both, but banner is accepted here
      // only.
      await consoleHome.setArticleFlag(consoleUserOf(request), request.body.id, request.body.list, request.body.on);
      return ok<HomeBlocks>(await consoleHome.blocks(), '首页资讯已更新');
    });

    app.get('/user-menus', { config: head, schema: { querystring: query({}) } }, async () => ok<UserMenuEntry[]>(await consoleHome.userMenus()));

    app.post('/user-menus/save', { config: head, schema: { querystring: query({}), body: MenuBody } }, async (request) => {
      await consoleHome.saveUserMenu(consoleUserOf(request), request.body);
      return ok<UserMenuEntry[]>(await consoleHome.userMenus(), request.body.id === undefined ? '菜单已添加' : '菜单已保存');
    });

    app.post('/user-menus/delete', { config: head, schema: { querystring: query({}), body: Type.Object({ id: rowId }, { additionalProperties: false }) } }, async (request) => {
      // As with saving, the menu is read back after the change, so the caller can replace its
      // whole list with the answer.
      await consoleHome.deleteUserMenu(consoleUserOf(request), request.body.id);
      return ok<UserMenuEntry[]>(await consoleHome.userMenus(), '菜单已删除');
    });

    app.get('/desk-ads', { config: head, schema: { querystring: query({}) } }, async () => ok<DeskAdEntry[]>(await consoleHome.deskAds()));

    app.post('/desk-ads/save', {
      config: head,
      schema: { querystring: query({}), body: Type.Object({ shopId: rowId, url: text(500), image: text(200), enabled: Type.Boolean() }, { additionalProperties: false }) },
    }, async (request) => {
      // The body names the shop and carries no id of an advertisement.
      await consoleHome.saveDeskAd(consoleUserOf(request), request.body);
      return ok<DeskAdEntry[]>(await consoleHome.deskAds(), '桌台广告已保存');
    });
  });
}
