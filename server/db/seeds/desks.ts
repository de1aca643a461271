// Seeds the demo tea house: its staff account (a shop administrator), the shop, a dozen desks with their
// printed codes and four printed codes not bound yet (to try binding one), and the desk advertisement.
// Codes are random on each seed: a code is what lets a phone join a desk, so it must not be guessable.
import type { Db } from '../index';
import { issueDeskCodes } from '../../services/desk';

export const DEMO_STAFF = { phone: '13700137000', nickname: '静安茶馆店长' };
export const DEMO_SHOP = { name: 'Lumavo 静安茶馆' };
export const DEMO_DESKS = ['A01', 'A02', 'A03', 'A04', 'A05', 'A06', 'A07', 'A08', '雅间1', '雅间2', '雅间3', '雅间4'];
export const SPARE_CODES = 4;
export const DEMO_AD = { url: '/static/ads/desk-welfare.html', image: '/static/goods/visit-02.svg' };

export async function seedDesks(db: Db): Promise<void> {
  const now = Date.now();
  await db.insertInto('users').values({ phone: DEMO_STAFF.phone, nickname: DEMO_STAFF.nickname, role: 'shop_admin', created_at: now })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ role: 'shop_admin' })).execute();
  const { uid } = await db.selectFrom('users').select('uid').where('phone', '=', DEMO_STAFF.phone).executeTakeFirstOrThrow();
  const shop = await db.insertInto('shops').values({ name: DEMO_SHOP.name, owner_uid: uid, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const codes = await issueDeskCodes(db, shop.id, DEMO_DESKS.length + SPARE_CODES);
  await db.insertInto('desks')
    .values(DEMO_DESKS.map((name, i) => ({ shop_id: shop.id, code: codes[i]!, name, created_at: now, updated_at: now })))
    .execute();
  await db.insertInto('shop_ads').values({ shop_id: shop.id, url: DEMO_AD.url, image: DEMO_AD.image, enabled: 1, updated_at: now }).execute();
}
