// Binding a number, editing the profile and cancelling the account, through the routes on a fresh
// database of the run's dialect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { latestSmsCode } from '../adapters/sms';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { dbOf, first, rows, run, sql } from '../testing';

/**
 * One app serves the whole run, so rows written by one test are still there for the next. Tests
 * therefore make their own accounts and check rows by uid or phone.
 */
let app: FastifyInstance;
/**
 * Shared by the phone, placeholder and order helpers and not reset between tests, which keeps the
 * values built from it distinct.
 */
let seq = 0;
/**
 * The counter goes up before use, so the first number is 13620000001. Starting from 20000000 keeps
 * the tail at eight digits and the whole number at eleven.
 */
const freshPhone = () => `136${String(20000000 + ++seq)}`;
/**
 * This is the JSON body. The status that the tests compare is the one inside it, not the HTTP
 * status of the response.
 */
type Answer = { status: number; msg: string; data: any };

/**
 * A POST without a payload still sends an empty object. A payload given with GET is dropped, so
 * GET parameters have to be written into the url.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object): Promise<Answer> {
  const res = await app.inject({ method, url: `/api/${url}`, payload: method === 'POST' ? (payload ?? {}) : undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.json() as Answer;
}

/** A code for the number; the 60-second rule between two codes is the accounts' own test's, not this one's. */
async function sendCode(phone: string, type = 'login') {
  // Several tests ask for a second code moments after login used the first. Clearing the number's
  // limits and moving its earlier codes back 61 seconds lets that request through without waiting.
  await run(dbOf(app), sql`DELETE FROM sms_limits WHERE phone = ${phone}`);
  await run(dbOf(app), sql`UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ${phone}`);
  // The key fetched here has to accompany the request for a code, so the order of these two calls
  // matters.
  const key = (await call('GET', 'verify_code')).data.key;
  expect((await call('POST', 'register/verify', undefined, { phone, type, key })).status).toBe(200);
  // The code is read back from the database. The type asked for must suit the later step: the
  // cancellation tests pass 'cancel', while login and binding use the default.
  return (await latestSmsCode(dbOf(app), phone))!;
}

/**
 * Signs in through the real routes. For a number that no account holds this also creates the
 * account, which is how tests get a new user and how a freed number is shown to start afresh.
 */
async function login(phone: string) {
  const code = await sendCode(phone);
  const res = await call('POST', 'login/mobile', undefined, { phone, captcha: code, spread: 0 });
  expect(res.status, res.msg).toBe(200);
  return { token: res.data.token as string, uid: res.data.userInfo.uid as number };
}

/** An account that signed in without a number (a WeChat sign-in keeps a placeholder there). */
async function accountWithoutPhone() {
  // The counter in the placeholder gives each such account its own phone value. The row is
  // inserted directly and the token issued without a login, since there is no number to send a
  // code to.
  const { uid } = await dbOf(app).insertInto('users').values({ phone: `wx:${++seq}`, nickname: '微信用户', created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(dbOf(app), uid)).token };
}

/**
 * Reads the stored row rather than a route's answer, so a refused request can be shown to have
 * left these columns as they were.
 */
