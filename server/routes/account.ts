// Account routes: SMS key and code, login by mobile number, the user's record, logout, token refresh,
// the report switch and the referrer state.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requestToken, requireUser } from '../auth';
import { DAY_MS, HOUR_MS, limitRequests } from '../limits';
import { ok, ApiError } from '../envelope';
import { keptAnswers } from '../kept-answer';
import type { ApiResponse, LoginResult, RefreshTokenResult, ReferrerInfo, ReportStatus, SmsKey, UserInfo } from '../../src/api/types';

import { query } from './schemas';

const text = (maxLength: number) => Type.String({ maxLength });

// The reference server has no captcha provider: the captcha fields the app may send are accepted and
// not checked (the send limits below stand in for it). A deployment with a provider checks them here.
const SendCodeBody = Type.Object({
  phone: text(20),
  type: Type.Optional(Type.String({ pattern: '^[a-z_]{1,20}$' })),
  key: text(64),
  captchaType: Type.Optional(text(32)),
  captchaVerification: Type.Optional(text(2048)),
});

const tooManyCodes = (wait: string) => `发送过于频繁，触发流控，请${wait}后再试`;

const LoginBody = Type.Object({
  phone: text(20),
  captcha: text(12),
  // the stored promoter id as the app keeps it: a number, its text, or nothing
  spread: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
});

export default async function accountRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { accounts, sessions } = deps.services;
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { limits } = deps.config;

  // Per client address (as seen through TRUST_PROXY); the number's own limits are the service's.
  const keyLimit = limitRequests(root, [
    { name: 'sms-key-hour', max: limits.smsKeysPerClientHour, windowMs: HOUR_MS, refusal: tooManyCodes },
  ]);
  const sendLimit = limitRequests(root, [
    { name: 'sms-client-hour', max: limits.smsPerClientHour, windowMs: HOUR_MS, refusal: tooManyCodes },
    { name: 'sms-client-day', max: limits.smsPerClientDay, windowMs: DAY_MS, refusal: tooManyCodes },
  ]);
  const loginLimit = limitRequests(root, [
    { name: 'login-client-hour', max: limits.loginPerClientHour, windowMs: HOUR_MS, refusal: (wait) => `登录尝试过于频繁，触发流控，请${wait}后再试` },
  ]);

  app.get('/verify_code', { schema: { querystring: query({}) }, preHandler: keyLimit }, async () => ok<SmsKey>(await accounts.issueSmsKey()));

  app.post(
    '/register/verify',
    { schema: { querystring: query({}), body: SendCodeBody }, preHandler: sendLimit },
    async (request) => {
      const { phone, type = 'reset', key } = request.body;
      await accounts.sendCode(phone, type, key);
      return ok(null, '验证码已发送');
    },
  );

  app.post(
    '/login/mobile',
    { schema: { querystring: query({}), body: LoginBody }, preHandler: loginLimit },
    async (request) => {
      const { phone, captcha, spread } = request.body;
      const spreadText = spread === null || spread === undefined ? '' : String(spread).trim();
      // The app sends the stored promoter id, 0 when there is none.
      if (spreadText !== '' && !/^\d{1,10}$/.test(spreadText)) throw new ApiError('推广人参数错误');
      return ok<LoginResult>(await accounts.loginByMobile(phone, captcha, Number(spreadText || 0)), '登录成功');
    },
  );

  // The user's own records: one login hook for the prefix.
  await root.register(async (scope) => {
    const user = scope.withTypeProvider<TypeBoxTypeProvider>();
    user.addHook('onRequest', needLogin);
    // a record kept while nothing changed is the same object: its answer is written once
    const records = keptAnswers();
    user.get('/user', { schema: { querystring: query({}) } }, async (request, reply) =>
      records.send(request, reply, await accounts.userInfo(requireUser(request).uid) satisfies UserInfo));
    user.get('/user/tuiguang', { schema: { querystring: query({}) } }, async (request) =>
      ok<ReferrerInfo>(await accounts.referrerInfo(requireUser(request).uid)));
  });

  // The app does not wait for this answer; a missing or stale token is simply nothing to end.
  app.get('/logout', { schema: { querystring: query({}) } }, async (request) => {
    const token = requestToken(request);
    if (token) await sessions.revoke(token);
    return ok(null, '退出成功');
  });

  app.post('/user/refreshToken', { schema: { querystring: query({}) } }, async (request): Promise<ApiResponse<RefreshTokenResult>> => {
    const token = requestToken(request);
    // HTTP 401 is what the app's request client reads as a refused refresh.
    if (!request.user || !token) throw new ApiError('登录已过期，请重新登录', 110002, 401);
    return { code: 0, status: 200, msg: 'success', data: await accounts.refresh(request.user.uid, token) };
  });

  app.get(
    '/get_report_status',
    { schema: { querystring: query({ platform: Type.Optional(Type.Unsafe<'ios' | 'android'>({ type: 'string', enum: ['ios', 'android'] })) }) } },
    async (request) => ok<ReportStatus>(await accounts.reportStatus(request.query.platform ?? 'android')),
  );
}
