// Builds the reference server: Fastify over the database (SQLite, or PostgreSQL shared by several
// instances), the API under /api/, the built app beside it. main.ts listens with it; tests use it
// through `inject` or on a loopback port.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import { requestToken, type SessionUser } from './auth';
import { outboxSmsAdapter, type SmsAdapter } from './adapters/sms';
import { databaseOptionsOf, type ServerConfig } from './config';
import { openDatabase, type Database } from './db/index';
import { seedDatabase } from './db/seed';
import type { AppDeps } from './deps';
import { createServices } from './services/index';
import { memo } from './cache';
import { ApiError, fail } from './envelope';
import { registerRoutes } from './routes/index';
import { findDomains, registerDomains } from './domain';
import { keepClaim, PENDING_LEASE_MS, registerIdempotency, type IdempotencyOptions } from './idempotency';
import { registerLimits } from './limits';
import { markFormBody, refuseControlCharacters, validatorCompiler } from './routes/schemas';
import serveApp from './static';
import health from './ops/health';
import metrics from './ops/metrics';
import { loggerOptions, requestLogger } from './ops/logging';
import { REQUEST_ID_HEADER, answerRequestId, requestIdGenerator } from './ops/request-id';

export type { AppDeps } from './deps';

export interface BuildOptions {
  /** A database opened by the caller, which then closes it too. */
  database?: Database;
  /** The SMS delivery; the outbox adapter unless a test or deployment gives another. */
  sms?: SmsAdapter;
  /** Settings of the Idempotency-Key layer (tests shorten its waits). */
  idempotency?: IdempotencyOptions;
  /** Sees every route as it is registered (tests that go over all of them). */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
  interface FastifyInstance {
    deps: AppDeps;
  }
  interface FastifyContextConfig {
    /** The route reads the session itself, in the same statement as its answer (the payment page's poll). */
    sessionInHandler?: boolean;
    /** The route answers everybody alike and reads no session: none is looked up for it. */
    noSession?: boolean;
    /**
     * Body fields whose service refuses control characters itself, in words of its own ("昵称不能包含控制
     * 字符或不可见字符"); every other text of the request is refused by the app-wide check.
     */
    ownTextCheck?: string[];
  }
}