const userRow = (uid: number) => first<{ phone: string; nickname: string; avatar: string; sex: number; status: number }>(dbOf(app),
  sql`SELECT phone, nickname, avatar, sex, status FROM users WHERE uid = ${uid}`);

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('user/edit', () => {
  it('stores a trimmed nickname as the text it is, and the sex', async () => {
    const me = await login(freshPhone());
    // Quotes, an SQL comment mark, a tag and an emoji in one name: it must come back character for
    // character, neither escaped nor stripped. Only the outer spaces added below are trimmed.
    const name = `a'--"<b>😀`;
    expect(await call('POST', 'user/edit', me.token, { nickname: `  ${name}  `, sex: 2 })).toMatchObject({ status: 200, msg: '修改成功' });
    expect(await userRow(me.uid)).toMatchObject({ nickname: name, sex: 2 });
    // a family emoji is joined by zero-width joiners: one picture, allowed
    expect((await call('POST', 'user/edit', me.token, { nickname: '茶友👨‍👩‍👧' })).status).toBe(200);
    expect((await call('GET', 'user', me.token)).data.nickname).toBe('茶友👨‍👩‍👧');
  });

  // Each row gives a label, the nickname sent and the expected message. 21 characters is one past
  // the limit of 20, and the padded single character counts as one after trimming, below the
  // minimum of two. The very long text gets a different message from the one just over the limit.
  it.each([
    ['10,000 characters', 'x'.repeat(10_000), '昵称过长'],
    ['21 characters', '茶'.repeat(21), '昵称最多20个字符'],
    ['one character and spaces', ' 茶   ', '昵称至少2个字符'],
    ['a bell', '茶友\u0007', '昵称不能包含控制字符或不可见字符'],
    ['a line break', '茶\n友', '昵称不能包含控制字符或不可见字符'],
    ['a right-to-left override', '\u202e友茶', '昵称不能包含控制字符或不可见字符'],
    ['a zero-width space', '茶\u200b友', '昵称不能包含控制字符或不可见字符'],
  ])('refuses a nickname of %s and keeps the old one', async (_, nickname, msg) => {
    const me = await login(freshPhone());
    const before = await userRow(me.uid);
    // A valid sex goes along with the bad nickname, so the unchanged row also shows that an edit
    // is not applied in part.
    expect(await call('POST', 'user/edit', me.token, { nickname, sex: 1 })).toMatchObject({ status: 400, msg });
    expect(await userRow(me.uid)).toEqual(before);
  });

  it('takes only an avatar uploaded here by the same user, the current one, or none', async () => {
    const me = await login(freshPhone());
    const other = await login(freshPhone());
    const mine = `/api/uploads/${'a'.repeat(32)}.png`;
    const theirs = `/api/uploads/${'b'.repeat(32)}.png`;
    // The upload rows are written straight to the table, one for each user. The uid column is what
    // separates an own picture from someone else's.
    await run(dbOf(app), sql`INSERT INTO uploads (name, uid, mime, size, width, height, created_at) VALUES
      (${`${'a'.repeat(32)}.png`}, ${me.uid}, 'image/png', 10, 1, 1, 0), (${`${'b'.repeat(32)}.png`}, ${other.uid}, 'image/png', 10, 1, 1, 0)`);
    // Another user's upload, an outside address, a script address, a well-formed name with no
    // upload row, and a path that climbs out of the folder. All get the same message, so the
    // answer does not tell which names exist.
    for (const avatar of [theirs, 'https://evil.example/x.png', 'javascript:alert(1)', `/api/uploads/${'c'.repeat(32)}.png`, '/api/uploads/../secrets.json']) {
      expect(await call('POST', 'user/edit', me.token, { avatar, nickname: '茶友' }), avatar).toMatchObject({ status: 400, msg: '头像地址无效，请重新上传' });
    }
    expect((await userRow(me.uid))!.avatar).toBe('');
    expect((await call('POST', 'user/edit', me.token, { avatar: mine, nickname: '茶友' })).status).toBe(200);
    // Sending the avatar already in use together with a new nickname must pass, and the check
    // below shows that both are kept.
    expect((await call('POST', 'user/edit', me.token, { avatar: mine, nickname: '新名字' })).status).toBe(200);
    expect(await userRow(me.uid)).toMatchObject({ avatar: mine, nickname: '新名字' });
  });

  it('refuses an empty change, and a caller without a session', async () => {
    const me = await login(freshPhone());
    expect(await call('POST', 'user/edit', me.token, {})).toMatchObject({ status: 400, msg: '请填写要修改的内容' });
    expect((await call('POST', 'user/edit', undefined, { nickname: '茶友' })).status).toBe(SESSION_EXPIRED);
  });
});

