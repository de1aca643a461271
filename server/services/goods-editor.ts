// The console's goods editor, the category tree and the bulk change of stock and prices. Every change
// is one transaction with its audit entries. A goods item carries a version: a save names the version
// it was read at and is refused when the row has moved on, so one editor never overwrites another's
// edit unseen. Stock is moved by what the editor changed (the stock it was shown against the stock it
// sends), never set back to a figure read before sales that happened meanwhile.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type {
  BulkChange, BulkLine, BulkPreview, CategoryInput, CategoryNode, GoodsInput, GoodsRecord, GoodsReport, GoodsSaved, GoodsSpecGroup,
  GoodsVariantRecord,
} from '../../admin/api/types';
import { isRowId, type Database, type Db } from '../db/index';
import { ApiError } from '../envelope';
import { parseList } from '../shared/json';
import { yuan } from '../shared/money';
import type { CatalogueService } from './catalogue';
import type { ConsoleUser } from './console';
import { writeAudit } from './admin';
import type { UploadService } from './uploads';

declare module '../envelope' {
  interface ErrorCodes {
    /** The goods item was changed by someone else since the editor read it. */
    goods_stale: true;
  }
}

export const STALE_GOODS = '该商品已被他人修改，请刷新后再编辑';

export const LIMITS = {
  name: 60,
  intro: 200,
  keyword: 100,
  unit: 10,
  description: 100_000,
  pictures: 10,
  groups: 3,
  groupName: 20,
  values: 20,
  value: 20,
  variants: 200,
  /** 999,999.99 yuan */
  cents: 99_999_999,
  stock: 9_999_999,
  points: 10_000_000,
  categoryName: 20,
  /** variants one bulk change may touch */
  bulk: 500,
} as const;

/** What the app joins a variant's values with; no value may hold it. */
const SUK_JOIN = ',';
/** The variant of goods without option groups. */
const SINGLE_SUK = '默认';

const PRICE = /^(0|[1-9]\d{0,5})(\.\d{1,2})?$/;
const SIGNED_PRICE = /^-?(0|[1-9]\d{0,5})(\.\d{1,2})?$/;
const SIGNED_STOCK = /^-?(0|[1-9]\d{0,6})$/;
export const STATIC_PICTURE = /^\/static\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|gif|webp|svg)$/;

/** Yuan as text ("12.5", "0.30") to whole cents, without going through a float. */
export function centsOf(text: string): number {
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = (negative ? text.slice(1) : text).split('.');
  const value = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return negative ? -value : value;
}

const suk = (values: string[]) => (values.length === 0 ? SINGLE_SUK : values.join(SUK_JOIN));

/** Every combination of one value per group, in group order: the variants the groups generate. */
export function combinations(groups: GoodsSpecGroup[]): string[][] {
  return groups.reduce<string[][]>((acc, g) => acc.flatMap((head) => g.values.map((v) => [...head, v])), [[]]);
}

const trimmed = (text: string) => text.trim();

interface CheckedVariant {
  suk: string;
  values: string[];
  priceCents: number;
  otCents: number;
  stock: number;
  stockWas: number | undefined;
  image: string;
}

interface CheckedGoods {
  name: string;
  categoryId: number;
  pictures: string[];
  image: string;
  intro: string;
  keyword: string;
  unit: string;
  description: string;
  specs: GoodsSpecGroup[];
  variants: CheckedVariant[];
  offline: boolean;
  report: GoodsReport;
}

