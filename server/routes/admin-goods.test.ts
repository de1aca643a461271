// The console's goods editor, bulk change and category tree: what a save leaves in the database and shows
// in the app, the version check between two editors, refusals that change nothing, and the catalogue's
// kept answers ended by a change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { BulkChange, GoodsInput, GoodsRecord } from '../../admin/api/types';
import { buildApp } from '../app';
import { testConfig, testDialect } from '../config';
import { DEMO_ADMIN } from '../db/seeds/console';
import type { Db } from '../db/index';
import { STALE_GOODS } from '../services/goods-editor';
import { consoleCall, consolePicture, consoleSessionFor, dbOf, pngBytes, sql, twoInstancesAround } from '../testing';

let app: FastifyInstance;
let adminToken: string;
let seq = 0;
type Answer = { status: number; msg: string; data: any };


const call = (method: 'GET' | 'POST', url: string, payload?: object, on = app, token = adminToken) => consoleCall(on, method, url, token, payload);

const appGet = async (path: string, on = app) => (await on.inject({ method: 'GET', url: `/api/${path}` })).json() as Answer;

const upload = (bytes: Buffer, on = app, field = 'file', token = adminToken) => consolePicture(on, token, bytes, field);

async function leafCategory(on = app): Promise<number> {
  return (await dbOf(on).selectFrom('categories').select('id').where('pid', '!=', 0).orderBy('id').executeTakeFirstOrThrow()).id;
}

/** Two groups (2 × 2 variants), on two uploaded pictures. */
async function newGoods(on = app, overrides: Partial<GoodsInput> = {}, token = adminToken): Promise<GoodsInput> {
  const pictures = [(await upload(pngBytes(), on, 'file', token)).data.url as string, (await upload(pngBytes(), on, 'file', token)).data.url as string];
  return {
    name: `测试茶 ${++seq}`, categoryId: await leafCategory(on), pictures, image: pictures[1]!, intro: '简介', keyword: '测试', unit: '盒',
    description: '<p>好茶</p>', offline: false,
    specs: [{ name: '规格', values: ['50克', '100克'] }, { name: '包装', values: ['罐装', '袋装'] }],
    variants: [
      { values: ['50克', '罐装'], price: '38.00', otPrice: '48', stock: 10, image: '' },
      { values: ['50克', '袋装'], price: '32.5', otPrice: '', stock: 5, image: pictures[0]! },
      { values: ['100克', '罐装'], price: '68.00', otPrice: '80.00', stock: 8, image: '' },
      { values: ['100克', '袋装'], price: '60.00', otPrice: '0', stock: 0, image: '' },
    ],
    report: { enabled: false, deduct: 0, reward: 0, today: 0, cumulative: false, selfRebate: 0, todaySelfRebate: 0, maxPoints: 0 },
    ...overrides,
  };
}

async function created(input: GoodsInput, on = app): Promise<GoodsRecord> {
  const saved = await call('POST', 'goods/save', input, on);
  expect(saved).toMatchObject({ status: 200, msg: '商品已创建' });
  return (await call('GET', `goods/item?id=${saved.data.id}`, undefined, on)).data as GoodsRecord;
}

const editOf = ({ onShelf: _shelf, ...record }: GoodsRecord): GoodsInput => ({
  ...record,
  variants: record.variants.map(({ values, price, otPrice, stock, stockWas, image }) => ({ values, price, otPrice, stock, stockWas, image })),
});

async function footprint(on = app) {
  const db = dbOf(on);
  const count = async (table: 'products' | 'product_variants' | 'product_attrs' | 'audit_log' | 'categories') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    products: await count('products'), variants: await count('product_variants'), attrs: await count('product_attrs'),
    audit: await count('audit_log'), categories: await count('categories'),
    versions: await db.selectFrom('products').select(['id', 'version', 'price_cents']).orderBy('id').execute(),
  };
}

beforeAll(async () => {
  // the catalogue keeps its answers a minute here: a console change must still show at once
  app = await buildApp(testConfig({ cacheTtlMs: 60_000 }));
  adminToken = await consoleSessionFor(app, DEMO_ADMIN.phone);
});
afterAll(() => app.close());

