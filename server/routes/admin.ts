// The merchant console's API under /api/admin/. Every route names who may call it (`config.console`):
// 'sign-in' for the SMS step, 'second-factor' for the TOTP step of a head-office session, 'session' for
// any console session (logout), or the roles allowed. One hook checks it before the request's fields are
// read, so a wrong role learns nothing from validation; a route that names nothing does not register.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AdminCategory, AdminCustomer, AdminGoods, AdminOrder, AuditEntry, ConsoleMe, ConsoleRole, ConsoleSignIn, Dashboard, KeysetPage } from '../../admin/api/types';
import type { AppDeps } from '../deps';
import { requestToken } from '../auth';
import { ApiError, ok } from '../envelope';
import { HOUR_MS, limitRequests } from '../limits';
import type { ConsoleUser } from '../services/console';
import { STATUS } from '../shared/order-status';
import { ANY_STAFF, consoleUserOf, HEAD_OFFICE, notSignedIn } from './console-access';
import { orderNo, query, rowId } from './schemas';
import adminShopRoutes from './admin-shop';
import adminOrderRoutes from './admin-orders';
import adminGoodsRoutes from './admin-goods';
import adminHomeRoutes from './admin-home';
import adminContentRoutes from './admin-content';

/**
 * Registers the console's HTTP routes inside one encapsulated Fastify scope under the `/admin`
 * prefix. For a request other than sign-in, the `onRequest` hook turns the token into a console
 * user, stores it on the request and compares its stage and role with the route's declared access.
 * Schema validation, any rate limit and the handler come after that, in this order. Handlers
 * mostly normalise fields, pass the acting user on to writes and wrap the service's result in the
 * answer envelope. The other admin route modules join the same scope at the end, so they get the
 * same checks.
 */
export type ConsoleAccess = 'sign-in' | 'second-factor' | 'session' | readonly ConsoleRole[];

declare module 'fastify' {
  // Null until the access hook finds a session, and it stays null on a 'sign-in' route, where the
  // hook returns before reading a token.
  interface FastifyRequest {
    consoleUser: ConsoleUser | null;
  }
  // This augmentation reaches every Fastify route in the program, so `console` has to be optional
  // here. The compiler therefore can't demand it of console routes; the `onRoute` hook does so at
  // startup.
  interface FastifyContextConfig {
    /** Who may call a console route. */
    console?: ConsoleAccess;
  }
}

const notAllowed = () => new ApiError('无权进行此操作', { code: 'forbidden', status: 403, httpStatus: 403 });

const cursor = Type.Optional(rowId);
/**
 * Both bounds are inclusive: without `limit` a page has 20 rows, 100 is accepted, and 0 or 101
 * fails validation.
 */
const pageSize = Type.Integer({ minimum: 1, maximum: 100, default: 20 });
/**
 * The length is measured before the handlers trim, so surrounding spaces count towards the 40.
 */
const word = Type.Optional(Type.String({ maxLength: 40 }));

