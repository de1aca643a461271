// The console's shops, desks and printed codes (the head office and shop administrators; a shop
// administrator only of their own shops, which the service checks), and the app versions (the head
// office). Registered by adminRoutes inside its scope, so its role hook runs before any field is read.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { AdminAgreement, AdminAppVersion, AdminArticle, AdminBanner, AdminCodeBatch, AdminHomeMenu, AdminMemberPlan, AdminSettings, AdminShop, AdminShopDetail, DeskCodeSheet, MemberCodeExport } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import { ApiError, ok } from '../envelope';
import { DESK_CODE_PATTERN } from '../services/desk';
import { MAX_NEW_CODES } from '../services/console-shop';
import { MAX_BATCH, MAX_DAYS } from '../services/console-member';
import { GIFT_LIMIT_MAX, UNPAID_CAP_MAX } from '../services/settings';
import { DESK_SHEET_CSS } from '../services/desk-sheet';
import { VERSION_RULE, type PlatformCode } from '../services/content';
import { consoleUserOf, HEAD_OFFICE, SHOP_STAFF } from './console-access';
import { multipartRefusals, readingForm } from './multipart';
import { fieldErrors, markFormBody, query, rowId } from './schemas';

/**
 * This is the full public path of the `/shops/sheet.css` route registered below, and the sheet
 * route hands it to `consoleShop.sheet` as the stylesheet's address. The route itself is written
 * relative to the scope, so the two agree only while the scope is mounted under `/api/admin`.
 * Change the path, the mount point and this constant together, or the sheet loses its layout.
 */
export const SHEET_STYLESHEET = '/api/admin/shops/sheet.css';
/** An uploaded update package may be this large. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

/**
 * Maps a field's name in a request to the word the console's user reads in a refusal. It is one
 * flat table for all the routes here, so a name used by several bodies, such as `title` or `sort`,
 * has a single label. A new body field needs an entry here if its refusals are to name it in
 * Chinese.
 */
const LABELS: Record<string, string> = {
  cid: '文章分类', author: '作者', synopsis: '简介',
  id: '编号', title: '标题', image: '图片地址', link: '跳转页面', sort: '排序', shown: '显示', content: '内容',
  type: '会员类型', description: '会员说明', rank: '等级', planType: '会员类型', days: '有效天数', note: '备注', batchId: '兑换码批次',
  brandName: '品牌名称', appUrl: '应用地址', unpaidOrderCap: '未支付订单上限', giftLimit: '每日赠送积分上限', payMethods: '支付方式',
  shopId: '门店', deskId: '桌台', code: '桌台码', name: '桌台名称', count: '数量',
  platform: '平台', version: '版本号', info: '更新说明', force: '强制更新', url: '打开的地址', package: '更新包',
};
/**
 * Used in two ways: as the schema error formatter of the scope, and called directly by
 * `checkForm`, whose form never passes through a route's body schema. Sharing it keeps the wording
 * of both kinds of refusal the same.
 */
const refusal = fieldErrors(LABELS);

/**
 * The size in the message is worked out from the limit, 200 * 1024 * 1024 / 1024 / 1024 = 200, so
 * it reads 200MB and follows the constant when that changes. The result is looked up by Fastify
 * error code, as the publish route does for a request that is not multipart.
 */
const PACKAGE_REFUSALS = multipartRefusals({
  tooLarge: `更新包不能超过${MAX_PACKAGE_BYTES / 1024 / 1024}MB`,
  oneFile: '一次只能上传一个更新包',
  notAForm: '请以表单（multipart/form-data）上传更新包',
});

/**
 * The pattern comes from the desk service, so the route and the service cannot drift apart on what
 * a code looks like. The bounds of 1 to 64 characters are the route's own.
 */
const Code = Type.String({ minLength: 1, maxLength: 64, pattern: DESK_CODE_PATTERN });
/** The desk service trims the name and gives the clear refusals; this only bounds what is read. */
const DeskName = Type.String({ maxLength: 200 });