/** Chinese texts for Fastify's own validation keywords. */
function validationMessage(error: FastifyError): string {
  const v = error.validation?.[0];
  if (!v) return '请求参数错误';
  const field =
    (v.params as { missingProperty?: string })?.missingProperty ??
    v.instancePath?.replace(/^\//, '').replace(/\//g, '.') ??
    '';
  const name = field || '参数';
  switch (v.keyword) {
    case 'required':
      return `缺少必要参数：${name}`;
    case 'type':
      return `参数类型错误：${name}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数超出范围：${name}`;
    case 'minLength':
    case 'maxLength':
    case 'pattern':
    case 'format':
    case 'enum':
      return `参数格式错误：${name}`;
    default:
      return `请求参数错误：${name}`;
  }
}

/**
 * Query strings: a repeated key becomes a list, except the app's cache-busting `_t`, which the app may
 * send twice (the interception layer stamps every request, and some operations send it as a field).
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const had = out[key];
    if (had === undefined || key === '_t') out[key] = value;
    else out[key] = Array.isArray(had) ? [...had, value] : [had, value];
  }
  return out;
}

/** The nearest `hops` proxies are believed (their X-Forwarded-For entries), no further ones. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // An idle pool connection that fails (the database restarted) is replaced by the pool; it is logged.
  let logPoolError = (error: Error) => console.error('database connection lost:', error.message);
  const database = options.database ?? await openDatabase({ ...databaseOptionsOf(config), onPoolError: (error) => logPoolError(error) });
  const db = database.db;
  try {
    if (config.seed) await seedDatabase(database);
  } catch (error) {
    if (!options.database) await database.close();
    throw error;
  }

  const { timeouts } = config;
  const app = Fastify({
    logger: loggerOptions(config),
    childLoggerFactory: requestLogger,
    genReqId: requestIdGenerator(config.trustProxy),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, querystringParser: parseQuery },
    bodyLimit: 2 * 1024 * 1024,
    // The client's address (idempotency scope, request limits) through the configured proxies only.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A client that sends its headers or body slowly, or keeps an idle connection, gives it up.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    handlerTimeout: timeouts.handlerMs,
    http: {
      headersTimeout: timeouts.requestMs > 0 ? Math.min(timeouts.headersMs || timeouts.requestMs, timeouts.requestMs) : timeouts.headersMs,
      // how often Node looks for requests past those limits (its default is 30 s)
      connectionsCheckingInterval: 1000,
    },
    // Malformed URLs (a bad percent-escape) are answered in the envelope too.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send(fail('请求地址格式错误', 400));
      return reply.code(400).send(fail('请求无法处理，请检查后重试', 400));
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      refuseControlCharacters(request);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });
  answerRequestId(app);
  await app.register(metrics, { database, ops: config.ops });
  await app.register(health, { database });
  logPoolError = (error) => app.log.error({ err: error }, 'database connection lost');
  const services = createServices({ database, config, sms: options.sms ?? outboxSmsAdapter(db, app.log) });
  const deps: AppDeps = {
    config,
    database,
    services,
    get db() {
      if (!database.sqlite) throw new Error('deps.db is the SQLite handle; on PostgreSQL use deps.database.db');
      return database.sqlite;
    },
  };
  app.decorate('deps', deps);
  app.decorateRequest('user', null);

  const { sessions } = services;
  // Until the instance hears the ends of sessions it keeps none; it answers meanwhile all the same.
  await sessions.ready().catch((error: unknown) => app.log.warn({ err: error }, 'session ends cannot be heard yet; sessions are read on every request'));
  // The console's routes find their own sessions (routes/admin.ts): an app token opens nothing there.
  // A session this process keeps is taken at once; only a read of the database waits.
  app.addHook('onRequest', (request, _reply, done) => {
    const route = request.routeOptions.config;
    if (!request.url.startsWith('/api/') || request.url.startsWith('/api/admin/') || route?.sessionInHandler || route?.noSession) return done();
    const token = requestToken(request);
    const known = sessions.keptSession(token);
    if (known !== undefined) {
      request.user = known;
      return done();
    }
    sessions.find(token).then((user) => {
      request.user = user;
      done();
    }, done);
  });
  registerIdempotency(app, db, { leaseMs: Math.max(PENDING_LEASE_MS, 2 * timeouts.handlerMs), ...options.idempotency });
  await registerLimits(app, db);

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send(fail(error.message, error.status, error.data));
    }
    if (error.validation) {
      request.log.info({ validation: error.validation }, 'request refused by validation');
      return reply.code(400).send(fail(validationMessage(error), 400));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send(fail('请求数据格式错误，请检查后重试', 400));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send(fail('不支持的请求数据类型', 415));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(fail('请求数据过大', 413));
    }
    if (error.code === 'FST_ERR_HANDLER_TIMEOUT') {
      // the work may still finish: its Idempotency-Key stays claimed so a retry does not run it twice
      keepClaim(request);
      request.log.error({ url: request.url }, 'handler timed out');
      return reply.code(503).send(fail('服务器繁忙，请稍后再试', 503));
    }
    if (error.statusCode === 429) {
      return reply.code(429).send(fail('请求过于频繁，请稍后再试', 429));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(fail('请求无法处理，请检查后重试', error.statusCode));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', 500));
  });

  // Forms arrive as application/x-www-form-urlencoded from the app's postForm.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, markFormBody(Object.fromEntries(new URLSearchParams(body as string))));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // Before the API: compression and security headers attach to the routes registered after them.
  // the brand as the head office set it, read at most once per cache time for the app page
  const brand = memo(config.cacheTtlMs, (_key: 'brand') => services.settings.get('brandName'));
  // the hosted agreement pages' current texts, kept as long as the catalogue
  const agreements = memo(config.cacheTtlMs, (id: number) => services.agreementVersions.text(id));
  await app.register(serveApp, { root: config.staticDir, brand: () => brand.get('brand'), agreement: (id) => agreements.get(id) });

  await app.register(
    async (api) => {
      await registerRoutes(api, deps);
      await registerDomains(api, deps, await findDomains());
    },
    { prefix: '/api' },
  );

  app.addHook('onClose', async () => {
    sessions.close();
    if (!options.database) await database.close();
  });
  return app;
}
