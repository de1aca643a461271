/*
 * Calls the cart endpoints as one of two users made for the run, then compares the answer with the
 * cart rows left behind it. One app and one database serve all the tests, so goods and stock are
 * shared between them, while the cart is emptied before each test. Goods are looked up by the
 * property a test needs, such as stock or an offline flag, and expected prices and stock are read
 * from the same tables. A test that changes goods or stock has to put them back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { issueToken } from '../auth';
import { SESSION_EXPIRED } from '../envelope';
import { appCall, dbOf, first, rows as allRows, run, sql } from '../testing';
import type { CartItem, CartList } from '../../src/api/types';

let app: FastifyInstance;
let alice: { uid: number; token: string };
let bob: { uid: number; token: string };

interface Variant {
  product_id: number;
  suk: string;
  unique_id: string;
  price_cents: number;
  stock: number;
}

/**
 * A function, not a value, because `app` is assigned only in `beforeAll`, after this module has
 * been evaluated.
 */
const db = () => dbOf(app);

/**
 * Writes the user straight into the table and issues a token for the new uid, so the cart tests
 * don't depend on a login route. The app must be built before this is called.
 */
async function makeUser(phone: string) {
  const { uid } = await db().insertInto('users').values({ phone, created_at: Date.now() }).returning('uid').executeTakeFirstOrThrow();
  return { uid, token: (await issueToken(db(), uid)).token };
}

/**
 * Passing null for `who` makes the request a guest's, which the session tests rely on.
 */
const call = (method: 'GET' | 'POST', url: string, who: { token: string } | null, payload?: object) => appCall(app, method, url, who, payload);

/**
 * The route accepts `status` but hands only the uid to the cart service, so one answer carries
 * both the valid and the invalid entries.
 */
const list = async (who: { token: string }) => (await call('GET', 'cart/list?status=1', who)).data as CartList;
/**
 * Reads the whole table: both users' entries and the "buy now" ones that the list endpoint leaves
 * out. Comparing this with a full array therefore also proves that no extra row was written.
 */
const rows = async () => (await allRows(db(), sql`SELECT id, uid, product_attr_unique, cart_num, is_new FROM cart ORDER BY id`));
/**
 * Matches the stored `suk` text exactly, so the values must be given in the stored order:
 * '100g,罐装' is found, '罐装,100g' is not.
 */
const variant = async (productId: number, suk: string) =>
  (await first(db(), sql`SELECT product_id, suk, unique_id, price_cents, stock FROM product_variants WHERE product_id = ${productId} AND suk = ${suk}`)) as Variant;
/** A goods item with two groups (规格 × 包装) whose 100g,罐装 variant has stock. */
const tea = async () =>
  (await first(db(), sql`SELECT p.id FROM products p JOIN product_variants v ON v.product_id = p.id
      WHERE p.is_show = 1 AND p.spec_type = 1 AND v.suk = '100g,罐装' AND v.stock >= 5 LIMIT 1`)) as { id: number };

// The order matters: both users are inserted through the database of the app built on the line
// before.
beforeAll(async () => {
  app = await buildApp(testConfig());
  alice = await makeUser('13611110001');
  bob = await makeUser('13611110002');
});
afterAll(() => app.close());
// Resets cart rows only. Changes to products or variants would carry over into the following
// tests.
beforeEach(async () => {
  await run(db(), sql`DELETE FROM cart`);
});

