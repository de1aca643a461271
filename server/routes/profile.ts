// The account's housekeeping beside the login routes: binding a number, editing the profile, and
// cancelling the account. All for the logged-in caller only.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../deps';
import { needLogin, requireUser } from '../auth';
import { ApiError, ok } from '../envelope';
import { HOUR_MS, limitRequests } from '../limits';
import { fieldErrors, query } from './schemas';

const LABELS: Record<string, string> = {
  phone: '手机号',
  captcha: '验证码',
  step: '步骤',
  nickname: '昵称',
  avatar: '头像',
  sex: '性别',
  _t: '时间戳',
};

const BindBody = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  captcha: Type.String({ maxLength: 12 }),
  step: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});

// The service trims and gives the clear refusals; these only bound what is read.
const EditBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  avatar: Type.Optional(Type.String({ maxLength: 300 })),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
});

export default async function profileRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { profile } = deps.services;
  const { limits } = deps.config;

  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    app.addHook('onRequest', needLogin);

    // Code tries: each code allows five, and the client as many as its logins.
    const codeLimit = limitRequests(root, [
      { name: 'code-check-client-hour', max: limits.loginPerClientHour, windowMs: HOUR_MS, refusal: (wait) => `验证尝试过于频繁，触发流控，请${wait}后再试` },
    ]);

    app.post('/user/binding', { schema: { querystring: query({}), body: BindBody }, preHandler: codeLimit }, async (request) => {
      await profile.bindPhone(requireUser(request).uid, request.body.phone.trim(), request.body.captcha.trim());
      return ok(null, '绑定成功');
    });

    app.post('/user/edit', { config: { ownTextCheck: ['nickname'] }, schema: { querystring: query({}), body: EditBody } }, async (request) => {
      await profile.editProfile(requireUser(request).uid, request.body);
      return ok(null, '修改成功');
    });

    // A GET, as the app sends it. Nothing names the account but the session: any other field is refused
    // rather than ignored, so that no one believes they cancelled someone else.
    app.get(
      '/user_cancel',
      { schema: { querystring: Type.Object({ _t: Type.Optional(Type.String({ maxLength: 32 })), captcha: Type.Optional(Type.String({ maxLength: 12 })) }, { additionalProperties: true }) }, preHandler: codeLimit },
      async (request) => {
        const extra = Object.keys(request.query).filter((k) => k !== '_t' && k !== 'captcha');
        if (extra.length > 0) throw new ApiError('只能注销当前登录的账号');
        await profile.cancel(requireUser(request).uid, request.query.captcha);
        return ok(null, '注销成功');
      },
    );
  });
}