export default async function adminRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { console: consoleService, admin } = deps.services;
  const { limits } = deps.config;

  // `register` gives the routes their own context: the decorator and hooks added to `scope` don't
  // reach routes registered on `root`.
  await root.register(async (scope) => {
    scope.decorateRequest('consoleUser', null);
    // Fastify calls this as each route is declared, so it must be added before the first route.
    // The throw happens during registration, which makes a forgotten `console` entry stop the
    // startup instead of surfacing on a request.
    scope.addHook('onRoute', (route) => {
      if (!route.config?.console) throw new Error(`console route ${route.method} ${route.url} names no access`);
    });
    scope.addHook('onRequest', async (request) => {
      const access = request.routeOptions.config.console;
      if (access === 'sign-in') return;
      const user = await consoleService.sessionOf(requestToken(request));
      if (!user) throw notSignedIn();
      // Set before the early returns below, because the TOTP handler and its per-account limit
      // need the user while the session is still waiting for its second factor.
      request.consoleUser = user;
      // the second-factor step itself tells a session that needs none (services/console.ts)
      if (access === 'second-factor' || access === 'session') return;
      // a session waiting for its second factor opens nothing else
      if (user.stage !== 'full') throw notSignedIn();
      // The three string values have returned by now, so `access` is a role list here. The match
      // is exact: a role passes only if the list names it, with no ranking between roles.
      if (!access || !access.includes(user.role)) throw notAllowed();
    });

    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Runs as a `preHandler`, after validation, so a body that fails the schema is refused before
    // it reaches the counter.
    const signInLimit = limitRequests(root, [
      { name: 'console-login-hour', max: limits.loginPerClientHour, windowMs: HOUR_MS, refusal: (wait) => `登录尝试过于频繁，触发流控，请${wait}后再试` },
    ]);
    // Six digits are guessable with enough tries: a few per client address and per account.
    const factorLimit = limitRequests(root, [
      { name: 'console-totp-hour', max: 20, windowMs: HOUR_MS, refusal: (wait) => `动态验证码尝试过于频繁，请${wait}后再试` },
      { name: 'console-totp-user-hour', max: 20, windowMs: HOUR_MS, key: (request) => String(request.consoleUser?.uid ?? 0), refusal: (wait) => `动态验证码尝试过于频繁，请${wait}后再试` },
    ]);

    app.post('/login', {
      config: { console: 'sign-in' },
      schema: { querystring: query({}), body: Type.Object({ phone: Type.String({ maxLength: 20 }), captcha: Type.String({ maxLength: 12 }) }) },
      preHandler: signInLimit,
    }, async (request) => ok<ConsoleSignIn>(await consoleService.signIn(request.body.phone.trim(), request.body.captcha.trim()), '登录成功'));

    app.post('/totp', {
      config: { console: 'second-factor' },
      schema: { querystring: query({}), body: Type.Object({ code: Type.String({ maxLength: 12 }) }) },
      preHandler: factorLimit,
    }, async (request) => {
      await consoleService.secondFactor(consoleUserOf(request), requestToken(request) ?? '', request.body.code.trim());
      return ok(null, '验证成功');
    });

    // With 'session' access the stage isn't checked, so someone stuck at the TOTP step can still
    // log out.
    app.post('/logout', { config: { console: 'session' }, schema: { querystring: query({}) } }, async (request) => {
      await consoleService.logout(requestToken(request) ?? '');
      return ok(null, '已退出登录');
    });

    // A role list also demands the 'full' stage, so a session waiting for its second factor is
    // answered as not signed in.
    app.get('/me', { config: { console: ANY_STAFF }, schema: { querystring: query({}) } }, async (request) =>
      ok<ConsoleMe>(consoleService.me(consoleUserOf(request))));

    app.get('/dashboard', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () => ok<Dashboard>(await admin.dashboard()));

    app.get('/categories', { config: { console: HEAD_OFFICE }, schema: { querystring: query({}) } }, async () => ok<AdminCategory[]>(await admin.categories()));

    app.get('/goods', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({
          keyword: word,
          categoryId: Type.Optional(rowId),
          state: Type.Optional(Type.Unsafe<'on' | 'off'>({ type: 'string', enum: ['on', 'off'] })),
          before: cursor,
          limit: pageSize,
        }),
      },
    }, async (request) => {
      const { keyword, categoryId, state, before, limit } = request.query;
      // A keyword of spaces trims to an empty string and becomes undefined, the same as sending no
      // keyword.
      return ok<KeysetPage<AdminGoods>>(await admin.goods({ keyword: keyword?.trim() || undefined, categoryId, state, before, limit }));
    });

    app.post('/goods/shelf', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({}), body: Type.Object({ id: rowId, onShelf: Type.Boolean() }) },
    }, async (request) => {
      await admin.setShelf(consoleUserOf(request), request.body.id, request.body.onShelf);
      // The wording follows the requested state, not a value returned by `setShelf`; a failure
      // there throws first and skips this line.
      return ok(null, request.body.onShelf ? '已上架' : '已下架');
    });

    app.get('/customers', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({ keyword: word, before: cursor, limit: pageSize }) },
    }, async (request) => {
      const { keyword, before, limit } = request.query;
      return ok<KeysetPage<AdminCustomer>>(await admin.customers({ keyword: keyword?.trim() || undefined, before, limit }));
    });

    app.post('/customers/block', {
      config: { console: HEAD_OFFICE },
      schema: { querystring: query({}), body: Type.Object({ uid: rowId, blocked: Type.Boolean() }) },
    }, async (request) => {
      await admin.setBlocked(consoleUserOf(request), request.body.uid, request.body.blocked);
      return ok(null, request.body.blocked ? '已停用' : '已恢复');
    });

    // `change` is a signed whole number added or taken: -500 passes, 1.5 and 1,000,001 don't. Zero
    // and an empty reason pass the schema, so refusing them would be up to `adjustPoints`. The
    // answer carries the number that call returns.
    app.post('/customers/points', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({ uid: rowId, change: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }), reason: Type.String({ maxLength: 100 }) }),
      },
    }, async (request) => {
      const { uid, change, reason } = request.body;
      return ok<{ points: number }>({ points: await admin.adjustPoints(consoleUserOf(request), uid, change, reason) }, '积分已调整');
    });

    // `from` and `to` are checked separately, so a range with `from` after `to` passes validation.
    // The validated query goes to the service unchanged, and `phone` must be a full 11-digit
    // number, not a fragment.
    app.get('/orders', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({
          status: Type.Optional(Type.Unsafe<number>({ type: 'integer', enum: Object.values(STATUS) })),
          from: Type.Optional(Type.Integer({ minimum: 0, maximum: 4_102_444_800_000 })),
          to: Type.Optional(Type.Integer({ minimum: 0, maximum: 4_102_444_800_000 })),
          phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
          orderId: Type.Optional(orderNo),
          before: cursor,
          limit: pageSize,
        }),
      },
    }, async (request) => ok<KeysetPage<AdminOrder>>(await admin.orders(request.query)));

    app.post('/orders/ship', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({}),
        body: Type.Object({ orderId: orderNo, company: Type.String({ maxLength: 30 }), number: Type.String({ maxLength: 40 }) }),
      },
    }, async (request) => {
      // Unlike the login fields, `company` and `number` are handed over untrimmed.
      const { orderId, company, number } = request.body;
      await admin.ship(consoleUserOf(request), orderId, company, number);
      return ok(null, '已发货');
    });

    // `target` is a lowercase word, a colon and 1 to 12 digits: `goods:15` passes, `Goods:15` and
    // `goods:` don't.
    app.get('/audit', {
      config: { console: HEAD_OFFICE },
      schema: {
        querystring: query({
          action: Type.Optional(Type.String({ pattern: '^[a-z.]{1,40}$' })),
          actorUid: Type.Optional(rowId),
          target: Type.Optional(Type.String({ pattern: '^[a-z]+:\\d{1,12}$' })),
          before: cursor,
          limit: pageSize,
        }),
      },
    }, async (request) => ok<KeysetPage<AuditEntry>>(await admin.audit(request.query)));

    // These are called as plain functions with `scope`, not `root`, and after the hooks are in
    // place. Given `root`, their routes would lose the prefix, the access check and `consoleUser`.
    await adminShopRoutes(scope, deps);
    await adminOrderRoutes(scope, deps);
    await adminGoodsRoutes(scope, deps);
    await adminHomeRoutes(scope, deps);
    await adminContentRoutes(scope, deps);
  }, { prefix: '/admin' });
}