export function createGoodsEditorService(database: Database, uploads: UploadService, catalogue: CatalogueService) {
  const { db, dialect } = database;

  /** Tells every instance that the catalogue changed: each drops the answers it keeps. */
  async function catalogueChanged(): Promise<void> {
    await catalogue.changed();
  }

  /** A picture of ours: an upload the store knows, or one of the shop's own static pictures. */
  async function checkPicture(on: Db, url: string, what: string): Promise<string> {
    const name = uploads.nameOf(url);
    if (name) {
      // read in the caller's transaction: on SQLite it holds the one connection
      if (await on.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()) return url;
    } else if (STATIC_PICTURE.test(url)) {
      return url;
    }
    throw new ApiError(`${what}无效，请重新上传`);
  }

  function price(text: string, what: string): number {
    const t = text.trim();
    if (!PRICE.test(t)) throw new ApiError(`${what}须为不小于0的金额，最多两位小数`);
    return centsOf(t);
  }

  function points(n: number, what: string): number {
    if (!Number.isInteger(n) || n < 0 || n > LIMITS.points) throw new ApiError(`${what}须为不小于0的整数`);
    return n;
  }

  function bounded(text: string, max: number, what: string, required = false): string {
    const t = text.trim();
    if (required && !t) throw new ApiError(`请填写${what}`);
    if ([...t].length > max) throw new ApiError(`${what}不能超过${max}个字`);
    return t;
  }

  async function check(input: GoodsInput, on: Db): Promise<CheckedGoods> {
    const name = bounded(input.name, LIMITS.name, '商品名称', true);
    // held on PostgreSQL until the save commits: a category being deleted meanwhile is waited for and
    // then found gone, instead of failing the goods row's reference
    if (!isRowId(input.categoryId) || !(await on.selectFrom('categories').select('id').where('id', '=', input.categoryId)
      .$call((q) => (dialect === 'postgres' ? q.forKeyShare() : q)).executeTakeFirst())) {
      throw new ApiError('请选择商品分类');
    }
    const pictures = input.pictures.map(trimmed).filter(Boolean);
    if (pictures.length === 0) throw new ApiError('请至少上传一张商品图片');
    if (pictures.length > LIMITS.pictures) throw new ApiError(`商品图片最多${LIMITS.pictures}张`);
    if (new Set(pictures).size !== pictures.length) throw new ApiError('商品图片重复');
    for (const p of pictures) await checkPicture(on, p, '商品图片');
    const image = input.image.trim() || pictures[0]!;
    if (!pictures.includes(image)) throw new ApiError('主图须为商品图片之一');

    const specs: GoodsSpecGroup[] = [];
    if (input.specs.length > LIMITS.groups) throw new ApiError(`规格最多${LIMITS.groups}组`);
    for (const [i, group] of input.specs.entries()) {
      const groupName = bounded(group.name, LIMITS.groupName, `第${i + 1}组规格的名称`, true);
      if (specs.some((g) => g.name === groupName)) throw new ApiError(`规格名称重复：${groupName}`);
      const values = group.values.map(trimmed);
      if (values.length === 0) throw new ApiError(`规格「${groupName}」至少要有一个规格值`);
      if (values.length > LIMITS.values) throw new ApiError(`规格「${groupName}」最多${LIMITS.values}个规格值`);
      for (const v of values) {
        if (!v) throw new ApiError(`规格「${groupName}」有空的规格值`);
        if (v.includes(SUK_JOIN) || v.includes('，')) throw new ApiError(`规格值不能包含逗号：${v}`);
        if ([...v].length > LIMITS.value) throw new ApiError(`规格值不能超过${LIMITS.value}个字：${v}`);
      }
      if (new Set(values).size !== values.length) throw new ApiError(`规格「${groupName}」的规格值重复`);
      specs.push({ name: groupName, values });
    }

    if (input.variants.length === 0) throw new ApiError('请至少设置一个规格');
    if (input.variants.length > LIMITS.variants) throw new ApiError(`规格组合最多${LIMITS.variants}个`);
    const variants: CheckedVariant[] = [];
    for (const v of input.variants) {
      const values = v.values.map(trimmed);
      const label = values.length ? values.join(' ') : SINGLE_SUK;
      if (values.length !== specs.length || values.some((value, g) => !specs[g]!.values.includes(value))) {
        throw new ApiError(`规格「${label}」与规格值不一致，请重新生成规格`);
      }
      const key = suk(values);
      if (variants.some((other) => other.suk === key)) throw new ApiError(`规格「${label}」重复`);
      if (!Number.isInteger(v.stock) || v.stock < 0 || v.stock > LIMITS.stock) throw new ApiError(`规格「${label}」的库存须为不小于0的整数`);
      variants.push({
        suk: key,
        values,
        priceCents: price(v.price, `规格「${label}」的售价`),
        otCents: v.otPrice.trim() === '' ? 0 : price(v.otPrice, `规格「${label}」的原价`),
        stock: v.stock,
        stockWas: v.stockWas,
        image: v.image.trim() ? await checkPicture(on, v.image.trim(), `规格「${label}」的图片`) : '',
      });
    }

    if (input.description.length > LIMITS.description) throw new ApiError('商品详情过长');
    const r = input.report;
    const report: GoodsReport = {
      enabled: r.enabled,
      deduct: points(r.deduct, '扣减积分'),
      reward: points(r.reward, '奖励积分'),
      today: points(r.today, '当日积分'),
      cumulative: r.cumulative,
      selfRebate: points(r.selfRebate, '自返积分'),
      todaySelfRebate: points(r.todaySelfRebate, '当日自返积分'),
      maxPoints: points(r.maxPoints, '积分上限'),
    };
    return {
      name, categoryId: input.categoryId, pictures, image,
      intro: bounded(input.intro, LIMITS.intro, '商品简介'),
      keyword: bounded(input.keyword, LIMITS.keyword, '关键词'),
      unit: bounded(input.unit, LIMITS.unit, '单位') || '件',
      description: input.description,
      specs, variants, offline: input.offline, report,
    };
  }

  /** The goods item as the editor shows it, or null. */
  async function readOn(on: Db, id: number): Promise<GoodsRecord | null> {
    if (!isRowId(id)) return null;
    const p = await on.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    if (!p) return null;
    const [attrs, variants] = await Promise.all([
      on.selectFrom('product_attrs').select(['attr_name', 'attr_values']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
      on.selectFrom('product_variants').select(['id', 'suk', 'price_cents', 'ot_price_cents', 'stock', 'sales', 'image'])
        .where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    ]);
    const specs = attrs.map((a) => ({ name: a.attr_name, values: parseList(a.attr_values) }));
    const pictures = parseList(p.slider_image);
    return {
      id: p.id,
      version: p.version,
      name: p.store_name,
      categoryId: p.cate_id,
      pictures: pictures.length ? pictures : (p.image ? [p.image] : []),
      image: p.image,
      intro: p.store_info,
      keyword: p.keyword,
      unit: p.unit_name,
      description: p.description,
      specs,
      variants: variants.map((v): GoodsVariantRecord => ({
        id: v.id,
        suk: v.suk,
        values: specs.length === 0 ? [] : v.suk.split(SUK_JOIN),
        price: yuan(v.price_cents),
        otPrice: yuan(v.ot_price_cents),
        stock: v.stock,
        stockWas: v.stock,
        sales: v.sales,
        image: v.image,
      })),
      offline: p.virtual_type === 4,
      onShelf: p.is_show === 1,
      report: {
        enabled: p.is_baodan === 1,
        deduct: p.buy_sore,
        reward: p.give_integral,
        today: p.today_integral,
        cumulative: p.is_leiji === 1,
        selfRebate: p.baodanzifansum,
        todaySelfRebate: p.today_zifan,
        maxPoints: p.max_jifen,
      },
    };
  }

  async function read(id: number): Promise<GoodsRecord> {
    const record = await readOn(db, id);
    if (!record) throw new ApiError('商品不存在', { code: 'not_found' });
    return record;
  }

  function columns(g: CheckedGoods) {
    const cheapest = g.variants.reduce((a, b) => (b.priceCents < a.priceCents ? b : a));
    return {
      cate_id: g.categoryId,
      store_name: g.name,
      store_info: g.intro,
      keyword: g.keyword,
      image: g.image,
      slider_image: JSON.stringify(g.pictures),
      description: g.description,
      price_cents: cheapest.priceCents,
      ot_price_cents: cheapest.otCents,
      unit_name: g.unit,
      spec_type: g.specs.length > 0 ? 1 : 0,
      virtual_type: g.offline ? 4 : 0,
      is_baodan: g.report.enabled ? 1 : 0,
      buy_sore: g.report.deduct,
      give_integral: g.report.reward,
      today_integral: g.report.today,
      is_leiji: g.report.cumulative ? 1 : 0,
      baodanzifansum: g.report.selfRebate,
      today_zifan: g.report.todaySelfRebate,
      max_jifen: g.report.maxPoints,
    };
  }

  /** The groups and variants of the goods as the checked input has them; kept variants keep their key. */
  async function writeSpecs(trx: Db, productId: number, g: CheckedGoods): Promise<void> {
    await trx.deleteFrom('product_attrs').where('product_id', '=', productId).execute();
    if (g.specs.length > 0) {
      await trx.insertInto('product_attrs').values(g.specs.map((s, i) => ({
        product_id: productId, attr_name: s.name, attr_values: JSON.stringify(s.values), sort: i,
      }))).execute();
    }
    // the variants in the order orders take them (by key), so that a save and an order never wait on each other
    const existing = await trx.selectFrom('product_variants').select(['id', 'suk', 'stock']).where('product_id', '=', productId)
      .orderBy('unique_id').$call((q) => (dialect === 'postgres' ? q.forUpdate() : q)).execute();
    const bySuk = new Map(existing.map((v) => [v.suk, v]));
    const kept = new Set<string>();
    for (const [i, v] of g.variants.entries()) {
      const was = bySuk.get(v.suk);
      if (was) {
        kept.add(v.suk);
        // what the editor changed, applied to the stock as it is now
        const stock = v.stockWas === undefined ? v.stock : was.stock + (v.stock - v.stockWas);
        if (stock < 0) throw new ApiError(`规格「${v.values.join(' ') || SINGLE_SUK}」在编辑期间已售出${v.stockWas! - was.stock}件，库存不足以扣减，请刷新后再编辑`);
        await trx.updateTable('product_variants')
          .set({ price_cents: v.priceCents, ot_price_cents: v.otCents, stock, image: v.image, sort: i })
          .where('id', '=', was.id).execute();
      } else {
        await trx.insertInto('product_variants').values({
          product_id: productId, suk: v.suk, unique_id: randomBytes(8).toString('hex'),
          price_cents: v.priceCents, ot_price_cents: v.otCents, stock: v.stock, image: v.image, sort: i,
        }).execute();
      }
    }
    const gone = existing.filter((v) => !kept.has(v.suk)).map((v) => v.id);
    // a cart entry of a variant that is gone reads as no longer on sale; orders keep what they bought
    if (gone.length > 0) await trx.deleteFrom('product_variants').where('id', 'in', gone).execute();
  }

  /** Creates the goods item (off the shelf) or saves an edit of the version the editor read. */
  async function save(actor: ConsoleUser, input: GoodsInput): Promise<GoodsSaved> {
    const saved = await db.transaction().execute(async (trx) => {
      const g = await check(input, trx);
      if (input.id === undefined) {
        const { id } = await trx.insertInto('products').values({ ...columns(g), is_show: 0, created_at: Date.now() })
          .returning('id').executeTakeFirstOrThrow();
        await writeSpecs(trx, id, g);
        const after = await readOn(trx, id);
        await writeAudit(trx, actor, { action: 'goods.create', target: `goods:${id}`, before: null, after });
        return { id, version: after!.version };
      }
      const id = input.id;
      if (input.version === undefined) throw new ApiError('缺少商品版本，请刷新后再编辑');
      const before = await readOn(trx, id);
      if (!before) throw new ApiError('商品不存在', { code: 'not_found' });
      // the variants first, in key order, then the goods row: the order an order's transaction takes
      // them in, so a save and an order wait for each other instead of deadlocking
      if (dialect === 'postgres') {
        await trx.selectFrom('product_variants').select('id').where('product_id', '=', id).orderBy('unique_id').forUpdate().execute();
      }
      // the version check and the change are one statement: of two saves of one version, one changes it
      const moved = await trx.updateTable('products').set({ ...columns(g), version: sql`version + 1` })
        .where('id', '=', id).where('version', '=', input.version).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(STALE_GOODS, { code: 'goods_stale', status: 409 });
      await writeSpecs(trx, id, g);
      const after = await readOn(trx, id);
      await writeAudit(trx, actor, { action: 'goods.edit', target: `goods:${id}`, before, after });
      return { id, version: after!.version };
    });
    await catalogueChanged();
    return saved;
  }

  // ---- bulk change ----

  interface BulkRow { id: number; product_id: number; sort: number; suk: string; stock: number; price_cents: number; ot_price_cents: number; store_name: string }

  function parseChange(change: BulkChange): number {
    const text = change.value.trim();
    if (change.field === 'stock') {
      if (!SIGNED_STOCK.test(text)) throw new ApiError('库存须为整数');
    } else if (!SIGNED_PRICE.test(text)) {
      throw new ApiError('价格须为金额，最多两位小数');
    }
    const n = change.field === 'stock' ? Number(text) : centsOf(text);
    if (change.mode === 'set' && n < 0) throw new ApiError(change.field === 'stock' ? '库存不能小于0' : '价格不能小于0');
    return n;
  }

  const COLUMN = { stock: 'stock', price: 'price_cents', otPrice: 'ot_price_cents' } as const;
  const show = (field: BulkChange['field'], n: number) => (field === 'stock' ? String(n) : yuan(n));

  async function selected(on: Db, change: BulkChange, lock: boolean): Promise<BulkRow[]> {
    const goodsIds = change.goodsIds.filter(isRowId);
    const variantIds = change.variantIds.filter(isRowId);
    if (goodsIds.length === 0 && variantIds.length === 0) throw new ApiError('请选择要修改的商品或规格');
    let q = on.selectFrom('product_variants as v').innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.id', 'v.product_id', 'v.sort', 'v.suk', 'v.stock', 'v.price_cents', 'v.ot_price_cents', 'p.store_name'])
      .where(({ or, eb }) => or([
        ...(goodsIds.length ? [eb('v.product_id', 'in', goodsIds)] : []),
        ...(variantIds.length ? [eb('v.id', 'in', variantIds)] : []),
      ]))
      .orderBy('v.product_id').orderBy('v.unique_id')
      .limit(LIMITS.bulk + 1);
    if (lock && dialect === 'postgres') q = q.forUpdate('v');
    const rows = await q.execute();
    if (rows.length === 0) throw new ApiError('所选商品不存在');
    if (rows.length > LIMITS.bulk) throw new ApiError(`一次最多修改${LIMITS.bulk}个规格`);
    // locked in key order above; shown in the order the editor shows them
    return rows.sort((a, b) => a.product_id - b.product_id || a.sort - b.sort || a.id - b.id);
  }

  function planned(rows: BulkRow[], change: BulkChange): Array<BulkLine & { value: number }> {
    const n = parseChange(change);
    const column = COLUMN[change.field];
    return rows.map((r) => {
      const before = r[column];
      const after = change.mode === 'set' ? n : before + n;
      const label = `「${r.store_name}」${r.suk === SINGLE_SUK ? '' : `规格「${r.suk.split(SUK_JOIN).join(' ')}」`}`;
      if (after < 0) throw new ApiError(`${label}修改后${change.field === 'stock' ? '库存' : '价格'}将小于0`);
      if (change.field === 'stock' && after > LIMITS.stock) throw new ApiError(`${label}修改后库存过大`);
      if (change.field !== 'stock' && after > LIMITS.cents) throw new ApiError(`${label}修改后价格过大`);
      return { productId: r.product_id, name: r.store_name, variantId: r.id, suk: r.suk, before: show(change.field, before), after: show(change.field, after), value: after };
    });
  }

  const summary = (lines: BulkLine[]): BulkPreview => ({
    lines: lines.map(({ productId, name, variantId, suk: s, before, after }) => ({ productId, name, variantId, suk: s, before, after })),
    goods: new Set(lines.map((l) => l.productId)).size,
  });

  async function bulkPreview(change: BulkChange): Promise<BulkPreview> {
    return summary(planned(await selected(db, change, false), change));
  }

  /** The change itself, in one transaction from the rows as they are now, one audit entry per goods item. */
  async function bulkApply(actor: ConsoleUser, change: BulkChange): Promise<BulkPreview> {
    const done = await db.transaction().execute(async (trx) => {
      const lines = planned(await selected(trx, change, true), change);
      const column = COLUMN[change.field];
      for (const line of lines) {
        await trx.updateTable('product_variants').set({ [column]: line.value }).where('id', '=', line.variantId).execute();
      }
      const byGoods = new Map<number, typeof lines>();
      for (const line of lines) byGoods.set(line.productId, [...(byGoods.get(line.productId) ?? []), line]);
      for (const [productId, changed] of [...byGoods].sort((a, b) => a[0] - b[0])) {
        const cheapest = await trx.selectFrom('product_variants').select(['price_cents', 'ot_price_cents']).where('product_id', '=', productId)
          .orderBy('price_cents').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
        await trx.updateTable('products')
          .set({ price_cents: cheapest.price_cents, ot_price_cents: cheapest.ot_price_cents, version: sql`version + 1` })
          .where('id', '=', productId).execute();
        const name = changed[0]!.name;
        await writeAudit(trx, actor, {
          action: 'goods.bulk', target: `goods:${productId}`,
          before: { name, field: change.field, variants: changed.map((l) => ({ suk: l.suk, value: l.before })) },
          after: { name, field: change.field, mode: change.mode, change: change.value.trim(), variants: changed.map((l) => ({ suk: l.suk, value: l.after })) },
        });
      }
      return summary(lines);
    });
    await catalogueChanged();
    return done;
  }

  // ---- categories ----

  async function categoryTree(): Promise<CategoryNode[]> {
    const [rows, counts] = await Promise.all([
      db.selectFrom('categories').select(['id', 'pid', 'cate_name', 'pic', 'sort', 'is_show']).orderBy('sort', 'desc').orderBy('id').execute(),
      db.selectFrom('products').select(['cate_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('cate_id').execute(),
    ]);
    const goods = new Map(counts.map((c) => [c.cate_id, Number(c.n)]));
    const nodes = new Map<number, CategoryNode>(rows.map((r) => [r.id, {
      id: r.id, pid: r.pid, name: r.cate_name, pic: r.pic, sort: r.sort, shown: r.is_show === 1, goods: goods.get(r.id) ?? 0, children: [],
    }]));
    const roots: CategoryNode[] = [];
    for (const node of nodes.values()) {
      const parent = node.pid === 0 ? undefined : nodes.get(node.pid);
      if (parent) parent.children.push(node);
      else roots.push(node);
    }
    return roots;
  }

  type CategoryRow = { id: number; pid: number; cate_name: string; pic: string; sort: number; is_show: number };
  const categoryRecord = (r: CategoryRow) => ({ id: r.id, pid: r.pid, name: r.cate_name, pic: r.pic, sort: r.sort, shown: r.is_show === 1 });
  /** A category; on PostgreSQL locked to the transaction's end when asked (SQLite's one connection runs a transaction alone). */
  const categoryRow = (on: Db, id: number, lock?: 'update' | 'key share') =>
    on.selectFrom('categories').select(['id', 'pid', 'cate_name', 'pic', 'sort', 'is_show']).where('id', '=', id)
      .$call((q) => (dialect !== 'postgres' || !lock ? q : lock === 'update' ? q.forUpdate() : q.forKeyShare())).executeTakeFirst();

  /** Creates or changes a category: its name, picture, whether it is shown, and its parent (a move). */
  async function saveCategory(actor: ConsoleUser, input: CategoryInput): Promise<{ id: number }> {
    const result = await db.transaction().execute(async (trx) => {
      const name = bounded(input.name, LIMITS.categoryName, '分类名称', true);
      const pic = input.pic.trim() ? await checkPicture(trx, input.pic.trim(), '分类图片') : '';
      const before = input.id === undefined ? undefined : await categoryRow(trx, input.id);
      if (input.id !== undefined && !before) throw new ApiError('分类不存在', { code: 'not_found' });
      // the app shows two levels: a top category and its children
      if (input.pid !== 0) {
        if (input.pid === input.id) throw new ApiError('不能把分类移到它自己下面');
        // held until the save commits, as goods hold their category: a delete of the parent waits and sees the child
        const parent = await categoryRow(trx, input.pid, 'key share');
        if (!parent) throw new ApiError('上级分类不存在');
        if (parent.pid !== 0) throw new ApiError('分类最多两级，只能放在一级分类下');
        if (before) {
          const child = await trx.selectFrom('categories').select('id').where('pid', '=', before.id).limit(1).executeTakeFirst();
          if (child) throw new ApiError('该分类下还有子分类，不能移到其他分类下');
        }
      }
      const twin = await trx.selectFrom('categories').select('id').where('pid', '=', input.pid).where('cate_name', '=', name)
        .$call((q) => (input.id === undefined ? q : q.where('id', '!=', input.id))).executeTakeFirst();
      if (twin) throw new ApiError(`同级分类中已有「${name}」`);
      const moved = !before || before.pid !== input.pid;
      // a new or moved category goes last among its new siblings (the list is by sort, highest first)
      const last = moved
        ? await trx.selectFrom('categories').select((eb) => eb.fn.min<number>('sort').as('s')).where('pid', '=', input.pid).executeTakeFirst()
        : undefined;
      const sort = moved ? (last?.s === null || last?.s === undefined ? 0 : Number(last.s) - 1) : before!.sort;
      const values = { pid: input.pid, cate_name: name, pic, is_show: input.shown ? 1 : 0, sort };
      let id: number;
      if (!before) {
        id = (await trx.insertInto('categories').values({ ...values, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        id = before.id;
        await trx.updateTable('categories').set(values).where('id', '=', id).execute();
      }
      const after = await categoryRow(trx, id);
      await writeAudit(trx, actor, {
        action: before ? (moved ? 'category.move' : 'category.edit') : 'category.create', target: `category:${id}`,
        before: before ? categoryRecord(before) : null, after: categoryRecord(after!),
      });
      return { id };
    });
    await catalogueChanged();
    return result;
  }

  /** The children of one parent in the order given: every one of them, each once. */
  async function reorderCategories(actor: ConsoleUser, pid: number, ids: number[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const siblings = await trx.selectFrom('categories').select(['id', 'cate_name', 'sort']).where('pid', '=', pid)
        .orderBy('sort', 'desc').orderBy('id').execute();
      const known = new Set(siblings.map((s) => s.id));
      if (ids.length !== siblings.length || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
        throw new ApiError('分类列表已变化，请刷新后再排序');
      }
      for (const [i, id] of ids.entries()) await trx.updateTable('categories').set({ sort: ids.length - i }).where('id', '=', id).execute();
      const names = new Map(siblings.map((s) => [s.id, s.cate_name]));
      await writeAudit(trx, actor, {
        action: 'category.reorder', target: `category:${pid}`,
        before: siblings.map((s) => names.get(s.id)), after: ids.map((id) => names.get(id)),
      });
    });
    await catalogueChanged();
  }

  /** Removes a category that holds neither goods nor sub-categories. */
  async function deleteCategory(actor: ConsoleUser, id: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      // Locked first: goods or a sub-category being filed into it hold a key-share lock on the row until
      // they commit, so they are counted below; those filed after the lock wait for the delete and are refused.
      const row = await categoryRow(trx, id, 'update');
      if (!row) throw new ApiError('分类不存在', { code: 'not_found' });
      const child = await trx.selectFrom('categories').select('id').where('pid', '=', id).limit(1).executeTakeFirst();
      if (child) throw new ApiError('该分类下还有子分类，不能删除');
      const goods = await trx.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).where('cate_id', '=', id).executeTakeFirstOrThrow();
      if (Number(goods.n) > 0) throw new ApiError(`该分类下还有${Number(goods.n)}件商品，不能删除`);
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      await writeAudit(trx, actor, { action: 'category.delete', target: `category:${id}`, before: categoryRecord(row), after: null });
    });
    await catalogueChanged();
  }

  return { read, save, bulkPreview, bulkApply, categoryTree, saveCategory, reorderCategories, deleteCategory };
}

export type GoodsEditorService = ReturnType<typeof createGoodsEditorService>;