describe('creating and editing goods', () => {
  it('creates goods off the shelf with two groups generating their variants; on the shelf the app shows them at their prices', async () => {
    const record = await created(await newGoods());
    expect(record).toMatchObject({ version: 0, onShelf: false, unit: '盒', specs: [{ name: '规格' }, { name: '包装' }] });
    expect(record.variants.map((v) => [v.suk, v.price, v.otPrice, v.stock])).toEqual([
      ['50克,罐装', '38.00', '48.00', 10], ['50克,袋装', '32.50', '0.00', 5], ['100克,罐装', '68.00', '80.00', 8], ['100克,袋装', '60.00', '0.00', 0],
    ]);
    expect((await appGet(`product/detail/${record.id}`)).msg).toBe('商品不存在或已下架');

    expect((await call('POST', 'goods/shelf', { id: record.id, onShelf: true })).status).toBe(200);
    const detail = (await appGet(`product/detail/${record.id}`)).data;
    expect(detail.storeInfo).toMatchObject({ store_name: record.name, price: '32.50', stock: 23, image: record.image, slider_image: record.pictures, spec_type: 1 });
    expect(detail.productAttr).toEqual([{ attr_name: '规格', attr_values: ['50克', '100克'] }, { attr_name: '包装', attr_values: ['罐装', '袋装'] }]);
    expect(detail.productValue['100克,罐装']).toMatchObject({ price: '68.00', ot_price: '80.00', stock: 8 });
    // a variant with its own picture shows it; the others show the main picture
    expect(detail.productValue['50克,袋装'].image).toBe(record.pictures[0]);
    expect(detail.productValue['50克,罐装'].image).toBe(record.image);

    const trail = (await call('GET', `audit?target=goods:${record.id}`)).data.list;
    expect(trail.map((e: any) => e.action)).toEqual(['goods.shelf', 'goods.create']);
    expect(trail[1]).toMatchObject({ before: null, after: { name: record.name, variants: expect.arrayContaining([expect.objectContaining({ suk: '50克,罐装', price: '38.00' })]) } });
  });

  it('keeps the key of every variant it keeps (carts and orders name it), adds the new ones and removes the dropped ones', async () => {
    const record = await created(await newGoods());
    const keys = async () => new Map((await dbOf(app).selectFrom('product_variants').select(['suk', 'unique_id']).where('product_id', '=', record.id).execute()).map((v) => [v.suk, v.unique_id]));
    const was = await keys();
    const edit = editOf(record);
    edit.specs = [{ name: '规格', values: ['50克', '100克', '250克'] }, { name: '包装', values: ['罐装'] }];
    edit.variants = [
      { ...edit.variants[0]!, price: '39.90' },
      { ...edit.variants[2]! },
      { values: ['250克', '罐装'], price: '150', otPrice: '', stock: 3, image: '' },
    ];
    const saved = await call('POST', 'goods/save', edit);
    expect(saved).toMatchObject({ status: 200, msg: '商品已保存', data: { id: record.id, version: 1 } });
    const now = await keys();
    expect([...now.keys()].sort()).toEqual(['100克,罐装', '250克,罐装', '50克,罐装']);
    expect(now.get('50克,罐装')).toBe(was.get('50克,罐装'));
    expect(now.get('100克,罐装')).toBe(was.get('100克,罐装'));
    const row = await dbOf(app).selectFrom('products').select(['price_cents', 'version']).where('id', '=', record.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ price_cents: 3990, version: 1 });
    const trail = (await call('GET', `audit?target=goods:${record.id}&action=goods.edit`)).data.list;
    expect(trail).toHaveLength(1);
    expect(trail[0].before.variants.map((v: any) => v.suk)).toEqual(['50克,罐装', '50克,袋装', '100克,罐装', '100克,袋装']);
    expect(trail[0].after.variants.map((v: any) => [v.suk, v.price])).toEqual([['50克,罐装', '39.90'], ['100克,罐装', '68.00'], ['250克,罐装', '150.00']]);
  });

  it('moves stock by what the editor changed: pieces sold while it was open stay sold', async () => {
    const record = await created(await newGoods());
    const variant = record.variants[0]!;
    const unique = (await dbOf(app).selectFrom('product_variants').select('unique_id').where('id', '=', variant.id).executeTakeFirstOrThrow()).unique_id;
    // an order takes 3 of the 10 the editor shows
    expect(await app.deps.services.catalogue.takeStock(unique, 3)).toBe(true);
    const edit = editOf(record);
    edit.variants[0] = { ...edit.variants[0]!, stock: 15 };
    expect((await call('POST', 'goods/save', edit)).status).toBe(200);
    expect((await call('GET', `goods/item?id=${record.id}`)).data.variants[0].stock).toBe(12);

    // taking away more than is left now is refused, and nothing changes
    const again = editOf((await call('GET', `goods/item?id=${record.id}`)).data);
    again.variants[0] = { ...again.variants[0]!, stock: 0, stockWas: 20 };
    again.name = '不会保存的名字';
    expect((await call('POST', 'goods/save', again)).msg).toMatch(/^规格「50克 罐装」在编辑期间已售出.*请刷新后再编辑$/);
    const kept = (await call('GET', `goods/item?id=${record.id}`)).data;
    expect([kept.name, kept.variants[0].stock, kept.version]).toEqual([record.name, 12, 1]);
  });

  it('takes goods without groups as one variant, offline goods and report goods with their points', async () => {
    const input = await newGoods(app, {
      specs: [], variants: [{ values: [], price: '99', otPrice: '', stock: 50, image: '' }], offline: true,
      report: { enabled: true, deduct: 100, reward: 20, today: 5, cumulative: true, selfRebate: 3, todaySelfRebate: 1, maxPoints: 500 },
    });
    const record = await created(input);
    expect(record.variants.map((v) => v.suk)).toEqual(['默认']);
    await call('POST', 'goods/shelf', { id: record.id, onShelf: true });
    const info = (await appGet(`product/detail/${record.id}`)).data.storeInfo;
    expect(info).toMatchObject({ virtual_type: 4, spec_type: 0, is_baodan: 1, buy_sore: 100, give_integral: 20, today_integral: 5, is_leiji: 1, baodanzifansum: 3, today_zifan: 1, max_jifen: 500 });
  });

  it('refuses bad input with a clear Chinese reason and changes nothing', async () => {
    const base = await newGoods();
    const record = await created(await newGoods());
    const variant = base.variants[0]!;
    const cases: [string, GoodsInput | Record<string, unknown>, string | RegExp][] = [
      ['no name', { ...base, name: '  ' }, '请填写商品名称'],
      ['a long name', { ...base, name: '茶'.repeat(61) }, '商品名称不能超过60个字'],
      ['no category', { ...base, categoryId: 999999 }, '请选择商品分类'],
      ['no picture', { ...base, pictures: [] }, '请至少上传一张商品图片'],
      ['a picture from elsewhere', { ...base, pictures: ['https://evil.example/a.png'], image: '' }, '商品图片无效，请重新上传'],
      ['an upload name that was never uploaded', { ...base, pictures: [`/api/uploads/${'0'.repeat(32)}.png`], image: '' }, '商品图片无效，请重新上传'],
      ['a main picture not among them', { ...base, image: '/static/goods/none.svg' }, '主图须为商品图片之一'],
      ['three decimals', { ...base, variants: [{ ...variant, price: '1.234' }] }, '规格「50克 罐装」的售价须为不小于0的金额，最多两位小数'],
      ['a negative price', { ...base, variants: [{ ...variant, price: '-1' }] }, '规格「50克 罐装」的售价须为不小于0的金额，最多两位小数'],
      ['a price in words', { ...base, variants: [{ ...variant, otPrice: '十元' }] }, '规格「50克 罐装」的原价须为不小于0的金额，最多两位小数'],
      ['a negative stock', { ...base, variants: [{ ...variant, stock: -1 }] }, '规格组合格式错误'],
      ['a stock with decimals', { ...base, variants: [{ ...variant, stock: 1.5 }] }, '规格组合格式错误'],
      ['no variant', { ...base, variants: [] }, '请至少设置一个规格'],
      ['a variant the groups do not offer', { ...base, variants: [{ ...variant, values: ['50克', '礼盒'] }] }, '规格「50克 礼盒」与规格值不一致，请重新生成规格'],
      ['the same variant twice', { ...base, variants: [variant, variant] }, '规格「50克 罐装」重复'],
      ['a value with a comma', { ...base, specs: [{ name: '规格', values: ['50,克'] }], variants: [{ ...variant, values: ['50,克'] }] }, '规格值不能包含逗号：50,克'],
      ['a group without values', { ...base, specs: [{ name: '规格', values: [] }] }, '规格「规格」至少要有一个规格值'],
      ['two groups of one name', { ...base, specs: [{ name: '规格', values: ['a'] }, { name: '规格', values: ['b'] }] }, '规格名称重复：规格'],
      ['a description too long', { ...base, description: 'x'.repeat(100_001) }, '商品详情过长'],
      ['a report point that is negative', { ...base, report: { ...base.report, deduct: -5 } }, '报单设置格式错误'],
      ['a field it does not know', { ...base, price: '1.00' }, '参数格式错误'],
      ['an edit without its version', { ...editOf(record), version: undefined }, '缺少商品版本，请刷新后再编辑'],
      ['an edit of goods that are gone', { ...editOf(record), id: 999999 }, '商品不存在'],
    ];
    const before = await footprint();
    for (const [what, body, msg] of cases) {
      const res = await call('POST', 'goods/save', body);
      expect({ what, status: res.status, msg: res.msg }).toEqual({ what, status: 400, msg: expect.stringMatching(typeof msg === 'string' ? new RegExp(`^${msg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : msg) });
    }
    expect(await footprint()).toEqual(before);
  });
});

describe('two editors of one goods item', () => {
  it('saves the first and tells the second to reload, whoever is first, and keeps the first\'s edit whole', async () => {
    const record = await created(await newGoods());
    const other = await consoleSessionFor(app, DEMO_ADMIN.phone);
    const mine = { ...editOf(record), name: '甲的名字', variants: editOf(record).variants.map((v) => ({ ...v, price: '11.00' })) };
    const theirs = { ...editOf(record), name: '乙的名字', variants: editOf(record).variants.map((v) => ({ ...v, price: '22.00' })) };
    const answers = await Promise.all([call('POST', 'goods/save', mine), call('POST', 'goods/save', theirs, app, other)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const refused = answers.find((a) => a.status !== 200)!;
    expect(refused.msg).toBe(STALE_GOODS);
    const winner = answers[0]!.status === 200 ? mine : theirs;
    const now = (await call('GET', `goods/item?id=${record.id}`)).data as GoodsRecord;
    expect([now.name, now.version, ...now.variants.map((v) => v.price)]).toEqual([winner.name, 1, ...winner.variants.map((v) => v.price)]);
    expect((await call('GET', `audit?target=goods:${record.id}&action=goods.edit`)).data.list).toHaveLength(1);
    // the second, reloaded, saves on the new version
    expect((await call('POST', 'goods/save', { ...editOf(now), name: '乙重新编辑' }, app, other)).data.version).toBe(2);
  });
});

describe('the app sees a console change at once, though its catalogue keeps answers a minute', () => {
  it('shows the new price, name and category tree on the next request', async () => {
    const record = await created(await newGoods());
    await call('POST', 'goods/shelf', { id: record.id, onShelf: true });
    expect((await appGet(`product/detail/${record.id}`)).data.storeInfo.price).toBe('32.50');
    await appGet('category');
    const edit = editOf(record);
    edit.variants = edit.variants.map((v) => ({ ...v, price: '9.90' }));
    expect((await call('POST', 'goods/save', edit)).status).toBe(200);
    expect((await appGet(`product/detail/${record.id}`)).data.storeInfo.price).toBe('9.90');
    await call('POST', 'categories/save', { pid: 0, name: `新分类${++seq}`, pic: '', shown: true });
    expect((await appGet('category')).data.map((c: any) => c.cate_name)).toContain(`新分类${seq}`);
  });
});

describe.skipIf(testDialect() !== 'postgres')('two instances of one PostgreSQL', () => {
  const pair = twoInstancesAround({ cacheTtlMs: 60_000 });

  it('a change saved on one instance ends the answer the other keeps; two saves of one version at once, one on each, keep one', async () => {
    const { a, b } = pair();
    const tokenA = await consoleSessionFor(a, DEMO_ADMIN.phone);
    const tokenB = await consoleSessionFor(b, DEMO_ADMIN.phone);
    const input = await newGoods(a, {}, tokenA);
    const saved = (await call('POST', 'goods/save', input, a, tokenA)).data;
    await call('POST', 'goods/shelf', { id: saved.id, onShelf: true }, a, tokenA);
    expect((await appGet(`product/detail/${saved.id}`, b)).data.storeInfo.store_name).toBe(input.name);

    const record = (await call('GET', `goods/item?id=${saved.id}`, undefined, a, tokenA)).data as GoodsRecord;
    const answers = await Promise.all([
      call('POST', 'goods/save', { ...editOf(record), name: '甲机保存' }, a, tokenA),
      call('POST', 'goods/save', { ...editOf(record), name: '乙机保存' }, b, tokenB),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    const winner = answers[0]!.status === 200 ? '甲机保存' : '乙机保存';
    // whichever instance saved, the other's kept detail is gone once the message arrives
    await expect.poll(async () => (await appGet(`product/detail/${saved.id}`, b)).data.storeInfo.store_name).toBe(winner);
    await expect.poll(async () => (await appGet(`product/detail/${saved.id}`, a)).data.storeInfo.store_name).toBe(winner);
  });
});

describe.skipIf(testDialect() !== 'postgres')('saves beside orders on PostgreSQL', () => {
  it('waits for an order that holds a variant instead of deadlocking with it, and keeps the piece it took', async () => {
    const record = await created(await newGoods());
    const db = dbOf(app);
    const unique = (await db.selectFrom('product_variants').select('unique_id').where('id', '=', record.variants[0]!.id).executeTakeFirstOrThrow()).unique_id;
    // an order's transaction as takeStock runs it: the variant first, the goods row after
    const order = await db.startTransaction().execute();
    await order.updateTable('product_variants').set((eb) => ({ stock: eb('stock', '-', 1) })).where('unique_id', '=', unique).execute();
    const edit = editOf(record);
    edit.variants[0] = { ...edit.variants[0]!, stock: 12 };
    const saving = call('POST', 'goods/save', edit);
    // the save is waiting for a lock the order holds
    await expect.poll(async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(db)).rows[0]!.n)).toBeGreaterThan(0);
    await order.updateTable('products').set((eb) => ({ sales: eb('sales', '+', 1) })).where('id', '=', record.id).execute();
    await order.commit().execute();
    const saved = await saving;
    expect(saved.status, saved.msg).toBe(200);
    expect((await call('GET', `goods/item?id=${record.id}`)).data.variants[0].stock).toBe(11);
  });
});

describe('bulk change', () => {
  it('previews before → after, then changes every selected variant in one go with one audit entry per goods item', async () => {
    const one = await created(await newGoods());
    const two = await created(await newGoods());
    const change: BulkChange = { goodsIds: [one.id], variantIds: [two.variants[1]!.id], field: 'price', mode: 'add', value: '-2.50' };
    const before = await footprint();
    const preview = await call('POST', 'goods/bulk/preview', change);
    expect(preview.data.goods).toBe(2);
    const key = (l: unknown[]) => l.join('|');
    expect(preview.data.lines.map((l: any) => [l.productId, l.suk, l.before, l.after]).sort((x: unknown[], y: unknown[]) => key(x).localeCompare(key(y)))).toEqual([
      ...one.variants.map((v) => [one.id, v.suk, v.price, (Number(v.price) - 2.5).toFixed(2)]),
      [two.id, '50克,袋装', '32.50', '30.00'],
    ].sort((x, y) => key(x).localeCompare(key(y))));
    expect(await footprint()).toEqual(before);

    const done = await call('POST', 'goods/bulk/apply', change);
    expect(done.msg).toBe('已修改2件商品的5个规格');
    const prices = async (id: number) => ((await call('GET', `goods/item?id=${id}`)).data as GoodsRecord).variants.map((v) => v.price);
    expect(await prices(one.id)).toEqual(['35.50', '30.00', '65.50', '57.50']);
    expect(await prices(two.id)).toEqual(['38.00', '30.00', '68.00', '60.00']);
    // the goods' own price is its cheapest variant's, and its version moved, so an editor open on it reloads
    const rows = await dbOf(app).selectFrom('products').select(['id', 'price_cents', 'version']).where('id', 'in', [one.id, two.id]).orderBy('id').execute();
    expect(rows).toEqual([{ id: one.id, price_cents: 3000, version: 1 }, { id: two.id, price_cents: 3000, version: 1 }]);
    expect((await call('POST', 'goods/save', editOf(one))).msg).toBe(STALE_GOODS);
    const trail = (await call('GET', 'audit?action=goods.bulk&limit=2')).data.list;
    expect(trail.map((e: any) => e.target).sort()).toEqual([`goods:${one.id}`, `goods:${two.id}`].sort());
    const ofTwo = trail.find((e: any) => e.target === `goods:${two.id}`);
    expect([ofTwo.before.variants, ofTwo.after.variants]).toEqual([[{ suk: '50克,袋装', value: '32.50' }], [{ suk: '50克,袋装', value: '30.00' }]]);
  });

  it('adds stock to the stock as it is when confirmed, and sets it when told to', async () => {
    const record = await created(await newGoods());
    const unique = (await dbOf(app).selectFrom('product_variants').select('unique_id').where('id', '=', record.variants[0]!.id).executeTakeFirstOrThrow()).unique_id;
    const change: BulkChange = { goodsIds: [], variantIds: [record.variants[0]!.id], field: 'stock', mode: 'add', value: '5' };
    expect((await call('POST', 'goods/bulk/preview', change)).data.lines[0]).toMatchObject({ before: '10', after: '15' });
    // sold between the preview and the confirmation
    await app.deps.services.catalogue.takeStock(unique, 4);
    expect((await call('POST', 'goods/bulk/apply', change)).data.lines[0]).toMatchObject({ before: '6', after: '11' });
    await call('POST', 'goods/bulk/apply', { ...change, goodsIds: [record.id], mode: 'set', value: '7' });
    expect(((await call('GET', `goods/item?id=${record.id}`)).data as GoodsRecord).variants.map((v) => v.stock)).toEqual([7, 7, 7, 7]);
  });

  it.each([
    [{ value: '-11' }, '「NAME」规格「50克 罐装」修改后库存将小于0'],
    [{ value: '1.5' }, '库存须为整数'],
    [{ mode: 'set', value: '-1' }, '库存不能小于0'],
    [{ field: 'price', value: '0.001' }, '价格须为金额，最多两位小数'],
    [{ field: 'price', mode: 'set', value: '-3' }, '价格不能小于0'],
    [{ field: 'otPrice', value: '-100' }, '「NAME」规格「50克 罐装」修改后价格将小于0'],
    [{ goodsIds: [], variantIds: [] }, '请选择要修改的商品或规格'],
    [{ goodsIds: [999999] }, '所选商品不存在'],
    [{ field: 'weight' }, '修改项格式错误'],
  ])('refuses %j with its reason, in the preview and in the change, and changes nothing', async (patch, msg) => {
    const record = await created(await newGoods());
    const change = { goodsIds: [record.id], variantIds: [], field: 'stock', mode: 'add', value: '1', ...patch };
    const before = await footprint();
    const stock = await dbOf(app).selectFrom('product_variants').select(['id', 'stock', 'price_cents', 'ot_price_cents']).orderBy('id').execute();
    for (const step of ['preview', 'apply']) {
      expect((await call('POST', `goods/bulk/${step}`, change)).msg).toBe(msg.replace('NAME', record.name));
    }
    expect(await footprint()).toEqual(before);
    expect(await dbOf(app).selectFrom('product_variants').select(['id', 'stock', 'price_cents', 'ot_price_cents']).orderBy('id').execute()).toEqual(stock);
  });
});

describe('categories', () => {
  const tree = async () => (await call('GET', 'categories/tree')).data as Array<{ id: number; name: string; pic: string; goods: number; children: Array<{ id: number; name: string }> }>;

  it('creates, renames, moves and reorders, each with its audit entry; the app\'s tree follows', async () => {
    const pic = (await upload(pngBytes())).data.url as string;
    const top = (await call('POST', 'categories/save', { pid: 0, name: '花茶', pic, shown: true })).data.id as number;
    const a = (await call('POST', 'categories/save', { pid: top, name: '茉莉', pic: '', shown: true })).data.id as number;
    const b = (await call('POST', 'categories/save', { pid: top, name: '玫瑰', pic: '', shown: true })).data.id as number;
    expect((await tree()).find((c) => c.id === top)).toMatchObject({ name: '花茶', pic, children: [{ id: a, name: '茉莉' }, { id: b, name: '玫瑰' }] });

    expect((await call('POST', 'categories/reorder', { pid: top, ids: [b, a] })).msg).toBe('排序已保存');
    await call('POST', 'categories/save', { id: a, pid: top, name: '茉莉花', pic: '', shown: true });
    expect((await tree()).find((c) => c.id === top)!.children.map((c) => c.name)).toEqual(['玫瑰', '茉莉花']);
    const inApp = (await appGet('category')).data.find((c: any) => c.id === top);
    expect(inApp.children.map((c: any) => c.cate_name)).toEqual(['玫瑰', '茉莉花']);

    // moved to the top level, it goes last there
    await call('POST', 'categories/save', { id: b, pid: 0, name: '玫瑰', pic: '', shown: true });
    const roots = await tree();
    expect(roots[roots.length - 1]!.id).toBe(b);
    const trail = (await call('GET', `audit?target=category:${b}`)).data.list;
    expect(trail.map((e: any) => [e.action, e.before?.pid ?? null, e.after.pid])).toEqual([['category.move', top, 0], ['category.create', null, top]]);
  });

  it('deletes only an empty category', async () => {
    const top = (await call('POST', 'categories/save', { pid: 0, name: `空分类${++seq}`, pic: '', shown: true })).data.id as number;
    const child = (await call('POST', 'categories/save', { pid: top, name: '子', pic: '', shown: true })).data.id as number;
    expect((await call('POST', 'categories/delete', { id: top })).msg).toBe('该分类下还有子分类，不能删除');
    await created(await newGoods(app, { categoryId: child }));
    expect((await call('POST', 'categories/delete', { id: child })).msg).toBe('该分类下还有1件商品，不能删除');
    const leaf = (await call('POST', 'categories/save', { pid: top, name: '空', pic: '', shown: true })).data.id as number;
    expect((await call('POST', 'categories/delete', { id: leaf })).msg).toBe('分类已删除');
    expect((await tree()).find((c) => c.id === top)!.children.map((c) => c.id)).toEqual([child]);
    expect((await call('GET', `audit?target=category:${leaf}&action=category.delete`)).data.list[0]).toMatchObject({ before: { name: '空' }, after: null });
  });

  it('refuses a bad category change and changes nothing', async () => {
    const top = (await call('POST', 'categories/save', { pid: 0, name: `一级${++seq}`, pic: '', shown: true })).data.id as number;
    const child = (await call('POST', 'categories/save', { pid: top, name: '二级', pic: '', shown: true })).data.id as number;
    const cases: [object, string, string][] = [
      ['save', { pid: 0, name: ' ', pic: '', shown: true }, '请填写分类名称'],
      ['save', { pid: 0, name: '名'.repeat(21), pic: '', shown: true }, '分类名称不能超过20个字'],
      ['save', { pid: child, name: '三级', pic: '', shown: true }, '分类最多两级，只能放在一级分类下'],
      ['save', { pid: 999999, name: '无', pic: '', shown: true }, '上级分类不存在'],
      ['save', { id: top, pid: top, name: '自己', pic: '', shown: true }, '不能把分类移到它自己下面'],
      ['save', { id: top, pid: (await leafParent()), name: '带子分类', pic: '', shown: true }, '该分类下还有子分类，不能移到其他分类下'],
      ['save', { pid: top, name: '二级', pic: '', shown: true }, '同级分类中已有「二级」'],
      ['save', { pid: 0, name: '外链', pic: 'http://evil.example/x.png', shown: true }, '分类图片无效，请重新上传'],
      ['reorder', { pid: top, ids: [child, child] }, '分类列表已变化，请刷新后再排序'],
      ['reorder', { pid: 0, ids: [top] }, '分类列表已变化，请刷新后再排序'],
      ['delete', { id: 999999 }, '分类不存在'],
      ['delete', { id: 'x' }, '编号格式错误'],
    ].map(([path, body, msg]) => [body as object, path as string, msg as string]);
    const before = await footprint();
    const shape = await dbOf(app).selectFrom('categories').selectAll().orderBy('id').execute();
    for (const [body, path, msg] of cases) expect({ path, body, msg: (await call('POST', `categories/${path}`, body)).msg }).toEqual({ path, body, msg });
    expect(await footprint()).toEqual(before);
    expect(await dbOf(app).selectFrom('categories').selectAll().orderBy('id').execute()).toEqual(shape);
  });

  // Another transaction files goods into a category, or deletes one, and holds it uncommitted; the console's
  // request runs meanwhile (on PostgreSQL it waits for that transaction; SQLite's one connection runs it after).
  async function meanwhile<T>(hold: (other: Db) => Promise<unknown>, request: () => Promise<T>): Promise<T> {
    const other = await dbOf(app).startTransaction().execute();
    let open = true;
    try {
      await hold(other);
      let answered = false;
      const answer = request().finally(() => { answered = true; });
      if (testDialect() === 'postgres') {
        // until it waits for the other transaction's lock, or answers without waiting (which the caller's checks then show)
        const waiting = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(dbOf(app))).rows[0]!.n) > 0;
        await expect.poll(async () => answered || (await waiting())).toBe(true);
      }
      await other.commit().execute();
      open = false;
      return await answer;
    } finally {
      if (open) await other.rollback().execute();
    }
  }

  it('refuses to delete a category that goods are filed into meanwhile, and deletes nothing', async () => {
    const leaf = (await call('POST', 'categories/save', { pid: await leafParent(), name: `并发${++seq}`, pic: '', shown: true })).data.id as number;
    const refused = await meanwhile(
      (other) => other.insertInto('products').values({ cate_id: leaf, store_name: `并发商品${seq}`, price_cents: 100, created_at: Date.now() }).execute(),
      () => call('POST', 'categories/delete', { id: leaf }),
    );
    expect(refused).toMatchObject({ http: 200, status: 400, msg: '该分类下还有1件商品，不能删除' });
    expect(await dbOf(app).selectFrom('categories').select('id').where('id', '=', leaf).execute()).toEqual([{ id: leaf }]);
    expect((await call('GET', `audit?target=category:${leaf}&action=category.delete`)).data.list).toEqual([]);
  });

  it('refuses goods saved into a category deleted meanwhile, and files nothing', async () => {
    const leaf = (await call('POST', 'categories/save', { pid: await leafParent(), name: `将删${++seq}`, pic: '', shown: true })).data.id as number;
    const goods = await newGoods(app, { categoryId: leaf });
    const refused = await meanwhile((other) => other.deleteFrom('categories').where('id', '=', leaf).execute(), () => call('POST', 'goods/save', goods));
    expect(refused).toMatchObject({ http: 200, status: 400, msg: '请选择商品分类' });
    expect(await dbOf(app).selectFrom('products').select('id').where('store_name', '=', goods.name).execute()).toEqual([]);
  });

  it('refuses a sub-category saved under a category deleted meanwhile, and leaves no child behind', async () => {
    const top = (await call('POST', 'categories/save', { pid: 0, name: `将删一级${++seq}`, pic: '', shown: true })).data.id as number;
    const refused = await meanwhile((other) => other.deleteFrom('categories').where('id', '=', top).execute(),
      () => call('POST', 'categories/save', { pid: top, name: '子', pic: '', shown: true }));
    expect(refused).toMatchObject({ http: 200, status: 400, msg: '上级分类不存在' });
    expect(await dbOf(app).selectFrom('categories').select('id').where('pid', '=', top).execute()).toEqual([]);
  });

  async function leafParent() {
    return (await dbOf(app).selectFrom('categories').select('id').where('pid', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id;
  }
});

describe('pictures', () => {
  it.each([
    ['a picture', () => pngBytes(), 'file', 200, '上传成功'],
    ['a text file', () => Buffer.from('<svg onload="alert(1)"/>'), 'file', 400, '仅支持 JPG、PNG、GIF、WEBP 格式的图片'],
    ['another field', () => pngBytes(), 'picture', 400, '请选择要上传的图片（表单字段 file）'],
  ])('takes %s as the app\'s uploads are taken', async (_what, bytes, field, status, msg) => {
    expect(await upload(bytes(), app, field)).toMatchObject({ status, msg });
  });
});
