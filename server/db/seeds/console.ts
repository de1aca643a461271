// The head office's account of the merchant console. It signs in like any account, by SMS code, then
// enrols its second factor at the first sign-in: no password or key is seeded.
import type { Db } from '../index';

export const DEMO_ADMIN = { phone: '13600136000', nickname: '总部管理员' };

export async function seedConsole(db: Db): Promise<void> {
  await db.insertInto('users').values({ phone: DEMO_ADMIN.phone, nickname: DEMO_ADMIN.nickname, role: 'admin', created_at: Date.now() })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ role: 'admin' })).execute();
}
