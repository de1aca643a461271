// Account routes: SMS key and code, login by mobile number, the user's record, logout, token refresh,
// the report switch and the referrer state.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { requestToken, requireUser, revokeToken } from '../auth';
import { ok, ApiError } from '../envelope';
import type { ApiResponse, LoginResult, RefreshTokenResult, ReferrerInfo, ReportStatus, SmsKey, UserInfo } from '../../src/api/types';

/** Every request of the app carries a `_t` stamp in its query. */
const query = (properties: Record<string, object> = {}, required: string[] = []) => ({
  type: 'object',
  properties: { _t: { type: 'string', maxLength: 32 }, ...properties },
  required,
});

const body = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

const text = (maxLength: number) => ({ type: 'string', maxLength });

export default function accountRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { accounts } = deps.services;
  const { db } = deps.database;

  app.get('/verify_code', { schema: { querystring: query() } }, async () => ok<SmsKey>(await accounts.issueSmsKey()));

  app.post<{ Body: { phone: string; type?: string; key: string } }>(
    '/register/verify',
    {
      schema: {
        querystring: query(),
        body: body(
          {
            phone: text(20),
            type: { type: 'string', pattern: '^[a-z_]{1,20}$' },
            key: text(64),
            captchaType: text(32),
            captchaVerification: text(2048),
          },
          ['phone', 'key'],
        ),
      },
    },
    async (request) => {
      const { phone, type = 'reset', key } = request.body;
      await accounts.sendCode(phone, type, key);
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: { phone: string; captcha: string; spread?: string | number | null } }>(
    '/login/mobile',
    {
      schema: {
        querystring: query(),
        body: body(
          { phone: text(20), captcha: text(12), spread: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }, { type: 'null' }] } },
          ['phone', 'captcha'],
        ),
      },
    },
    async (request) => {
      const { phone, captcha, spread } = request.body;
      const spreadText = spread === null || spread === undefined ? '' : String(spread).trim();
      // The app sends the stored promoter id, 0 when there is none.
      if (spreadText !== '' && !/^\d{1,10}$/.test(spreadText)) throw new ApiError('推广人参数错误');
      return ok<LoginResult>(await accounts.loginByMobile(phone, captcha, Number(spreadText || 0)), '登录成功');
    },
  );

  app.get('/user', { schema: { querystring: query() } }, async (request) => {
    const user = requireUser(request);
    return ok<UserInfo>(await accounts.userInfo(user.uid));
  });

  // The app does not wait for this answer; a missing or stale token is simply nothing to end.
  app.get('/logout', { schema: { querystring: query() } }, async (request) => {
    const token = requestToken(request);
    if (token) await revokeToken(db, token);
    return ok(null, '退出成功');
  });

  app.post('/user/refreshToken', { schema: { querystring: query() } }, async (request): Promise<ApiResponse<RefreshTokenResult>> => {
    const token = requestToken(request);
    // HTTP 401 is what the app's request client reads as a refused refresh.
    if (!request.user || !token) throw new ApiError('登录已过期，请重新登录', 110002, 401);
    return { code: 0, status: 200, msg: 'success', data: await accounts.refresh(request.user.uid, token) };
  });

  app.get<{ Querystring: { platform?: 'ios' | 'android' } }>(
    '/get_report_status',
    { schema: { querystring: query({ platform: { type: 'string', enum: ['ios', 'android'] } }) } },
    async (request) => ok<ReportStatus>(await accounts.reportStatus(request.query.platform ?? 'android')),
  );

  app.get('/user/tuiguang', { schema: { querystring: query() } }, async (request) => {
    const user = requireUser(request);
    return ok<ReferrerInfo>(await accounts.referrerInfo(user.uid));
  });
}
