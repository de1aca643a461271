// The user's membership (info and one-time codes) and the user's own lists: coupons by state,
// favourites with add and delete, messages. All for the logged-in caller's own rows.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import { needLogin, requireUser } from '../auth';
import { ok } from '../envelope';
import { HOUR_MS, limitRequests } from '../limits';
import { addUserInfoFields } from '../services/accounts';
import type { CouponStatus } from '../services/user-lists';
import type { CouponRecord, FavouriteAddResult, FavouriteRecord, ListData, MemberInfo, MessageRecord } from '../../src/api/types';
import { fieldErrors, query, rowId } from './schemas';

/**
 * Enforced below by the redeem-user-hour limit. That limit is keyed by uid, so one user's tries
 * add up whatever address they come from.
 */
export const REDEEM_PER_USER_HOUR = 10;

/**
 * Keys are request field names, values the Chinese names handed to the schema error formatter. A
 * field added to a schema below wants an entry here too.
 */
const LABELS: Record<string, string> = {
  code: '兑换码',
  status: '优惠券状态',
  id: 'ID',
  _t: '时间戳',
};

// The user record's counters and member tag, read where the record is made.
addUserInfoFields((db) => async (uid) => {
  // Read once, so coupons and membership are judged at the same instant. Both comparisons are
  // strict: a row whose ends_at equals now has already ended.
  const now = Date.now();
  // The three reads don't depend on each other, so they run together, and one failing fails the
  // whole. A count query returns a row even for zero matches, hence OrThrow; a user may have no
  // current membership, so that read may come back undefined.
  const [coupons, favourites, member] = await Promise.all([
    db.selectFrom('user_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('used_at', 'is', null).where('ends_at', '>', now).executeTakeFirstOrThrow(),
    db.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow(),
    db.selectFrom('memberships').select('plan_type').where('uid', '=', uid).where('ends_at', '>', sql<number>`${now}`).executeTakeFirst(),
  ]);
  // countAll<number> only sets the compile-time type, so Number() makes sure of a real number
  // whatever the driver returns. With three unused coupons of which one has ended, couponCount is
  // 2.
  return { couponCount: Number(coupons.n), collectCount: Number(favourites.n), member_type: member?.plan_type ?? '' };
});

export default async function memberRoutes(root: FastifyInstance, deps: AppDeps): Promise<void> {
  const { member, lists } = deps.services;

  // A scope of its own keeps the login hook and the error formatter off routes registered
  // elsewhere on root.
  await root.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    app.setSchemaErrorFormatter(fieldErrors(LABELS));
    // onRequest comes before body parsing, validation and preHandler, so a route added to this
    // scope gets the login check without asking for it.
    app.addHook('onRequest', needLogin);

    // Codes can be guessed at: a user gets a few tries an hour, a client address as many as its logins.
    const tooMany = (wait: string) => `兑换尝试过于频繁，请${wait}后再试`;
    const redeemLimit = limitRequests(root, [
      { name: 'redeem-user-hour', max: REDEEM_PER_USER_HOUR, windowMs: HOUR_MS, key: (r) => String(r.user?.uid ?? 0), refusal: tooMany },
      { name: 'redeem-client-hour', max: deps.config.limits.loginPerClientHour, windowMs: HOUR_MS, refusal: tooMany },
    ]);

    app.get('/user/member/info', { schema: { querystring: query({}) } }, async (request) => ok<MemberInfo>(await member.info(requireUser(request).uid)));

    // The limit is a preHandler, which Fastify runs after validation: a body without a code, or
    // with one over 100 characters, is refused before it reaches the limit.
    app.post('/user/member/redeem', { schema: { querystring: query({}), body: Type.Object({ code: Type.String({ maxLength: 100 }) }) }, preHandler: redeemLimit }, async (request) => {
      const { info, msg } = await member.redeem(requireUser(request).uid, request.body.code);
      return ok<MemberInfo>(info, msg);
    });

    // Validation holds status to 0, 1 or 2 and fills in 0 when it is left out. The cast to
    // CouponStatus checks nothing itself, so widening this range means widening that type and
    // lists.coupons as well.
    app.get(
      '/user/coupon/list',
      { schema: { querystring: query({ status: Type.Integer({ minimum: 0, maximum: 2, default: 0 }) }) } },
      async (request) => ok<ListData<CouponRecord>>({ list: await lists.coupons(requireUser(request).uid, request.query.status as CouponStatus) }),
    );

    app.get('/user/collect/list', { schema: { querystring: query({}) } }, async (request) =>
      ok<ListData<FavouriteRecord>>({ list: await lists.favourites(requireUser(request).uid) }));

    app.post('/user/collect/add', { schema: { querystring: query({}), body: Type.Object({ id: rowId }) } }, async (request) =>
      ok<FavouriteAddResult>({ id: await lists.addFavourite(requireUser(request).uid, request.body.id) }, '收藏成功'));

    app.post('/user/collect/del', { schema: { querystring: query({}), body: Type.Object({ id: rowId }) } }, async (request) => {
      // The id comes from the client but the uid from the session. Both must be passed on, or the
      // service could not tell whose favourite is meant.
      await lists.deleteFavourite(requireUser(request).uid, request.body.id);
      return ok(null, '取消收藏成功');
    });

    app.get('/user/message/list', { schema: { querystring: query({}) } }, async (request) =>
      ok<ListData<MessageRecord>>({ list: await lists.messages(requireUser(request).uid) }));

    app.post('/user/message/read', { schema: { querystring: query({}), body: Type.Object({ id: rowId }) } }, async (request) => {
      await lists.readMessage(requireUser(request).uid, request.body.id);
      return ok(null, 'success');
    });
  });
}