describe('user/binding', () => {
  it('binds a number to an account without one, after its code', async () => {
    const me = await accountWithoutPhone();
    // the session is kept from here on, number-less
    expect((await call('GET', 'user', me.token)).status).toBe(200);
    const phone = freshPhone();
    const code = await sendCode(phone);
    expect(await call('POST', 'user/binding', me.token, { phone, captcha: code, step: 0 })).toMatchObject({ status: 200, msg: '绑定成功' });
    expect((await call('GET', 'user', me.token)).data.phone).toBe(phone);
    // the kept session carries the number at once
    expect((await call('POST', 'user/validate_referrer_phone', me.token, { referrer_phone: phone })).msg).toBe('不能填写自己的手机号');
    // the number now logs into this account
    expect((await login(phone)).uid).toBe(me.uid);
  });

  it('refuses a number another account uses, a wrong code, and an account that has a number', async () => {
    const used = freshPhone();
    await login(used);
    const me = await accountWithoutPhone();
    // The real code plus one, wrapped and padded to six digits: 000041 becomes 000042, and 999999
    // becomes 000000. It therefore always differs from the code that was sent.
    const wrongCode = String((Number(await sendCode(freshPhone())) + 1) % 1_000_000).padStart(6, '0');
    // The number is rebuilt from the counter, so it is the one freshPhone just made for the wrong
    // code. Another use of the counter between these two lines would point the request at a
    // different number. The first miss leaves four tries.
    expect((await call('POST', 'user/binding', me.token, { phone: `136${String(20000000 + seq)}`, captcha: wrongCode })).msg).toMatch(/^验证码错误，还可尝试4次$/);
    // The code is correct here, so the refusal comes from the number being taken and not from the
    // code.
    expect(await call('POST', 'user/binding', me.token, { phone: used, captcha: await sendCode(used) })).toMatchObject({ status: 400, msg: '该手机号已被其他账号使用' });
    expect((await userRow(me.uid))!.phone).toMatch(/^wx:/);

    const bound = await login(freshPhone());
    const phone = freshPhone();
    expect(await call('POST', 'user/binding', bound.token, { phone, captcha: await sendCode(phone) })).toMatchObject({ status: 400, msg: '您已绑定手机号，如需更换请联系客服' });
    expect(await call('POST', 'user/binding', me.token, { phone: '12345', captcha: '123456' })).toMatchObject({ status: 400, msg: '请输入正确的手机号' });
  });

  it('binds one number to one account when two bind it at once', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    // Both accounts exist before the race starts, so only the two binding requests overlap, and
    // they share one valid code.
    const [a, b] = [await accountWithoutPhone(), await accountWithoutPhone()];
    const answers = await Promise.all([a, b].map((who) => call('POST', 'user/binding', who.token, { phone, captcha: code })));
    // Either request may win, so the statuses are sorted before comparing: exactly one succeeds
    // and the other is refused.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 400]);
    expect(await rows(dbOf(app), sql`SELECT uid FROM users WHERE phone = ${phone}`)).toHaveLength(1);
  });
});

