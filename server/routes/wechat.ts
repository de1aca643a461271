// WeChat sign-in: the sandbox that stands in for the phone's WeChat app (`login/sandbox/wechat`, asked
// by the browser's sign-in sheet) and `login/bindWechat`, which binds the signed-in WeChat account to
// the logged-in user, or logs in the account it is bound to.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { HOUR_MS, limitRequests } from '../limits';
import { ok } from '../envelope';
import { deviceSecretOf, DEVICE_COOKIE, newDeviceSecret } from '../adapters/wechat-sandbox';
import type { LoginResult, SandboxWechatSignIn } from '../../src/api/types';
import { query } from './schemas';
import { addCancellationStep } from '../services/account-profile';

// A cancelled account lets its WeChat go, so that WeChat account can sign up anew.
addCancellationStep(async (trx, uid) => {
  await trx.deleteFrom('wechat_bindings').where('uid', '=', uid).execute();
});

const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 3600;

const BindBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 1024 }),
  openId: Type.Optional(Type.String({ maxLength: 64 })),
  unionId: Type.Optional(Type.String({ maxLength: 64 })),
});

export default async function wechatRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { wechat, wechatSandbox: sandbox } = deps.services;
  const { limits } = deps.config;
  const signInLimit = limitRequests(root, [
    { name: 'wechat-client-hour', max: limits.loginPerClientHour, windowMs: HOUR_MS, refusal: (wait) => `登录尝试过于频繁，触发流控，请${wait}后再试` },
  ]);

  app.post(
    '/login/sandbox/wechat',
    { schema: { querystring: query({}), body: Type.Optional(Type.Object({})) }, preHandler: signInLimit },
    async (request, reply) => {
      let device = deviceSecretOf(request.headers.cookie);
      if (!device) {
        device = newDeviceSecret();
        const secure = request.protocol === 'https' ? '; Secure' : '';
        reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/api/login/sandbox; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`);
      }
      const who = sandbox.identity(device);
      return ok<SandboxWechatSignIn>({ code: sandbox.issueCode(who), openid: who.openid, unionid: who.unionid }, '授权成功');
    },
  );

  app.post(
    '/login/bindWechat',
    { schema: { querystring: query({}), body: BindBody }, preHandler: signInLimit },
    async (request) => {
      const fields = { code: request.body.code, openId: request.body.openId ?? '', unionId: request.body.unionId ?? '' };
      if (request.user) {
        await wechat.bind(request.user.uid, fields);
        return ok<LoginResult | null>(null, '绑定成功');
      }
      return ok<LoginResult | null>(await wechat.login(fields), '登录成功');
    },
  );
}
