/*
 * Drives the desk routes of one running app over its own database and checks both the answers and
 * the rows they leave behind. `beforeAll` builds the app, logs in the owner of the seeded shop and
 * sets up a second shop with its own administrator. `beforeEach` empties the seats, offers and
 * shares but leaves users, desks, codes and advertisements, so what one test adds there is visible
 * to those after it. Customers come from `makeUser`, take a seat through `join`, and `snapshot`
 * and `invariants` then show whether a request changed nothing or left desks and seats in
 * agreement.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { DEMO_AD, DEMO_DESKS, DEMO_SHOP, DEMO_STAFF, SPARE_CODES } from '../db/seeds/desks';
import { issueDeskCodes } from '../services/desk';
import { appCall, dbOf, rows, run, sql, logInAs, type Who } from '../testing';
import type { DeskOccupancy, DeskRecord } from '../../src/api/types';

/**
 * What the tests need of a desk: `id` for the staff calls, `code` for joining and binding, `name`
 * for the messages that quote it.
 */
interface Desk {
  id: number;
  code: string;
  name: string;
}

let app: FastifyInstance;
let staff: Who;
let otherStaff: Who;
let demoShop: number;
let otherShop: number;
/**
 * Never reset between tests, because the users stay in the database: starting over would hand out
 * phone numbers that are already taken. The advertisement cases also draw on it for unused desk
 * names.
 */
let phoneSeq = 0;

/**
 * A function, not a constant: `app` has no value until `beforeAll` has run.
 */
const db = () => dbOf(app);

/**
 * Writes the user row directly and issues a token for it, so a test can have a customer or any
 * other role without going through a login.
 */
