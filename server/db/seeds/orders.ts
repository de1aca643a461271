// Seeds what ordering needs: the cashier's payment methods (WeChat Pay, Alipay, the balance; paying
// for a friend is listed but not enabled; configuration, added by key on every start), and one offline
// goods item (served in the shop, verified by code) when the catalogue has none. The region tree comes
// from @vant/area-data at run time.
import { randomBytes } from 'node:crypto';
import type { Db } from '../index';
import { lacking } from './keyed';

export const PAY_METHODS = [
  { value: 'weixin', name: '微信支付', title: '微信快捷支付', icon: 'icon-weixinzhifu', enabled: 1, sort: 30 },
  { value: 'alipay', name: '支付宝支付', title: '支付宝快捷支付', icon: 'icon-zhifubao', enabled: 1, sort: 20 },
  { value: 'yue', name: '余额支付', title: '可用余额', icon: 'icon-yuezhifu', enabled: 1, sort: 10 },
  { value: 'friend', name: '好友代付', title: '找微信好友支付', icon: 'icon-haoyoudaizhifu', enabled: 0, sort: 0 },
];

/** The payment methods the database lacks, by value; one the shop switched off stays off. */
export async function seedPayMethods(db: Db): Promise<void> {
  const held = await db.selectFrom('pay_methods').select('value').execute();
  const rows = lacking(PAY_METHODS, (m) => m.value, held.map((r) => r.value));
  if (rows.length > 0) await db.insertInto('pay_methods').values(rows).onConflict((oc) => oc.column('value').doNothing()).execute();
}

export async function seedOrdering(db: Db): Promise<void> {
  const offline = await db.selectFrom('products').select('id').where('virtual_type', '=', 4).where('is_show', '=', 1).executeTakeFirst();
  if (offline) return;
  const category = await db.selectFrom('categories').select('id').where('pid', '!=', 0).orderBy('id').executeTakeFirst();
  if (!category) return;
  const now = Date.now();
  const { id } = await db.insertInto('products').values({
    cate_id: category.id, store_name: '到店品茗体验券', store_info: '到店品鉴三款名茶，出示核销码使用', image: '/static/goods/visit-01.svg',
    slider_image: JSON.stringify(['/static/goods/visit-01.svg']), price_cents: 6800, unit_name: '张', virtual_type: 4, is_show: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('product_variants').values({
    product_id: id, suk: '默认', unique_id: randomBytes(8).toString('hex'), price_cents: 6800, stock: 100,
  }).execute();
}