describe('user_cancel', () => {
  // Gives an account one address, one order and one favourite, so a cancellation has something to
  // remove, something to blank and something to keep.
  async function customerWithRecords() {
    const phone = freshPhone();
    const me = await login(phone);
    const db = dbOf(app);
    await run(db, sql`INSERT INTO addresses (uid, real_name, phone, province, city, district, detail, is_default, created_at, updated_at)
      VALUES (${me.uid}, '张三', ${phone}, '广东省', '深圳市', '南山区', '科技园1号', 1, 0, 0)`);
    // The order id uses the counter before the order key raises it, so two customers made within
    // the same millisecond still get different ids. The 6800 cents are checked again after the
    // cancellation.
    await run(db, sql`INSERT INTO orders (order_id, uid, order_key, status, paid, shipping_type, total_num, total_cents, pay_cents, cart_info, real_name, user_phone, user_address, invalid_time, created_at)
      VALUES (${`9${Date.now()}${seq}`}, ${me.uid}, ${`k${++seq}`}, 4, 1, 1, 1, 6800, 6800, '[]', '张三', ${phone}, '广东省 深圳市 南山区 科技园1号', 0, 0)`);
    expect((await call('POST', 'user/collect/add', me.token, { id: 1 })).status).toBe(200);
    return { ...me, phone };
  }

  it('takes the personal data in one go, ends the sessions, keeps the orders anonymous, and frees the number', async () => {
    const me = await customerWithRecords();
    // A second session on the same account, to show that cancelling ends every session and not
    // just the one that asked.
    const second = (await issueToken(dbOf(app), me.uid)).token;
    const ordersBefore = await rows(dbOf(app), sql`SELECT id FROM orders`);
    const code = await sendCode(me.phone, 'cancel');
    expect(await call('GET', `user_cancel?captcha=${code}`, me.token)).toMatchObject({ status: 200, msg: '注销成功' });

    for (const token of [me.token, second]) expect((await call('GET', 'user', token)).status).toBe(SESSION_EXPIRED);
    // The row stays, with a placeholder built from its uid in the phone column. That keeps the
    // value distinct for each account and releases the real number.
    expect(await userRow(me.uid)).toMatchObject({ phone: `cancelled:${me.uid}`, nickname: '已注销用户', avatar: '', status: 2 });
    for (const table of ['addresses', 'favourites', 'tokens', 'cart']) {
      expect(await rows(dbOf(app), sql`SELECT 1 FROM ${sql.table(table)} WHERE uid = ${me.uid}`), table).toHaveLength(0);
    }
    expect(await rows(dbOf(app), sql`SELECT id FROM orders`)).toEqual(ordersBefore);
    // The order still points at the old uid and keeps its amount, while the name, phone and
    // address on it are blanked.
    expect(await first(dbOf(app), sql`SELECT real_name, user_phone, user_address, pay_cents FROM orders WHERE uid = ${me.uid}`))
      .toEqual({ real_name: '', user_phone: '', user_address: '', pay_cents: 6800 });

    // The same number now opens a new account with a new uid and none of the old favourites.
    const again = await login(me.phone);
    expect(again.uid).not.toBe(me.uid);
    expect((await call('GET', 'user', again.token)).data).toMatchObject({ phone: me.phone, collectCount: 0 });
  });

  // The url builders receive the other user's uid and the correct code. The first two cases thus
  // carry a valid code and fail only because they name someone else; the last adds one to the
  // code, as in the binding test.
  it.each([
    ['names another user', (other: number, code: string) => `user_cancel?uid=${other}&captcha=${code}`, '只能注销当前登录的账号'],
    ['names another number', (_: number, code: string) => `user_cancel?phone=13800138000&captcha=${code}`, '只能注销当前登录的账号'],
    ['has no code', () => 'user_cancel', '请输入发送到本账号手机号的验证码'],
    ['has a wrong code', (_: number, code: string) => `user_cancel?captcha=${String((Number(code) + 1) % 1_000_000).padStart(6, '0')}`, '验证码错误，还可尝试4次'],
  ])('refuses a cancellation that %s and changes nothing', async (_, url, msg) => {
    const me = await customerWithRecords();
    const other = await customerWithRecords();
    const code = await sendCode(me.phone, 'cancel');
    const before = [await userRow(me.uid), await userRow(other.uid)];
    expect(await call('GET', url(other.uid, code), me.token)).toMatchObject({ status: 400, msg });
    expect([await userRow(me.uid), await userRow(other.uid)]).toEqual(before);
    for (const who of [me, other]) expect((await call('GET', 'user', who.token)).status).toBe(200);
  });

  it('leaves no points history, WeChat binding or desk seat, and a payment code shown before cannot be taken afterwards', async () => {
    const me = await customerWithRecords();
    await run(dbOf(app), sql`INSERT INTO wechat_bindings (openid, uid, unionid, created_at) VALUES (${`o-${me.uid}`}, ${me.uid}, '', 0)`);
    await run(dbOf(app), sql`UPDATE users SET integral = 300 WHERE uid = ${me.uid}`);
    await run(dbOf(app), sql`INSERT INTO points_ledger (uid, pm, number, balance, kind, title, link_id, created_at) VALUES (${me.uid}, 1, 300, 300, 'seed', '开户赠送', '', 0)`);
    // The payment code is made while the account is still live and kept for the scan after the
    // cancellation.
    const { qrcode } = (await call('POST', 'baseshop/generate_qrcode', me.token)).data;
    // Seated alone at a free desk of the demo shop.
    const { code: deskCode } = (await first<{ code: string }>(dbOf(app), sql`SELECT code FROM desks WHERE opened_at IS NULL AND deleted_at IS NULL ORDER BY id DESC LIMIT 1`))!;
    expect((await call('POST', 'shop/user_scan_join_desk', me.token, { code: deskCode })).status).toBe(200);
    // Joining has opened the desk. Without this check, the closed desk found at the end could
    // simply be one that was never opened.
    expect((await first<{ opened_at: number | null }>(dbOf(app), sql`SELECT opened_at FROM desks WHERE code = ${deskCode}`))!.opened_at).not.toBeNull();
    expect(qrcode).toBeTruthy();
    const code = await sendCode(me.phone, 'cancel');
    expect((await call('GET', `user_cancel?captcha=${code}`, me.token)).status).toBe(200);

    expect(await rows(dbOf(app), sql`SELECT id FROM points_ledger WHERE uid = ${me.uid}`)).toHaveLength(0);
    expect(await rows(dbOf(app), sql`SELECT openid FROM wechat_bindings WHERE uid = ${me.uid}`)).toHaveLength(0);
    // The scan route sits behind needStaff, so this number has to belong to shop staff; otherwise
    // the request would be turned away before the payment code is looked at.
    const staff = await login('13700137000');
    const seat = await first<{ n: number }>(dbOf(app), sql`SELECT COUNT(*) AS n FROM desk_members WHERE uid = ${me.uid} AND left_at IS NULL`);
    // Some database drivers return COUNT as text, so the value is converted before comparing.
    expect(Number(seat!.n)).toBe(0);
    const desk = await first<{ opened_at: number | null }>(dbOf(app), sql`SELECT opened_at FROM desks WHERE code = ${deskCode}`);
    // The cancelled user was the only one seated, so giving up the seat also closes the desk.
    expect(desk!.opened_at).toBeNull();
    // The request itself is well formed, and 10 points is within the 300 set above. The code was
    // unused at cancellation, so the step registered in points.ts has stamped its revoked_at.
    const taken = await call('GET', `baseshop/qrcode_data?qrcode=${qrcode}&jine=10&money=0&verify_type=zaocan`, staff.token);
    expect(taken.status).not.toBe(200);
    // Checked a second time because a scan that went through would have written a new ledger row
    // for the cancelled uid.
    expect(await rows(dbOf(app), sql`SELECT id FROM points_ledger WHERE uid = ${me.uid}`)).toHaveLength(0);
  });

  it('leaves the people it brought in a referrer without a number', async () => {
    const me = await customerWithRecords();
    const brought = await login(freshPhone());
    // The referral link is set directly in the table, and the next check confirms that the
    // referrer's number shows before the cancellation.
    await run(dbOf(app), sql`UPDATE users SET spread_uid = ${me.uid} WHERE uid = ${brought.uid}`);
    expect((await call('GET', 'user/tuiguang', brought.token)).data).toMatchObject({ is_bound: true, referrer_phone: me.phone });
    const code = await sendCode(me.phone, 'cancel');
    expect((await call('GET', `user_cancel?captcha=${code}`, me.token)).status).toBe(200);
    // The link to the referrer remains, but the number comes back empty rather than as the
    // cancelled placeholder.
    expect((await call('GET', 'user/tuiguang', brought.token)).data).toMatchObject({ referrer_phone: '', nickname: '已注销用户' });
  });

  it('cancels an account without a number on its session', async () => {
    const me = await accountWithoutPhone();
    // No captcha is sent: there is no number that could receive one, so the session alone is
    // enough here, unlike the refusal for an account that has a number.
    expect((await call('GET', 'user_cancel', me.token)).status).toBe(200);
    expect((await call('GET', 'user', me.token)).status).toBe(SESSION_EXPIRED);
  });
});