async function makeUser(role = 'customer', nickname = ''): Promise<Who> {
  // The counter is raised before it is used, so the first user gets 10_000_001 and the phone
  // 13510000001: the prefix plus eight digits, eleven in all.
  const phone = `135${String(10_000_000 + ++phoneSeq).slice(-8)}`;
  const { uid } = await db().insertInto('users').values({ phone, nickname, role, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, phone, token: (await issueToken(db(), uid)).token };
}

/**
 * For accounts that already have a row, such as the seeded staff; `makeUser` is the way to a new
 * one.
 */
const asUser = (phone: string) => logInAs(db(), phone);

/**
 * A null `who` makes the request as a guest, which the login tests rely on.
 */
const call = (method: 'GET' | 'POST', url: string, who: Who | null, payload?: object) => appCall(app, method, url, who, payload);

/**
 * The outcome depends on what came before: for a customer seated at another desk the first call
 * only offers the switch, and repeating it carries the switch out.
 */
const join = (who: Who, code: string) => call('POST', 'shop/user_scan_join_desk', who, { code });
const people = (who: Who, desk: { id: number }) => call('POST', 'shop/get_desk_users', who, { desk_id: desk.id });
/**
 * Keeps the order of the answer, so comparing with an array also checks the join order. The viewer
 * must be allowed to see the desk: a refusal carries null data, and reading `user_list` from it
 * would throw.
 */
const uidsAt = async (who: Who, desk: { id: number }) => ((await people(who, desk)).data as DeskOccupancy).user_list.map((m) => m.uid);
const shopDesks = async (who: Who) => (await call('GET', 'shop/get_shop_desks', who)).data as DeskRecord[];
/**
 * Undefined when the shop's list does not hold the desk, which is how a test sees that it was
 * deleted.
 */
const deskRow = async (who: Who, desk: { id: number }) => (await shopDesks(who)).find((d) => d.id === desk.id);

/** A desk of the demo shop by its seeded name. */
async function demoDesk(name: string): Promise<Desk> {
  // Deleting a desk sets `deleted_at` and keeps the row, so without this condition a deleted desk
  // of the same name could be picked.
  return db().selectFrom('desks').select(['id', 'code', 'name']).where('shop_id', '=', demoShop).where('name', '=', name)
    .where('deleted_at', 'is', null).executeTakeFirstOrThrow();
}

/**
 * Issues a code to the shop first and then inserts a desk that carries it, without the binding
 * route. The desk starts free, as `opened_at` is left unset. It stays for the rest of the run, so
 * its name must not clash with another desk of that shop.
 */
async function newDesk(shopId: number, name: string): Promise<Desk> {
  const [code] = await issueDeskCodes(db(), shopId, 1);
  const now = Date.now();
  const { id } = await db().insertInto('desks').values({ shop_id: shopId, code: code!, name, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return { id, code: code!, name };
}

/** Every row a desk action could change, to show that a refused one changed none. */
async function snapshot() {
  // Ordered by id so that two snapshots compare equal whenever the rows do; without an order the
  // database may return the same rows in another sequence.
  return {
    desks: await rows(db(), sql`SELECT id, name, code, opened_at, deleted_at FROM desks ORDER BY id`),
    lists: await rows(db(), sql`SELECT id, desk_id, ended_at FROM desk_lists ORDER BY id`),
    members: await rows(db(), sql`SELECT id, list_id, uid, left_at FROM desk_members ORDER BY id`),
    shares: await rows(db(), sql`SELECT id FROM desk_ad_shares ORDER BY id`),
  };
}

/** What must hold whatever ran: a desk is open exactly while it has an open occupancy with someone in it. */
async function invariants() {
  // `<>` compares two truth values, so a desk is listed when they disagree. A desk with
  // `opened_at` set whose last member has left gives true and false and is reported; so is a free
  // desk where someone still sits in an open occupancy.
  const broken = await rows(db(), sql`
    SELECT d.id FROM desks d
    WHERE (d.opened_at IS NOT NULL) <> EXISTS (
      SELECT 1 FROM desk_lists l JOIN desk_members m ON m.list_id = l.id
      WHERE l.desk_id = d.id AND l.ended_at IS NULL AND m.left_at IS NULL)`);
  // Finds seats still open in an occupancy that has ended. The query above cannot see them, since
  // it looks only at occupancies without an end.
  const strays = await rows(db(), sql`
    SELECT m.id FROM desk_members m JOIN desk_lists l ON l.id = m.list_id WHERE m.left_at IS NULL AND l.ended_at IS NOT NULL`);
  // One comparison for both lists, so a failure prints the offending ids of both kinds together.
  expect({ broken, strays }).toEqual({ broken: [], strays: [] });
}

beforeAll(async () => {
  app = await buildApp(testConfig({ appUrl: 'https://shop.example/' }));
  // Has to come before the shop lookup, which finds the demo shop by this account's uid.
  staff = await asUser(DEMO_STAFF.phone);
  demoShop = (await db().selectFrom('shops').select('id').where('owner_uid', '=', staff.uid).executeTakeFirstOrThrow()).id;
  // An administrator with a shop of their own, so that a refusal on the demo shop's desks comes
  // from whose desk it is and not from the role.
  otherStaff = await makeUser('shop_admin');
  otherShop = (await db().insertInto('shops').values({ name: '另一家店', owner_uid: otherStaff.uid, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());
beforeEach(async () => {
  // Members go before the lists they point to through `list_id`, so no seat is left without its
  // occupancy on the way.
  for (const table of ['desk_ad_shares', 'desk_switch_offers', 'desk_members', 'desk_lists']) await run(db(), sql`DELETE FROM ${sql.table(table)}`);
  // Goes together with the deletions above: a desk still marked open with no occupancy left would
  // be reported by `invariants` and shown as in use.
  await run(db(), sql`UPDATE desks SET opened_at = NULL`);
});

describe('the seed', () => {
  // Must stay ahead of the tests that create desks or issue codes: it expects exactly the seeded
  // names and the seeded number of spare codes, and neither is restored between tests.
  it('gives the staff account a shop with a dozen free desks, spare printed codes and an advertisement', async () => {
    const user = await call('GET', 'user', staff);
    expect(user.data).toMatchObject({ role: 'shop_admin', is_shop_admin: 1 });
    const desks = await shopDesks(staff);
    expect(desks.map((d) => d.name)).toEqual(DEMO_DESKS);
    expect(desks.every((d) => d.status === 0 && d.shop_name === DEMO_SHOP.name && /^[A-Z2-9]{12}$/.test(String(d.code)))).toBe(true);
    // A code is spare when no desk that still exists carries it, so the code of a deleted desk
    // counts as spare again.
    const spare = await rows(db(), sql`SELECT c.code FROM desk_codes c WHERE c.shop_id = ${demoShop}
      AND NOT EXISTS (SELECT 1 FROM desks d WHERE d.code = c.code AND d.deleted_at IS NULL)`);
    expect(spare).toHaveLength(SPARE_CODES);
    const ad = await call('GET', `shop/desk/ad/config?desk_id=${desks[0]!.id}`, staff);
    expect(ad.data).toEqual({ url: `https://shop.example${DEMO_AD.url}`, image: `https://shop.example${DEMO_AD.image}`, enabled: true });
  });
});

describe('joining a desk by its code', () => {
  it('seats customers in join order; each sees the others with masked numbers, the staff sees the desk open', async () => {
    const desk = await demoDesk('A01');
    const [ann, ben] = [await makeUser('customer', '小安'), await makeUser('customer', '小本')];
    const first = await join(ann, desk.code);
    expect(first).toMatchObject({ status: 200, msg: '加入成功', data: { desk: { id: desk.id, name: 'A01', shop_name: DEMO_SHOP.name }, desk_id: desk.id } });
    // The second customer enters the occupancy the first one opened, hence the same
    // `desk_list_id`.
    expect((await join(ben, desk.code)).data.desk_list_id).toBe(first.data.desk_list_id);

    const seen = (await people(ann, desk)).data as DeskOccupancy;
    expect(seen).toMatchObject({ id: first.data.desk_list_id, desk_id: desk.id, name: 'A01', shop_name: DEMO_SHOP.name });
    // `createtime` is in seconds while `Date.now()` gives milliseconds, hence the division; five
    // seconds leave room for a slow run.
    expect(Math.abs(seen.createtime - Date.now() / 1000)).toBeLessThan(5);
    // The viewer gets their own number in full and the other's with the middle four digits hidden:
    // 13510000002 becomes 135****0002. The array comparison also fixes the join order.
    expect(seen.user_list).toEqual([
      { uid: ann.uid, nickname: '小安', avatar: '', phone: ann.phone, member_type: '' },
      { uid: ben.uid, nickname: '小本', avatar: '', phone: `${ben.phone.slice(0, 3)}****${ben.phone.slice(-4)}`, member_type: '' },
    ]);
    expect(await uidsAt(staff, desk)).toEqual([ann.uid, ben.uid]);
    // The desk list and the occupancy must report the same start, so the expected value is taken
    // from the other answer and not from the clock.
    expect(await deskRow(staff, desk)).toMatchObject({ status: 1, member_count: 2, start_time: seen.createtime });
  });

  it('tags each member with the plan that runs now: none for an ended one or none at all', async () => {
    const desk = await newDesk(demoShop, 'M01');
    const [ann, ben, cai] = [await makeUser(), await makeUser(), await makeUser()];
    const now = Date.now();
    // Three situations: one plan has a day left (86_400_000 ms), one ended a second ago, and the
    // third customer has no row at all. The last two must look the same to a viewer, an empty
    // `member_type`.
    await db().insertInto('memberships').values([
      { uid: ann.uid, plan_type: 'zaocan', ends_at: now + 86_400_000, updated_at: now },
      { uid: ben.uid, plan_type: 'huoguo', ends_at: now - 1000, updated_at: now },
    ]).execute();
    // Joined one after another, not at once, because the expectation below depends on the order of
    // the seats.
    for (const who of [ann, ben, cai]) expect((await join(who, desk.code)).status).toBe(200);
    const seen = (await people(cai, desk)).data as DeskOccupancy;
    expect(seen.user_list.map((m) => [m.uid, m.member_type])).toEqual([[ann.uid, 'zaocan'], [ben.uid, ''], [cai.uid, '']]);
  });

  it('answers a repeated join of the same desk with the same seat', async () => {
    const desk = await demoDesk('A02');
    const ann = await makeUser();
    const a = await join(ann, desk.code);
    const b = await join(ann, desk.code);
    // Repeating the join is no error and adds no seat: the occupancy id is the earlier one, and
    // the staff still sees the customer once.
    expect(b).toMatchObject({ status: 200, msg: '您已在该桌台', data: { desk_list_id: a.data.desk_list_id } });
    expect(await uidsAt(staff, desk)).toEqual([ann.uid]);
  });

  it('offers the switch while seated elsewhere, and moves the customer when the same join comes again', async () => {
    const [a, b] = [await demoDesk('A03'), await demoDesk('A04')];
    const ann = await makeUser();
    await join(ann, a.code);
    const offer = await join(ann, b.code);
    // An offer also answers with status 200, so a caller has to tell it from a seat by its null
    // data. The message names the desk the customer is at, not the one just scanned.
    expect(offer).toEqual({ status: 200, msg: '已在A03消费中', data: null });
    expect(await uidsAt(staff, a)).toEqual([ann.uid]);
    expect(await uidsAt(staff, b)).toEqual([]);

    // Exactly the same request as before. Nothing in it says that the customer agrees, so the
    // server must have kept the offer to know that this one is the answer to it.
    const moved = await join(ann, b.code);
    expect(moved).toMatchObject({ status: 200, msg: '已切换桌台', data: { desk: { id: b.id } } });
    expect(await uidsAt(staff, b)).toEqual([ann.uid]);
    // the old desk was theirs alone: it is free again
    expect(await deskRow(staff, a)).toMatchObject({ status: 0, member_count: 0, start_time: 0 });
    await invariants();
  });

  it('offers the switch afresh at a new seat, whatever was offered at the one before', async () => {
    const [a, b] = [await demoDesk('雅间1'), await demoDesk('雅间2')];
    const ann = await makeUser();
    // Leaving is addressed by the occupancy, not by the desk, so the id has to be kept from the
    // join.
    const listId = (await join(ann, a.code)).data.desk_list_id;
    await join(ann, b.code);
    await call('POST', 'shop/leave_desk_by_user', ann, { desk_list_id: listId });
    await join(ann, a.code);
    // The offer for the second desk was made during the earlier seat. If it outlived that seat,
    // this single scan would move the customer without asking.
    expect(await join(ann, b.code)).toMatchObject({ msg: '已在雅间1消费中', data: null });
    expect(await uidsAt(staff, a)).toEqual([ann.uid]);
  });

  it('offers the switch again when the second join names another desk than the offer', async () => {
    const [a, b, c] = [await demoDesk('A05'), await demoDesk('A06'), await demoDesk('A07')];
    const ann = await makeUser();
    await join(ann, a.code);
    await join(ann, b.code);
    // The pending offer is for A06, so a scan of A07 does not accept it. The customer gets a new
    // offer and stays at A05.
    expect(await join(ann, c.code)).toMatchObject({ msg: '已在A05消费中', data: null });
    expect(await uidsAt(staff, a)).toEqual([ann.uid]);
  });
});

describe('shop/current_desk', () => {
  it('names the desk the customer sits at, follows a switch, and is null once they left; a guest is asked to log in', async () => {
    const ann = await makeUser();
    // Asks the server afresh at each use, so the steps below follow the seat as it changes.
    const current = async () => (await call('GET', 'shop/current_desk', ann)).data;
    expect(await current()).toEqual({ desk_id: null });
    const [a, b] = [await newDesk(demoShop, '临时一'), await newDesk(demoShop, '临时二')];
    const listId = (await join(ann, a.code)).data.desk_list_id;
    expect(await current()).toEqual({ desk_id: a.id });
    // another customer's seat is not theirs
    expect((await call('GET', 'shop/current_desk', await makeUser())).data).toEqual({ desk_id: null });
    await call('POST', 'shop/leave_desk_by_user', ann, { desk_list_id: listId });
    expect(await current()).toEqual({ desk_id: null });
    await join(ann, b.code);
    expect(await current()).toEqual({ desk_id: b.id });
    expect((await call('GET', 'shop/current_desk', null)).status).toBe(110002);
  });
});

describe('leaving, removing and clearing', () => {
  it('a removed customer is no longer listed, on their own next look too; the others stay', async () => {
    const desk = await demoDesk('A01');
    const [ann, ben] = [await makeUser(), await makeUser()];
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    await join(ben, desk.code);
    expect(await call('POST', 'shop/remove_user_from_desk', staff, { desk_list_id: listId, uid: ben.uid }))
      .toMatchObject({ status: 200, msg: '移除成功' });
    // Having sat in the occupancy is enough to go on viewing it: the removed customer is answered,
    // not refused, and finds their own name gone.
    expect(await uidsAt(ben, desk)).toEqual([ann.uid]);
    expect(await uidsAt(ann, desk)).toEqual([ann.uid]);
    // The same removal again finds no open seat and is refused, where a repeated join is answered
    // with success.
    expect(await call('POST', 'shop/remove_user_from_desk', staff, { desk_list_id: listId, uid: ben.uid }))
      .toMatchObject({ status: 400, msg: '该用户已不在桌台' });
    // free to join elsewhere at once
    expect((await join(ben, (await demoDesk('A02')).code)).msg).toBe('加入成功');
  });

  it('the last member leaving frees the desk; leaving twice is refused', async () => {
    const desk = await demoDesk('A02');
    const ann = await makeUser();
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    expect(await call('POST', 'shop/leave_desk_by_user', ann, { desk_list_id: listId })).toMatchObject({ status: 200, msg: '退出成功' });
    // Nobody asked for the desk to be cleared: the last open seat ending is what frees it.
    expect(await deskRow(staff, desk)).toMatchObject({ status: 0 });
    expect(await call('POST', 'shop/leave_desk_by_user', ann, { desk_list_id: listId })).toMatchObject({ status: 400, msg: '您已不在该桌台' });
    await invariants();
  });

  it('clearing ends every seat and frees the desk; the next join opens a new occupancy', async () => {
    const desk = await demoDesk('A03');
    const [ann, ben] = [await makeUser(), await makeUser()];
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    await join(ben, desk.code);
    // `cleared` counts the seats that were ended, here the two customers.
    expect(await call('POST', 'shop/clear_desk', staff, { desk_id: desk.id })).toMatchObject({ status: 200, msg: '清台成功', data: { cleared: 2 } });
    expect(await deskRow(staff, desk)).toMatchObject({ status: 0, member_count: 0 });
    // A former member still gets the ended occupancy under its old id, but emptied: no members and
    // a start of 0. This holds only until the desk is opened again, as the last check of this test
    // shows.
    expect(await people(ann, desk)).toMatchObject({ status: 200, data: { id: listId, createtime: 0, user_list: [] } });
    expect(await call('POST', 'shop/clear_desk', staff, { desk_id: desk.id })).toMatchObject({ status: 400, msg: '桌台当前空置，无需清台' });
    const again = await join(ben, desk.code);
    expect(again.msg).toBe('加入成功');
    // An ended occupancy is not reopened. The new id keeps the earlier guests apart from those who
    // sit down later.
    expect(again.data.desk_list_id).not.toBe(listId);
    // a customer of the old occupancy does not see the new one
    expect(await people(ann, desk)).toMatchObject({ status: 403, msg: '您不在该桌台，无法查看' });
    await invariants();
  });
});

describe('staff managing desks', () => {
  it('renames and deletes a desk only while it is free; a deleted desk\'s code can be bound again', async () => {
    const desk = await newDesk(demoShop, '临时1');
    const ann = await makeUser();
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    // Taken after the customer sat down, so that it holds the state both refusals must leave as it
    // was.
    const before = await snapshot();
    expect(await call('POST', 'shop/update_desk_name', staff, { desk_id: desk.id, name: '临时2' }))
      .toMatchObject({ status: 400, msg: '桌台使用中，清台后才能修改名称' });
    expect(await call('POST', 'shop/delete_desk', staff, { desk_id: desk.id })).toMatchObject({ status: 400, msg: '桌台使用中，清台后才能删除' });
    expect(await snapshot()).toEqual(before);

    await call('POST', 'shop/leave_desk_by_user', ann, { desk_list_id: listId });
    // The blanks around the name are dropped before it is stored: `  临时2 ` is read back as `临时2`.
    expect(await call('POST', 'shop/update_desk_name', staff, { desk_id: desk.id, name: '  临时2 ' })).toMatchObject({ status: 200, msg: '修改成功' });
    expect((await deskRow(staff, desk))?.name).toBe('临时2');
    expect(await call('POST', 'shop/delete_desk', staff, { desk_id: desk.id })).toMatchObject({ status: 200, msg: '删除成功' });
    expect(await deskRow(staff, desk)).toBeUndefined();
    // The printed code still exists but no desk carries it, so the message differs from the one
    // for a code that was never issued.
    expect(await join(ann, desk.code)).toMatchObject({ status: 404, msg: '该桌台码尚未启用，请联系店员' });
    const rebound = await call('POST', 'shop/scan_bind_desk', staff, { code: desk.code, name: '临时2' });
    expect(rebound).toMatchObject({ status: 200, msg: '绑定成功', data: { name: '临时2' } });
    // The code now leads to the newly bound desk, not to the deleted row that still holds the same
    // code.
    expect((await join(ann, desk.code)).data.desk_id).toBe(rebound.data.id);
  });

  it('binds a spare printed code once, under a name no other desk of the shop has', async () => {
    const [code] = await issueDeskCodes(db(), demoShop, 1);
    // A refused name must not use up the code: the next call binds the same one under another
    // name.
    expect(await call('POST', 'shop/scan_bind_desk', staff, { code, name: 'A01' })).toMatchObject({ status: 400, msg: '桌台名称已存在' });
    const bound = await call('POST', 'shop/scan_bind_desk', staff, { code, name: '露台1' });
    expect(bound).toMatchObject({ status: 200, msg: '绑定成功' });
    expect(await call('POST', 'shop/scan_bind_desk', staff, { code, name: '露台2' })).toMatchObject({ status: 400, msg: '该桌台码已绑定桌台「露台1」' });
    expect(await deskRow(staff, { id: bound.data.id })).toMatchObject({ name: '露台1', status: 0, code });
    // The rule on names holds for renaming as well as for binding; A02 is another seeded desk of
    // this shop.
    expect(await call('POST', 'shop/update_desk_name', staff, { desk_id: bound.data.id, name: 'A02' })).toMatchObject({ status: 400, msg: '桌台名称已存在' });
  });

  it('binds one desk when the same code is bound twice at once', async () => {
    const [code] = await issueDeskCodes(db(), demoShop, 1);
    // The names differ on purpose. With one name for the three requests, the rule on unique names
    // could refuse two of them and hide a code that was bound twice.
    const answers = await Promise.all(['露台3', '露台4', '露台5'].map((name) => call('POST', 'shop/scan_bind_desk', staff, { code, name })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The answers alone would not show a second desk written by a request that then reported a
    // failure, so the rows are counted too.
    expect(await rows(db(), sql`SELECT id FROM desks WHERE code = ${code} AND deleted_at IS NULL`)).toHaveLength(1);
  });
});

describe('bad input: a clear refusal, and nothing changed', () => {
  // The first code has the right shape, twelve capital letters, so it passes the format check and
  // fails only at the lookup with 404. The others are stopped by their shape or length with 400.
  it.each([
    ['an unknown code', 'ZZZZZZZZZZZZ', 404, '桌台码无效，请扫描桌台上的二维码'],
    ['a malformed code', 'A01"><script>', 400, '桌台码格式错误'],
    ['a code with a path in it', '../../etc', 400, '桌台码格式错误'],
    ['a 2 KB code', 'A'.repeat(2048), 400, '桌台码过长'],
    ['an empty code', '', 400, '桌台码格式错误'],
  ])('joining with %s', async (_, code, status, msg) => {
    const ann = await makeUser();
    // Taken after the user was made and right before the request, so the comparison covers the
    // join alone.
    const before = await snapshot();
    expect(await join(ann, code)).toMatchObject({ status, msg });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['no code', {}, '缺少桌台码'],
    ['a code that is a list', { code: ['A', 'B'] }, '桌台码格式错误'],
  ])('joining with %s', async (_, body, msg) => {
    expect(await call('POST', 'shop/user_scan_join_desk', await makeUser(), body)).toMatchObject({ status: 400, msg });
  });

  // The second id is a valid number but far above 2_147_483_647, the largest 32-bit integer. It
  // must be refused as malformed input instead of reaching the database.
  it.each([
    ['a desk id that is not a number', { desk_id: 'abc' }, '桌台ID格式错误'],
    ['a desk id beyond any row', { desk_id: 99_999_999_999 }, '桌台ID格式错误'],
    ['no desk id', {}, '缺少桌台ID'],
  ])('asking for a desk with %s', async (_, body, msg) => {
    expect(await call('POST', 'shop/get_desk_users', staff, body)).toMatchObject({ status: 400, msg });
  });

  it('asks for a login before anything else', async () => {
    const desk = await demoDesk('A01');
    // The cast only satisfies the signature of `join`; at run time the null reaches `call` and the
    // request goes out as a guest. The code is a valid one, so the missing login is the sole
    // reason to refuse.
    expect(await join(null as unknown as Who, desk.code)).toMatchObject({ status: SESSION_EXPIRED, msg: '请先登录' });
    expect(await call('GET', 'shop/get_shop_desks', null)).toMatchObject({ status: SESSION_EXPIRED });
  });

  // One table of staff requests for both refusal tests below. The desk list has to stay first,
  // because the test with another shop's staff drops it with `slice(1)`: that route answers them
  // with an empty list, not a refusal.
  const staffCalls = (desk: Desk, listId: number, uid: number): Array<[string, 'GET' | 'POST', string, object?]> => [
    ['the desk list', 'GET', 'shop/get_shop_desks'],
    ['clearing', 'POST', 'shop/clear_desk', { desk_id: desk.id }],
    ['renaming', 'POST', 'shop/update_desk_name', { desk_id: desk.id, name: '改名' }],
    ['deleting', 'POST', 'shop/delete_desk', { desk_id: desk.id }],
    ['binding', 'POST', 'shop/scan_bind_desk', { code: desk.code, name: '改名' }],
    ['removing a member', 'POST', 'shop/remove_user_from_desk', { desk_list_id: listId, uid }],
  ];

  it('refuses every staff route to a customer, even one seated at the desk', async () => {
    const desk = await demoDesk('A05');
    const [ann, ben] = [await makeUser(), await makeUser()];
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    // Gives the removal a real seat to aim at, so a request that slipped through would show in the
    // snapshot.
    await join(ben, desk.code);
    const before = await snapshot();
    for (const [what, method, url, body] of staffCalls(desk, listId, ben.uid)) {
      // `what` labels the assertion, so a failure inside the loop names the request that caused
      // it.
      expect(await call(method, url, ann, body), what).toEqual({ status: 403, msg: '仅店铺管理员可以管理桌台', data: null });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses another shop\'s staff on this shop\'s desk, and lists them none of it', async () => {
    const desk = await demoDesk('A06');
    const [code] = await issueDeskCodes(db(), demoShop, 1);
    const ann = await makeUser();
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    const before = await snapshot();
    for (const [what, method, url, body] of staffCalls(desk, listId, ann.uid).slice(1)) {
      // Binding gets an issued code that no desk carries. The code of `desk` is already bound, and
      // the refusal could then come from that and say nothing about whose code it is.
      const refused = await call(method, url, otherStaff, url === 'shop/scan_bind_desk' ? { code, name: '改名' } : body);
      expect(refused.status, what).toBe(403);
      expect(refused.msg, what).toMatch(/^(无权管理该桌台|该桌台码不属于您的店铺)$/);
    }
    expect(await people(otherStaff, desk)).toMatchObject({ status: 403, msg: '您不在该桌台，无法查看' });
    // Holds because no test has given the other shop a desk yet; the advertisement cases further
    // down do, and those desks stay.
    expect(await shopDesks(otherStaff)).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('shows a desk\'s people to nobody who has not sat there', async () => {
    const desk = await demoDesk('A07');
    const [ann, eve] = [await makeUser(), await makeUser()];
    await join(ann, desk.code);
    expect(await people(eve, desk)).toEqual({ status: 403, msg: '您不在该桌台，无法查看', data: null });
    // The shares carry the uids of the people at the desk, so they are closed to an outsider like
    // the list of members.
    expect(await call('GET', `shop/desk/ad/share/status?desk_id=${desk.id}`, eve)).toMatchObject({ status: 403 });
  });

  // The limit is 20 characters and the second case has 21, one too many. At 300 the answer is
  // another message, so a separate, coarser length check comes first. The control characters sit
  // inside the name, where trimming cannot remove them.
  it.each([
    ['blank', '   ', '请输入桌台名称'],
    ['too long', '桌'.repeat(21), '桌台名称最多20个字'],
    ['with a control character', 'A\u000101', '桌台名称含有不支持的字符'],
    ['with NUL', 'A\u000001', '桌台名称含有不支持的字符'],
    ['with a C1 control', 'A\u008501', '桌台名称含有不支持的字符'],
    ['far too long', 'x'.repeat(300), '桌台名称过长'],
  ])('refuses a %s desk name', async (_, name, msg) => {
    const desk = await demoDesk('A08');
    const before = await snapshot();
    expect(await call('POST', 'shop/update_desk_name', staff, { desk_id: desk.id, name })).toMatchObject({ status: 400, msg });
    expect(await snapshot()).toEqual(before);
  });
});

describe('what the occupancy tells its viewer', () => {
  // Reduces the answer to what the viewer may conclude from it, with the member list as a count,
  // so that one line per viewer can be compared.
  const view = async (who: Who, desk: { id: number }) => {
    const { status, seated, can_manage, user_list } = (await people(who, desk)).data as DeskOccupancy;
    return { status, seated, can_manage, members: user_list.length };
  };

  it('says who sits there now, whether the desk is in use, and that only its shop\'s administrator manages it', async () => {
    const desk = await demoDesk('雅间3');
    const [ann, ben, cai] = [await makeUser(), await makeUser(), await makeUser()];
    // a verifier and another shop's administrator sit here as customers: neither manages this desk
    const [checker, guest] = [await makeUser('verifier'), await makeUser('shop_admin')];
    const listId = (await join(ann, desk.code)).data.desk_list_id;
    // Five people are now seated. One is removed and one leaves, which makes the 3 members
    // expected below: ann, the verifier and the other administrator.
    for (const who of [ben, cai, checker, guest]) await join(who, desk.code);
    await call('POST', 'shop/remove_user_from_desk', staff, { desk_list_id: listId, uid: ben.uid });
    await call('POST', 'shop/leave_desk_by_user', cai, { desk_list_id: listId });

    expect(await view(ann, desk)).toEqual({ status: 1, seated: true, can_manage: false, members: 3 });
    expect(await view(checker, desk)).toEqual({ status: 1, seated: true, can_manage: false, members: 3 });
    expect(await view(guest, desk)).toEqual({ status: 1, seated: true, can_manage: false, members: 3 });
    // Former members see the same count and an open desk, but `seated` is false. It speaks of the
    // viewer's present seat, not of having been there.
    expect(await view(ben, desk), 'removed').toEqual({ status: 1, seated: false, can_manage: false, members: 3 });
    expect(await view(cai, desk), 'left').toEqual({ status: 1, seated: false, can_manage: false, members: 3 });
    expect(await view(staff, desk), 'the shop').toEqual({ status: 1, seated: false, can_manage: true, members: 3 });

    // what the answer allows is what the server does: the shop removes, a seated verifier is refused
    expect(await call('POST', 'shop/remove_user_from_desk', checker, { desk_list_id: listId, uid: ann.uid }))
      .toMatchObject({ status: 403, msg: '仅店铺管理员可以管理桌台' });
    // The verifier above is refused for the role. This account has the role, so it gets past that
    // check and is refused for the desk.
    expect(await call('POST', 'shop/remove_user_from_desk', guest, { desk_list_id: listId, uid: ann.uid }))
      .toMatchObject({ status: 403, msg: '无权管理该桌台' });

    expect((await call('POST', 'shop/clear_desk', staff, { desk_id: desk.id })).status).toBe(200);
    expect(await view(ann, desk), 'cleared').toEqual({ status: 0, seated: false, can_manage: false, members: 0 });
    expect(await view(staff, desk), 'cleared, the shop').toEqual({ status: 0, seated: false, can_manage: true, members: 0 });
  });

  it('a desk that never had an occupancy is free to its shop, with nobody seated', async () => {
    const desk = await newDesk(demoShop, 'N01');
    // An id of 0 means that there is no occupancy to name. The shop is answered all the same, with
    // `can_manage` set, instead of being told that the desk does not exist.
    expect(await people(staff, desk)).toMatchObject({ status: 200, data: { id: 0, status: 0, seated: false, can_manage: true, user_list: [] } });
  });
});

describe('the advertisement and its shares', () => {
  it('records a seated member\'s share once per kind, and tells the others', async () => {
    const desk = await demoDesk('雅间1');
    const [ann, ben] = [await makeUser(), await makeUser()];
    await join(ann, desk.code);
    await join(ben, desk.code);
    // Three requests but two kinds: the repeated `timeline` is accepted without a second row, so
    // two rows are expected at the end.
    for (const share_type of ['timeline', 'timeline', 'friend']) {
      expect(await call('POST', 'shop/desk/ad/share', ann, { desk_id: desk.id, share_type })).toMatchObject({ status: 200 });
    }
    const status = await call('GET', `shop/desk/ad/share/status?desk_id=${desk.id}&_t=1`, ben);
    expect(status).toMatchObject({ status: 200, data: { [ann.uid]: { timeline: true, friend: true } } });
    // Only people who have shared appear as keys; ben is seated but has shared nothing. The uid is
    // turned into a string because JSON object keys are strings.
    expect(Object.keys(status.data)).toEqual([String(ann.uid)]);
    expect(await rows(db(), sql`SELECT id FROM desk_ad_shares`)).toHaveLength(2);
  });

  it('refuses a share by someone not seated at the desk, and a share of an unknown kind', async () => {
    const desk = await demoDesk('雅间2');
    const ann = await makeUser();
    expect(await call('POST', 'shop/desk/ad/share', ann, { desk_id: desk.id, share_type: 'friend' }))
      .toMatchObject({ status: 403, msg: '您不在该桌台，无法记录分享' });
    // Once seated, the customer passes the check that refused the first attempt, which leaves the
    // unknown kind as the reason for the next refusal.
    await join(ann, desk.code);
    expect(await call('POST', 'shop/desk/ad/share', ann, { desk_id: desk.id, share_type: 'sms' })).toMatchObject({ status: 400, msg: '分享类型格式错误' });
    expect(await rows(db(), sql`SELECT id FROM desk_ad_shares`)).toEqual([]);
  });

  // The stored row has `enabled` set to 1 in all five cases. The false answers therefore come from
  // the address: one that cannot be handed out is answered as empty and switches the advertisement
  // off.
  it.each([
    ['a path on our origin', '/static/ads/x.html', 'https://shop.example/static/ads/x.html', true],
    ['an https page', 'https://ads.example.com/a?b=1&c=2', 'https://ads.example.com/a?b=1&c=2', true],
    ['a script address', 'javascript:alert(1)', '', false],
    ['a data address', 'data:text/html,hi', '', false],
    ['nothing', '', '', false],
  ])('hands out the address of %s only when it is http(s)', async (_, url, answered, enabled) => {
    const desk = await newDesk(otherShop, `广告${++phoneSeq}`);
    // Clears the row of the previous case, which `beforeEach` leaves in place, so the answer can
    // only come from the address under test.
    await run(db(), sql`DELETE FROM shop_ads WHERE shop_id = ${otherShop}`);
    await db().insertInto('shop_ads').values({ shop_id: otherShop, url, image: '', enabled: 1, updated_at: Date.now() }).execute();
    expect((await call('GET', `shop/desk/ad/config?desk_id=${desk.id}`, staff)).data).toEqual({ url: answered, image: '', enabled });
  });
});

describe('the addresses handed out', () => {
  it('are on the app\'s address (APP_URL), whatever Host the request names', async () => {
    const desk = (await shopDesks(staff))[0]!;
    // Goes to `app.inject` directly because the test has to set the host headers itself. Both name
    // a foreign host, and neither may show up in the addresses of the answer.
    const res = await app.inject({
      method: 'GET', url: `/api/shop/desk/ad/config?desk_id=${desk.id}`, headers: { authorization: `Bearer ${staff.token}`, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(res.json().data).toEqual({ url: `https://shop.example${DEMO_AD.url}`, image: `https://shop.example${DEMO_AD.image}`, enabled: true });
  });

  it('are on the address the server listens on without APP_URL', async () => {
    const bare = await buildApp(testConfig());
    try {
      // Port 0 lets the system pick a free port, so the number is known only after listening and
      // is read back from the server. The cast is needed because `address()` may also return a
      // string or null.
      await bare.listen({ host: '127.0.0.1', port: 0 });
      const { port } = bare.server.address() as AddressInfo;
      // This app has a database of its own, so the token and the desk id must come from there;
      // those of the shared `app` would not belong to it.
      const who = await logInAs(dbOf(bare), DEMO_STAFF.phone);
      const desk = await bare.deps.database.db.selectFrom('desks').select('id').where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow();
      const res = await bare.inject({ method: 'GET', url: `/api/shop/desk/ad/config?desk_id=${desk.id}`, headers: { authorization: `Bearer ${who.token}`, host: 'evil.example' } });
      expect(res.json().data).toMatchObject({ url: `http://127.0.0.1:${port}${DEMO_AD.url}` });
    } finally {
      // Runs even when an expectation fails; otherwise the listening server would stay open.
      await bare.close();
    }
  });
});

describe('at the same time', () => {
  it('30 customers joining one desk at once are all seated once, in one occupancy', async () => {
    const desk = await demoDesk('雅间3');
    const customers = await Promise.all(Array.from({ length: 30 }, () => makeUser()));
    // The requests start together on a free desk, so they compete to open the occupancy. Without
    // protection several could each find none and open their own.
    const answers = await Promise.all(customers.map((c) => join(c, desk.code)));
    expect(answers.every((a) => a.status === 200 && a.msg === '加入成功')).toBe(true);
    expect(new Set(answers.map((a) => a.data.desk_list_id)).size).toBe(1);
    const listed = await uidsAt(staff, desk);
    expect(listed).toHaveLength(30);
    // Length and set are checked together: 30 entries that cover 30 different uids leave no room
    // for a customer listed twice or missing.
    expect(new Set(listed)).toEqual(new Set(customers.map((c) => c.uid)));
    expect(await deskRow(staff, desk)).toMatchObject({ status: 1, member_count: 30 });
    // Counts ended occupancies too, so one that was opened by mistake and closed again would also
    // be found.
    expect(await rows(db(), sql`SELECT id FROM desk_lists WHERE desk_id = ${desk.id}`)).toHaveLength(1);
    await invariants();
  });

  it('20 joins of one customer to two desks at once leave them at exactly one', async () => {
    const [a, b] = [await demoDesk('A07'), await demoDesk('A08')];
    const ann = await makeUser();
    // Odd indexes go to the first desk and even ones to the second, ten joins each. Which desk
    // wins depends on the order the server takes them in, so only the number of seats is checked.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => join(ann, (i % 2 ? a : b).code)));
    expect(answers.every((x) => x.status === 200)).toBe(true);
    // Reads the seats themselves, whatever their occupancy. The two lists below could miss a seat
    // left open in an occupancy that has ended.
    const seats = await rows(db(), sql`SELECT desk_id FROM desk_members WHERE uid = ${ann.uid} AND left_at IS NULL`);
    expect(seats).toHaveLength(1);
    const listed = [...await uidsAt(staff, a), ...await uidsAt(staff, b)];
    expect(listed).toEqual([ann.uid]);
    await invariants();
  });

  it('joins, leaves, removals and a clear of one desk at once leave it consistent', async () => {
    const desk = await demoDesk('雅间4');
    const seated = await Promise.all(Array.from({ length: 8 }, () => makeUser()));
    const listId = (await join(seated[0]!, desk.code)).data.desk_list_id;
    for (const c of seated.slice(1)) await join(c, desk.code);
    const newcomers = await Promise.all(Array.from({ length: 8 }, () => makeUser()));
    // Seventeen requests: eight joins, four leaves, four removals and one clear. Their answers are
    // not checked, because they depend on the order: a leave that comes after the clear is rightly
    // refused. Only the final state has to hold.
    await Promise.all([
      ...newcomers.map((c) => join(c, desk.code)),
      ...seated.slice(0, 4).map((c) => call('POST', 'shop/leave_desk_by_user', c, { desk_list_id: listId })),
      ...seated.slice(4).map((c) => call('POST', 'shop/remove_user_from_desk', staff, { desk_list_id: listId, uid: c.uid })),
      call('POST', 'shop/clear_desk', staff, { desk_id: desk.id }),
    ]);
    await invariants();
    const row = await deskRow(staff, desk);
    // The count and the member list come from two routes. Whatever number of newcomers outlasted
    // the clear, both must report the same.
    expect(row?.member_count).toBe((await uidsAt(staff, desk)).length);
  });
});