/**
 * Describes the text fields alone; the file part `package` is kept apart by `readPackageForm` and
 * never reaches this check. `VERSION_RULE` is a regular expression, and `source` passes on its
 * pattern without its flags, so the rule must not depend on a flag. `url` is optional because a
 * package may be sent in its place.
 */
const VersionFields = Type.Object({
  platform: Type.Union([Type.Literal(1), Type.Literal(2)]),
  version: Type.String({ maxLength: 30, pattern: VERSION_RULE.source }),
  info: Type.String({ maxLength: 2000 }),
  force: Type.Boolean(),
  url: Type.Optional(Type.String({ maxLength: 500 })),
}, { additionalProperties: false });

/** A form's text fields checked as a route's body is: numbers and flags read from their text. */
function checkForm<T extends TSchema & { properties: Record<string, unknown> }>(schema: T, fields: Record<string, unknown>): Type.Static<T> {
  // Unknown names are looked for first, so the refusal can name the field; the name is the
  // caller's own text and is cut to 20 characters. A `package` sent as text instead of as a file
  // ends here too, since the schema has no such property.
  const extra = Object.keys(fields).find((name) => !(name in schema.properties));
  if (extra !== undefined) throw new ApiError(`不支持的字段：${extra.slice(0, 20)}`, 400, 400);
  // Form values arrive as text, so conversion has to come before the check: `platform` "1" becomes
  // the number 1 and `force` "true" becomes true. Without it the literal and boolean rules would
  // refuse correct forms. Text that cannot be converted stays as it was and is caught by the check
  // that follows.
  const value = Value.Convert(schema, markFormBody(fields)) as Record<string, unknown>;
  const first = Value.Errors(schema, value)[0];
  if (!first) return value as Type.Static<T>;
  // TypeBox lists missing fields together in `requiredProperties`, while the formatter expects one
  // `missingProperty`, the shape Fastify's own validator gives. The first missing name is
  // therefore copied across; for other errors the params pass through unchanged. Only the first
  // error is reported, so a form with two mistakes is refused once for each in turn.
  const missing = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0];
  throw refusal([{ keyword: first.keyword, instancePath: first.instancePath, schemaPath: first.schemaPath, params: missing ? { missingProperty: missing } : first.params, message: first.message }]);
}

/** The package form: its fields and, when sent, the package's bytes. */
async function readPackageForm(request: FastifyRequest): Promise<{ fields: Record<string, unknown>; bytes?: Buffer }> {
  // All the reading happens inside the callback, because the parser raises its limit errors
  // part-way through the loop, not when `parts()` is called. Moving the loop outside would let
  // those errors miss the wording given in `PACKAGE_REFUSALS`.
  return readingForm(PACKAGE_REFUSALS, async () => {
    const fields: Record<string, unknown> = {};
    let bytes: Buffer | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'package') throw new ApiError('请以表单字段 package 上传更新包');
        // The file's stream has to be consumed before the loop can go on to the next part, and
        // `toBuffer` does that. It holds the entire package in memory, up to `MAX_PACKAGE_BYTES`
        // for each upload in progress, and throws when the file goes over the limit.
        bytes = await part.toBuffer();
        // A browser sends an empty file part when no file was chosen. Treating zero bytes as no
        // package lets such a form publish by its `url` alone.
        if (bytes.length === 0) bytes = undefined;
      } else if (typeof part.value === 'string') {
        // A text field sent twice keeps its last value. Values stay text here; `checkForm` turns
        // them into numbers and flags.
        fields[part.fieldname] = part.value;
      }
    }
    return { fields, bytes };
  });
}