describe('adding from the goods detail', () => {
  it('finds the variant from the chosen values in any order, and lists it with the fields the cart reads', async () => {
    const { id } = await tea();
    const v = (await variant(id, '100g,罐装'));
    // The id is sent as text and the values in the reverse of the stored order; both must still
    // lead to the variant '100g,罐装'.
    const res = await call('POST', 'cart/add', alice, { productId: String(id), specs: ['罐装', '100g'], number: 2 });
    expect(res.status).toBe(200);
    const { valid, invalid } = await list(alice);
    expect(invalid).toEqual([]);
    expect(valid).toHaveLength(1);
    const item: CartItem = valid[0]!;
    // The table holds the price in cents and the answer gives it in whole units, so 1250 cents
    // would be expected as 12.5.
    expect(item).toMatchObject({
      id: res.data.cartId, product_id: id, product_attr_unique: v.unique_id, cart_num: 2,
      truePrice: v.price_cents / 100, trueStock: v.stock, is_valid: true,
    });
    expect(item.productInfo.store_name).not.toBe('');
    expect(item.productInfo.attrInfo).toMatchObject({ suk: '100g,罐装', stock: v.stock, unique: v.unique_id, image: expect.stringMatching(/\.svg$/) });
  });

  it('adds the same variant again to its entry, given as a comma-joined text too', async () => {
    const { id } = await tea();
    // Inside this test `first` is the earlier answer and hides the imported query helper of the
    // same name; `tea()` still uses the import.
    const first = await call('POST', 'cart/add', alice, { productId: id, specs: ['100g', '罐装'], number: 1 });
    const second = await call('POST', 'cart/add', alice, { productId: id, specs: '100g,罐装', number: 2 });
    expect(second.data.cartId).toBe(first.data.cartId);
    // The second call adds to the entry instead of replacing its count: 1 + 2 = 3, in a single
    // row.
    expect(await rows()).toEqual([expect.objectContaining({ id: first.data.cartId, cart_num: 3 })]);
  });

  it('keeps the entry within the stock', async () => {
    const { id } = await tea();
    const v = (await variant(id, '100g,罐装'));
    // Leaves room for exactly one more piece. `tea()` picks a variant with a stock of at least 5,
    // so this is at least 4. With a stock of 5 the entry goes to 4, the request for 2 more is
    // refused with 4 in the cart and 1 still possible, 1 more brings it to 5, and the next one is
    // refused as full.
    await call('POST', 'cart/add', alice, { productId: id, specs: ['100g', '罐装'], number: v.stock - 1 });
    const over = await call('POST', 'cart/add', alice, { productId: id, specs: ['100g', '罐装'], number: 2 });
    expect(over.status).not.toBe(200);
    expect(over.msg).toBe(`库存不足，购物车中已有${v.stock - 1}件，最多还能加入1件`);
    expect((await call('POST', 'cart/add', alice, { productId: id, specs: ['100g', '罐装'], number: 1 })).status).toBe(200);
    // Reaching exactly the stock shows that the refused call added nothing, not even the one piece
    // that would have fitted.
    expect(await rows()).toEqual([expect.objectContaining({ cart_num: v.stock })]);
    const full = await call('POST', 'cart/add', alice, { productId: id, specs: ['100g', '罐装'], number: 1 });
    expect(full.msg).toBe(`购物车中已有${v.stock}件，已达库存上限`);
  });

  it('needs no choice for goods without groups or with a group of one value', async () => {
    const plain = (await first(db(), sql`SELECT id FROM products WHERE spec_type = 0 AND is_show = 1 LIMIT 1`)) as { id: number };
    // Asks for goods with exactly one variant in stock, so an empty `specs` leaves only one
    // possible outcome.
    const gift = (await first(db(), sql`SELECT p.id FROM products p WHERE p.is_show = 1 AND p.is_baodan = 1 AND
        (SELECT COUNT(*) FROM product_variants v WHERE v.product_id = p.id AND v.stock > 0) = 1 LIMIT 1`)) as { id: number };
    for (const productId of [plain.id, gift.id]) {
      expect((await call('POST', 'cart/add', alice, { productId, specs: [], number: 1 })).status).toBe(200);
    }
    // Two entries are expected, so the two queries must yield different goods; the same goods
    // added twice would merge into one entry.
    expect((await list(alice)).valid).toHaveLength(2);
  });

  it('takes the variant named by uniqueId, and only of that goods', async () => {
    const { id } = await tea();
    const v = (await variant(id, '100g,罐装'));
    // An id that does exist but belongs to other goods. It must be refused just like an unknown
    // one, since the variant is looked for within `productId`.
    const other = (await first(db(), sql`SELECT unique_id FROM product_variants WHERE product_id != ${id} LIMIT 1`)) as { unique_id: string };
    expect((await call('POST', 'cart/add', alice, { productId: id, uniqueId: v.unique_id, number: 1 })).status).toBe(200);
    expect(await rows()).toEqual([expect.objectContaining({ product_attr_unique: v.unique_id })]);
    expect((await call('POST', 'cart/add', alice, { productId: id, uniqueId: other.unique_id, number: 1 })).msg).toBe('商品规格不存在');
  });

  // Shown goods with groups where one variant has a stock of 0; its `suk` is split at the comma to
  // send the values as a list.
  const soldOut = async () => (await first(db(), sql`SELECT p.id, v.suk FROM products p JOIN product_variants v ON v.product_id = p.id
      WHERE p.is_show = 1 AND v.stock = 0 AND p.spec_type = 1 LIMIT 1`)) as { id: number; suk: string };
  const offline = async () => ((await first(db(), sql`SELECT id FROM products WHERE is_show = 0 LIMIT 1`)) as { id: number }).id;

  // Payloads, and the one text that quotes the stock, are functions because this table is built
  // while tests are collected, before `beforeAll` has made the app. With '50g' and '100g' from one
  // group, the first takes the group and the second is named in the refusal. A missing `number`
  // passes the body schema, where it is optional, and is refused by the handler; 1.5 and 'many'
  // already fail the schema's integer type.
  it.each([
    ['an unknown value', async () => ({ productId: (await tea()).id, specs: ['999g', '罐装'], number: 1 }), '商品规格不存在：999g'],
    ['two values of one group', async () => ({ productId: (await tea()).id, specs: ['50g', '100g'], number: 1 }), '商品规格不存在：100g'],
    ['a group left unchosen', async () => ({ productId: (await tea()).id, specs: ['50g'], number: 1 }), '请选择规格：包装'],
    ['nothing chosen', async () => ({ productId: (await tea()).id, specs: [], number: 1 }), '请选择规格：规格、包装'],
    ['quantity 0', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'], number: 0 }), '商品数量至少为1件'],
    ['a negative quantity', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'], number: -3 }), '商品数量至少为1件'],
    ['more than the stock', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'], number: 1e9 }), async () => `库存不足，最多可购买${(await variant((await tea()).id, '100g,罐装')).stock}件`],
    ['a sold-out variant', async () => ({ productId: (await soldOut()).id, specs: (await soldOut()).suk.split(','), number: 1 }), '该规格已售罄'],
    ['an unknown goods', async () => ({ productId: 99999, specs: [], number: 1 }), '商品不存在或已下架'],
    ['an offline goods', async () => ({ productId: (await offline()), specs: [], number: 1 }), '商品不存在或已下架'],
    ['no goods id', async () => ({ specs: [], number: 1 }), '缺少必要参数：productId'],
    ['no quantity', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'] }), '缺少必要参数：number'],
    ['a fractional quantity', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'], number: 1.5 }), '参数类型错误：number'],
    ['a text quantity', async () => ({ productId: (await tea()).id, specs: ['100g', '罐装'], number: 'many' }), '参数类型错误：number'],
    ['a text goods id', async () => ({ productId: '1 OR 1=1', specs: [], number: 1 }), '参数类型错误：productId'],
    ['specs as a record', async () => ({ productId: (await tea()).id, specs: { a: 1 }, number: 1 }), '参数类型错误：specs'],
  ] as Array<[string, () => Promise<object>, string | (() => Promise<string>)]>)('refuses %s and changes nothing', async (_name, payload, msg) => {
    const res = await call('POST', 'cart/add', alice, await payload());
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(typeof msg === 'function' ? await msg() : msg);
    // The status alone would not show a row written before the refusal, so the table is checked
    // too.
    expect(await rows()).toEqual([]);
  });
});

describe('the "buy now" form of the order submission', () => {
  it('makes a new entry each time, never merged and never listed', async () => {
    const { id } = await tea();
    // `new: 1` sends the request to `cart.addNew` instead of `cart.add`, and the quantity comes as
    // `cartNum`; the handler falls back to `number` only when `cartNum` is absent.
    const a = await call('POST', 'cart/add', alice, { productId: id, cartNum: 2, new: 1 });
    const b = await call('POST', 'cart/add', alice, { productId: id, cartNum: 2, new: 1 });
    expect(a.status).toBe(200);
    expect(b.data.cartId).not.toBe(a.data.cartId);
    expect((await list(alice)).valid).toEqual([]);
    expect(await rows()).toEqual([expect.objectContaining({ is_new: 1, cart_num: 2 }), expect.objectContaining({ is_new: 1, cart_num: 2 })]);
  });

  it('takes the cheapest variant in stock when none is named, which is the price the goods shows', async () => {
    const { id } = await tea();
    // Variants without stock are passed over even when they cost less, so the expected one is the
    // cheapest that can be bought.
    const cheapest = (await first(db(), sql`SELECT unique_id FROM product_variants WHERE product_id = ${id} AND stock > 0 ORDER BY price_cents LIMIT 1`)) as { unique_id: string };
    await call('POST', 'cart/add', alice, { productId: id, cartNum: 1, new: 1 });
    expect(await rows()).toEqual([expect.objectContaining({ product_attr_unique: cheapest.unique_id })]);
  });

  // The goods id is handed in when the test runs, as the table is built before the database
  // exists. A `cartNum` of 0 is not treated as missing: `??` keeps it, so it gets the text about
  // the minimum of 1. `new: 2` fails the schema, which allows 0 or 1.
  it.each([
    ['no count', async (id: number) => ({ productId: id, new: 1 }), '缺少必要参数：cartNum'],
    ['a count above the stock', async (id: number) => ({ productId: id, new: 1, cartNum: 1e6 }), '库存不足'],
    ['a zero count', async (id: number) => ({ productId: id, new: 1, cartNum: 0 }), '商品数量至少为1件'],
    ['new 2', async (id: number) => ({ productId: id, new: 2, cartNum: 1 }), '参数格式错误：new'],
  ])('refuses %s', async (_name, payload, msg) => {
    const res = await call('POST', 'cart/add', alice, await payload((await tea()).id));
    expect(res.status).not.toBe(200);
    // Only part of the text is compared, because the stock refusal goes on with a number that
    // depends on the goods.
    expect(res.msg).toContain(msg);
    expect(await rows()).toEqual([]);
  });

  it('hands the order confirmation the user\'s own entries only, "buy now" ones included', async () => {
    const { id } = await tea();
    const mine = (await call('POST', 'cart/add', alice, { productId: id, cartNum: 1, new: 1 })).data.cartId;
    const theirs = (await call('POST', 'cart/add', bob, { productId: id, specs: '100g,罐装', number: 1 })).data.cartId;
    // Goes to the service directly, without a request, because the ids of both users have to be
    // passed under one uid.
    const { cart } = app.deps.services;
    // Bob's id is dropped without an error, while Alice's "buy now" entry is returned although the
    // list endpoint would not show it.
    expect((await cart.lines(alice.uid, [mine, theirs])).map((l) => l.id)).toEqual([mine]);
  });
});

describe('entries that can no longer be bought', () => {
  it('lists an entry as invalid when its goods goes offline or its variant runs out', async () => {
    const { id } = await tea();
    // Must be different goods from the tea: taking the tea itself offline would also invalidate
    // the entry meant to stay valid.
    const other = (await first(db(), sql`SELECT p.id, v.suk, v.unique_id FROM products p JOIN product_variants v ON v.product_id = p.id WHERE p.is_show = 1 AND p.id != ${id} AND v.stock > 0 AND p.spec_type = 1 LIMIT 1`)) as { id: number; suk: string; unique_id: string };
    const kept = (await call('POST', 'cart/add', alice, { productId: id, specs: '100g,罐装', number: 1 })).data.cartId;
    const off = (await call('POST', 'cart/add', alice, { productId: other.id, specs: other.suk, number: 1 })).data.cartId;
    // A second variant of the same tea, so that emptying its stock shows that validity is judged
    // per variant and not per goods.
    const v = (await variant(id, '50g,袋装'));
    const empty = (await call('POST', 'cart/add', alice, { productId: id, uniqueId: v.unique_id, number: 1 })).data.cartId;
    // Read before the update below sets it to 0, as the `finally` block needs the old value.
    const stock = (await first(db(), sql`SELECT stock FROM product_variants WHERE unique_id = ${v.unique_id}`)) as { stock: number };
    (await run(db(), sql`UPDATE products SET is_show = 0 WHERE id = ${other.id}`));
    (await run(db(), sql`UPDATE product_variants SET stock = 0 WHERE unique_id = ${v.unique_id}`));
    // The restore stands in `finally` so that a failed expectation can't leave the goods offline
    // or sold out for the tests that follow.
    try {
      const { valid, invalid } = await list(alice);
      expect(valid.map((i) => i.id)).toEqual([kept]);
      // Both sides are sorted because the order of invalid entries is not part of what is checked
      // here.
      expect(invalid.map((i) => i.id).sort()).toEqual([off, empty].sort());
      expect(invalid.every((i) => i.is_valid === false)).toBe(true);
      // An invalid entry stays in the cart but its quantity can't be set, and the text tells the
      // two causes apart.
      expect((await call('POST', 'cart/num', alice, { id: off, number: 1 })).msg).toBe('该商品已下架');
      expect((await call('POST', 'cart/num', alice, { id: empty, number: 1 })).msg).toBe('该规格已售罄');
    } finally {
      (await run(db(), sql`UPDATE products SET is_show = 1 WHERE id = ${other.id}`));
      (await run(db(), sql`UPDATE product_variants SET stock = ${stock.stock} WHERE unique_id = ${v.unique_id}`));
    }
  });
});

describe('changing quantities', () => {
  it('sets a quantity from 1 up to the stock', async () => {
    const { id } = await tea();
    const v = (await variant(id, '100g,罐装'));
    const cartId = (await call('POST', 'cart/add', alice, { productId: id, specs: '100g,罐装', number: 1 })).data.cartId;
    // The number replaces the old quantity. Were it added to the 1 already there, the total would
    // be one above the stock and the call would be refused.
    expect((await call('POST', 'cart/num', alice, { id: cartId, number: v.stock })).status).toBe(200);
    expect(await rows()).toEqual([expect.objectContaining({ cart_num: v.stock })]);
  });

  // Each payload function receives the id of the entry made in the test; the unknown-entry and
  // text-id cases ignore it and send their own.
  it.each([
    ['0', async (id: number) => ({ id, number: 0 }), '商品数量至少为1件'],
    ['above the stock', async (id: number) => ({ id, number: 100000 }), '库存不足，最多可购买'],
    ['an unknown entry', async () => ({ id: 987654, number: 1 }), '购物车商品不存在'],
    ['no quantity', async (id: number) => ({ id }), '缺少必要参数：number'],
    ['a text id', async () => ({ id: 'x', number: 1 }), '参数类型错误：id'],
  ])('refuses %s and keeps the quantity', async (_name, payload, msg) => {
    // Starts from 2, a quantity that none of the cases sends, so a wrongly accepted change would
    // show in the row.
    const cartId = (await call('POST', 'cart/add', alice, { productId: (await tea()).id, specs: '100g,罐装', number: 2 })).data.cartId;
    const res = await call('POST', 'cart/num', alice, await payload(cartId));
    expect(res.status).not.toBe(200);
    expect(res.msg).toContain(msg);
    expect(await rows()).toEqual([expect.objectContaining({ cart_num: 2 })]);
  });
});

describe('deleting', () => {
  it('deletes the named entries of the user, given as one comma-joined text', async () => {
    const { id } = await tea();
    const a = (await call('POST', 'cart/add', alice, { productId: id, specs: '100g,罐装', number: 1 })).data.cartId;
    // Uses another variant, since adding the first one again would merge and leave only one id to
    // delete.
    const b = (await call('POST', 'cart/add', alice, { productId: id, specs: '50g,袋装', number: 1 })).data.cartId;
    const res = await call('POST', 'cart/del', alice, { ids: `${a},${b}` });
    expect(res).toMatchObject({ status: 200, data: { deleted: 2 } });
    expect(await rows()).toEqual([]);
  });

  // One malformed part spoils the whole text: '1,abc' is refused and not reduced to the id 1.
  // Well-formed ids that match nothing get a different text from malformed ones.
  it.each([
    ['an empty text', '', '请选择要删除的商品'],
    ['a word among the ids', '1,abc', '购物车商品ID格式错误'],
    ['SQL among the ids', '1) OR (1=1', '购物车商品ID格式错误'],
    ['ids that do not exist', '999998,999999', '购物车商品不存在或已删除'],
  ])('refuses %s and deletes nothing', async (_name, ids, msg) => {
    // Gives the table a row to lose; with an empty cart the check that nothing was deleted would
    // prove nothing.
    await call('POST', 'cart/add', alice, { productId: (await tea()).id, specs: '100g,罐装', number: 1 });
    const res = await call('POST', 'cart/del', alice, { ids });
    expect(res.status).not.toBe(200);
    expect(res.msg).toBe(msg);
    expect(await rows()).toHaveLength(1);
  });
});

describe('isolation between users', () => {
  it('shows, changes and deletes only the user\'s own entries', async () => {
    const { id } = await tea();
    const aliceEntry = (await call('POST', 'cart/add', alice, { productId: id, specs: '100g,罐装', number: 2 })).data.cartId;
    const bobEntry = (await call('POST', 'cart/add', bob, { productId: id, specs: '100g,罐装', number: 1 })).data.cartId;
    // Both users added the same variant, so distinct ids show that merging happens within one
    // user's cart only.
    expect(bobEntry).not.toBe(aliceEntry);

    expect((await list(bob)).valid.map((i) => i.id)).toEqual([bobEntry]);
    // Bob gets the same text as for an id that doesn't exist, so the answer doesn't reveal that
    // the entry is another user's.
    expect((await call('POST', 'cart/num', bob, { id: aliceEntry, number: 1 })).msg).toBe('购物车商品不存在');
    expect((await call('POST', 'cart/del', bob, { ids: String(aliceEntry) })).status).not.toBe(200);
    // a mixed delete removes Bob's entry and leaves Alice's
    expect((await call('POST', 'cart/del', bob, { ids: `${aliceEntry},${bobEntry}` })).data.deleted).toBe(1);
    expect(await rows()).toEqual([expect.objectContaining({ id: aliceEntry, uid: alice.uid, cart_num: 2 })]);
  });

  // The bodies for add and num would fail their schemas, so the session answer can only come if
  // login is checked first. The cart routes do that in an `onRequest` hook, which Fastify runs
  // before it parses and validates the body.
  it.each([
    ['GET', 'cart/list', undefined],
    ['POST', 'cart/add', { productId: 'bad' }],
    ['POST', 'cart/num', {}],
    ['POST', 'cart/del', { ids: '1' }],
  ] as const)('%s %s without a session answers 110002 before anything else', async (method, url, payload) => {
    const res = await call(method, url, null, payload);
    expect(res).toMatchObject({ status: SESSION_EXPIRED, msg: '请先登录' });
  });
});

describe('cart/count, the cart tab\'s badge', () => {
  it('counts the user\'s own entries, one per variant however many pieces, buy-now entries left out', async () => {
    const { id } = await tea();
    const v = await variant(id, '100g,罐装');
    await call('POST', 'cart/add', alice, { productId: id, specs: v.suk.split(','), number: 2 });
    await call('POST', 'cart/add', alice, { productId: id, specs: v.suk.split(','), number: 1 });
    await call('POST', 'cart/add', alice, { productId: id, cartNum: 1, new: 1 });
    await call('POST', 'cart/add', bob, { productId: id, specs: v.suk.split(','), number: 1 });
    // Alice has two rows: one with 2 + 1 = 3 pieces and one "buy now" row. The count is 1 because
    // it takes neither pieces nor the "buy now" row, nor Bob's entry.
    expect((await call('GET', 'cart/count', alice)).data).toEqual({ count: 1 });
    const entry = (await list(alice)).valid[0]!;
    await call('POST', 'cart/del', alice, { ids: String(entry.id) });
    // The "buy now" row is still in the table at this point, so 0 confirms that it is not counted.
    expect((await call('GET', 'cart/count', alice)).data).toEqual({ count: 0 });
    expect((await call('GET', 'cart/count', bob)).data).toEqual({ count: 1 });
    // Written as a number here, where the session tests use the imported constant, so a change of
    // the constant's value would be noticed.
    expect((await call('GET', 'cart/count', null)).status).toBe(110002);
  });
});