/**
 * Each route states its access in `config.console` and its input in `schema`; the handler then
 * passes the caller from `consoleUserOf` to the service where the service needs to know who acts,
 * and wraps the answer with `ok`. A success message is sent only after the awaited service call
 * has resolved, so a service that throws leaves the answer to the error handling. A new route
 * needs its own `config.console` entry.
 */
export default async function adminShopRoutes(scope: FastifyInstance, deps: AppDeps): Promise<void> {
  const { consoleShop, consoleMember, consoleContent } = deps.services;

  // The inner scope keeps the multipart parser and the error formatter to these routes, since
  // Fastify does not pass a child scope's plugins and settings up to its parent.
  await scope.register(async (inner) => {
    // The limits stop an oversized form while it is being read. One file and ten text fields make
    // 11 parts, which fits the 12 allowed, and the publish form itself has five text fields.
    // `fieldSize` is counted in bytes, whereas the lengths in `VersionFields` are counted in
    // characters.
    await inner.register(multipart, {
      limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 50 },
    });
    const app = inner.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(refusal);

    app.get('/shops', { config: { console: SHOP_STAFF }, schema: { querystring: query({}) } }, async (request) =>
      ok<AdminShop[]>(await consoleShop.shops(consoleUserOf(request))));

    app.get('/shops/detail', { config: { console: SHOP_STAFF }, schema: { querystring: query({ shopId: rowId }) } }, async (request) =>
      ok<AdminShopDetail>(await consoleShop.shop(consoleUserOf(request), request.query.shopId)));

    app.post('/shops/codes', {
      config: { console: SHOP_STAFF },
      schema: { querystring: query({}), body: Type.Object({ shopId: rowId, count: Type.Integer({ minimum: 1, maximum: MAX_NEW_CODES }) }) },
    }, async (request) => {
      // The message counts the codes the service returned, not the number asked for, so it stays
      // true to what is in `data`.
      const codes = await consoleShop.issueCodes(consoleUserOf(request), request.body.shopId, request.body.count);
      return ok<{ codes: string[] }>({ codes }, `已生成${codes.length}个桌台码`);
    });

    // The listening address is read on each request because the server is not yet listening when
    // the routes are registered, and Node gives null until it is.
    app.get('/shops/sheet', { config: { console: SHOP_STAFF }, schema: { querystring: query({ shopId: rowId }) } }, async (request) => {
      // the codes open the app's own address, whatever Host the request named
      const base = await deps.services.settings.appUrl(scope.server.address());
      return ok<DeskCodeSheet>(await consoleShop.sheet(consoleUserOf(request), request.query.shopId, base, SHEET_STYLESHEET));
    });

    // The sheet's layout, linked from the sheet the console shows: the same for everyone, no session needed.
    app.get('/shops/sheet.css', { config: { console: 'sign-in' }, schema: { querystring: query({}) } }, async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(DESK_SHEET_CSS));

    // The name may be blank as far as the schema goes, so a blank one reaches the service and gets
    // its refusal there. Unlike rename and delete, which answer null, this route returns what the
    // service gives back.
    app.post('/desks/bind', {
      config: { console: SHOP_STAFF },
      schema: { querystring: query({}), body: Type.Object({ code: Code, name: DeskName }) },
    }, async (request) => ok(await consoleShop.bind(consoleUserOf(request), request.body.code, request.body.name), '绑定成功'));

    app.post('/desks/rename', {
      config: { console: SHOP_STAFF },
      schema: { querystring: query({}), body: Type.Object({ deskId: rowId, name: DeskName }) },
    }, async (request) => {
      await consoleShop.rename(consoleUserOf(request), request.body.deskId, request.body.name);
      return ok(null, '修改成功');
    });

    app.post('/desks/delete', {
      config: { console: SHOP_STAFF },
      schema: { querystring: query({}), body: Type.Object({ deskId: rowId }) },
    }, async (request) => {
      await consoleShop.remove(consoleUserOf(request), request.body.deskId);
      return ok(null, '删除成功');
    });

    app.get('/app-versions', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminAppVersion[]>(await consoleShop.versions()));

    app.get('/settings', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminSettings>(await consoleShop.settings()));

    // Only the settings named change; each is checked by its own rule (services/settings.ts).
    app.post('/settings', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({
          brandName: Type.Optional(Type.String({ maxLength: 100 })),
          appUrl: Type.Optional(Type.String({ maxLength: 300 })),
          unpaidOrderCap: Type.Optional(Type.Integer({ minimum: 1, maximum: UNPAID_CAP_MAX })),
          giftLimit: Type.Optional(Type.Integer({ minimum: 1, maximum: GIFT_LIMIT_MAX })),
          payMethods: Type.Optional(Type.Record(Type.String({ pattern: '^[a-z]{1,20}$' }), Type.Boolean(), { maxProperties: 10 })),
        }, { additionalProperties: false }),
      },
    }, async (request) => {
      // The service takes the payment methods as a separate argument, so they are split from the
      // plain settings. A body of `{ brandName, payMethods: { weixin: true } }` gives a patch
      // holding only `brandName`. Fields the caller left out are absent from the patch, which is
      // how the service can tell them from changed ones.
      const { payMethods, ...patch } = request.body;
      return ok<AdminSettings>(await consoleShop.updateSettings(consoleUserOf(request), patch, payMethods), '设置已保存');
    });

    app.get('/member/plans', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminMemberPlan[]>(await consoleMember.plans()));

    app.post('/member/plans', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({
          type: Type.String({ maxLength: 20 }), name: Type.String({ maxLength: 100 }),
          description: Type.String({ maxLength: 200 }), rank: Type.Integer({ minimum: 0, maximum: 100 }),
        }),
      },
    }, async (request) => {
      // The list is read again after the save, so the console gets the stored plans and not an
      // echo of what it sent. The banner, agreement and menu routes below follow the same order,
      // and it matters: reading first would answer with the old rows.
      await consoleMember.savePlan(consoleUserOf(request), request.body);
      return ok<AdminMemberPlan[]>(await consoleMember.plans(), '会员类型已保存');
    });

    app.get('/member/batches', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminCodeBatch[]>(await consoleMember.batches()));

    app.post('/member/batches', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({
          planType: Type.String({ maxLength: 20 }), days: Type.Integer({ minimum: 1, maximum: MAX_DAYS }),
          count: Type.Integer({ minimum: 1, maximum: MAX_BATCH }), note: Type.String({ maxLength: 200 }),
        }),
      },
    }, async (request) => {
      const batch = await consoleMember.generate(consoleUserOf(request), request.body);
      return ok<AdminCodeBatch>(batch, `已生成${batch.count}个兑换码`);
    });

    app.get('/member/batches/export', { config: { console: HEAD_OFFICE }, schema: { querystring: query({ batchId: rowId }) } }, async (request) =>
      ok<MemberCodeExport>(await consoleMember.exportBatch(request.query.batchId)));

    app.post('/member/batches/void', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}), body: Type.Object({ batchId: rowId }) } }, async (request) => {
      // The number of codes voided is known only to the service, so it is returned both as data
      // and in the message.
      const voided = await consoleMember.voidBatch(consoleUserOf(request), request.body.batchId);
      return ok<{ voided: number }>({ voided }, `已作废${voided}个未使用的兑换码`);
    });

    app.get('/content/banners', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminBanner[]>(await consoleContent.banners()));

    app.post('/content/banners', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({
          id: Type.Optional(rowId), title: Type.String({ maxLength: 100 }), image: Type.String({ maxLength: 300 }),
          link: Type.String({ maxLength: 300 }), sort: Type.Integer({ minimum: 0, maximum: 9999 }), shown: Type.Boolean(),
        }),
      },
    }, async (request) => {
      // `id` is optional for banners and articles and is split off, so the service receives
      // undefined when the body names no row, and `fields` holds only the columns to write.
      // Agreements and menus require an `id`, so those routes act on a row the caller names.
      const { id, ...fields } = request.body;
      await consoleContent.saveBanner(consoleUserOf(request), id, fields);
      return ok<AdminBanner[]>(await consoleContent.banners(), '轮播图已保存');
    });

    app.post('/content/banners/delete', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}), body: Type.Object({ id: rowId }) } }, async (request) => {
      await consoleContent.deleteBanner(consoleUserOf(request), request.body.id);
      return ok<AdminBanner[]>(await consoleContent.banners(), '轮播图已删除');
    });

    app.get('/content/agreements', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminAgreement[]>(await consoleContent.agreements()));

    app.post('/content/agreements', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({}), body: Type.Object({ id: rowId, title: Type.String({ maxLength: 100 }), content: Type.String({ maxLength: 100_000 }) }) },
    }, async (request) => {
      await consoleContent.saveAgreement(consoleUserOf(request), request.body.id, request.body.title, request.body.content);
      return ok<AdminAgreement[]>(await consoleContent.agreements(), '协议已保存');
    });

    app.get('/content/articles', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<{ categories: { id: number; title: string }[]; list: AdminArticle[] }>(await consoleContent.articles()));

    app.post('/content/articles', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({
          id: Type.Optional(rowId), cid: rowId, title: Type.String({ maxLength: 200 }), author: Type.String({ maxLength: 30 }),
          synopsis: Type.String({ maxLength: 300 }), image: Type.String({ maxLength: 300 }), content: Type.String({ maxLength: 200_000 }),
          shown: Type.Boolean(), sort: Type.Integer({ minimum: 0, maximum: 9999 }),
        }),
      },
    }, async (request) => {
      const { id, ...fields } = request.body;
      // The service returns the row's id, and the route answers with that instead of the full
      // list, so a caller that sent no `id` learns which article was saved.
      const saved = await consoleContent.saveArticle(consoleUserOf(request), id, fields);
      return ok<{ id: number }>({ id: saved }, '文章已保存');
    });

    app.get('/content/menus', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () =>
      ok<AdminHomeMenu[]>(await consoleContent.homeMenus()));

    app.post('/content/menus', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({}), body: Type.Object({ id: rowId, title: Type.String({ maxLength: 50 }), sort: Type.Integer({ minimum: 0, maximum: 9999 }), shown: Type.Boolean() }) },
    }, async (request) => {
      const { id, title, sort, shown } = request.body;
      // The body calls the text `title`, while the service expects it as `name`, so the fields are
      // passed one by one instead of spread.
      await consoleContent.saveHomeMenu(consoleUserOf(request), id, { name: title, sort, shown });
      return ok<AdminHomeMenu[]>(await consoleContent.homeMenus(), '菜单已保存');
    });

    // A form: the package as the file `package` (or an address in `url`), the rest as text fields.
    app.post('/app-versions/publish', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async (request) => {
      // The route has no body schema, because the form is read by hand and not parsed into
      // `request.body`. Checks therefore run in order here: the content type, then the parts, then
      // the fields. `publish` is reached only when all three have passed.
      if (!request.isMultipart()) throw new ApiError(PACKAGE_REFUSALS.FST_INVALID_MULTIPART_CONTENT_TYPE!, 400, 400);
      const { fields, bytes } = await readPackageForm(request);
      const form = checkForm(VersionFields, fields);
      // An address left blank or made of spaces becomes undefined, so the service sees no address
      // instead of an empty one. Whether a package, an address or both were sent is passed on as
      // it is, for the service to judge.
      const url = form.url?.trim() || undefined;
      const published = await consoleShop.publish(consoleUserOf(request), {
        platform: form.platform as PlatformCode, version: form.version, info: form.info, force: form.force, url, bytes,
      });
      return ok<AdminAppVersion>(published, '已发布');
    });
  });
}
