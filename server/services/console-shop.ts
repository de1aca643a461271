// The console's shops and the group's app versions. A shop administrator sees and changes only the
// shops they own, the head office every shop. Desk changes go through the desk service the app's desk
// management uses, and versions through the content service `npm run shop -- app-version` uses, each
// inside a transaction that also writes the change's audit entry.
import type { AdminAppVersion, AdminDesk, AdminSettings, AdminShop, AdminShopDetail, ShopSettings } from '../../admin/api/types';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import { writeAudit } from './admin';
import type { ConsoleUser } from './console';
import type { ContentService, PlatformCode } from './content';
import { PLATFORM_NAMES } from './content';
import { HEAD_OFFICE, issueDeskCodes, type DeskService, type Staff } from './desk';
import { inlineDeskCodeSheet, printedCodes } from './desk-sheet';
import type { SettingsService } from './settings';

/** At most this many printed codes are issued at once (a sheet of them). */
export const MAX_NEW_CODES = 60;

/** The settings whose value a change moved. */
const SETTING_KEYS_OF = (before: ShopSettings, after: ShopSettings) =>
  (Object.keys(after) as (keyof ShopSettings)[]).filter((k) => before[k] !== after[k]);

/**
 * Translates a console role into the identity the desk service takes: the head office marker for
 * admin, the user's own uid for each other role. Desk changes pass through this instead of through
 * shopOf.
 */
const staffOf = (actor: ConsoleUser): Staff => (actor.role === 'admin' ? HEAD_OFFICE : actor.uid);

/**
 * At least one of url and bytes has to be given, which the type can't express; publish checks it
 * before opening its transaction.
 */
export interface PublishVersion {
  platform: PlatformCode;
  version: string;
  info: string;
  force: boolean;
  url?: string;
  bytes?: Uint8Array;
}

/**
 * Methods that change something hand their trx on to the desk, content or settings service. A call
 * left without it would run outside the transaction and could stay committed when the audit entry
 * fails.
 */
export function createConsoleShopService(database: Database, desks: DeskService, content: ContentService, settings: SettingsService) {
  const { db } = database;

  /** The shops the caller may manage: their own, or every shop for the head office. */
  function shopsOf(on: Db, actor: ConsoleUser) {
    // Returns an unexecuted query, so callers add their own conditions and columns on top of the
    // ownership filter. It takes the connection as a parameter, so the same rule applies inside a
    // transaction.
    let q = on.selectFrom('shops as s').innerJoin('users as u', 'u.uid', 's.owner_uid')
      .select(['s.id', 's.name', 's.owner_uid', 'u.phone as owner_phone', 'u.nickname as owner_name']);
    if (actor.role !== 'admin') q = q.where('s.owner_uid', '=', actor.uid);
    return q;
  }

  /** A shop the caller may manage, or a refusal that tells nothing of other shops. */
  async function shopOf(on: Db, actor: ConsoleUser, shopId: number) {
    // Both a missing shop and another owner's shop yield no row here, hence the one shared message
    // and 404 for the two cases.
    const shop = await shopsOf(on, actor).where('s.id', '=', shopId).executeTakeFirst();
    if (!shop) throw new ApiError('门店不存在或无权管理', { code: 'not_found', status: 404 });
    return shop;
  }

  async function shops(actor: ConsoleUser): Promise<AdminShop[]> {
    // Spare codes are worked out by subtraction, with each live desk taken to use one code: 12
    // codes and 9 desks leave 3. Deleted desks aren't counted, so their codes come back as spare.
    const rows = await shopsOf(db, actor)
      .select((eb) => [
        eb.selectFrom('desks as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.shop_id', '=', 's.id').where('d.deleted_at', 'is', null).as('desks'),
        eb.selectFrom('desk_codes as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.shop_id', '=', 's.id').as('codes'),
      ])
      .orderBy('s.id').execute();
    return rows.map((r) => ({
      id: r.id, name: r.name, ownerUid: r.owner_uid, ownerPhone: r.owner_phone, ownerName: r.owner_name,
      desks: Number(r.desks ?? 0), spareCodes: Number(r.codes ?? 0) - Number(r.desks ?? 0),
    }));
  }

  async function shop(actor: ConsoleUser, shopId: number): Promise<AdminShopDetail> {
    // Runs first, as the desk query below filters by shop id alone and knows nothing of the
    // caller.
    const found = await shopOf(db, actor, shopId);
    const rows = await db.selectFrom('desks as d')
      .select((eb) => [
        'd.id', 'd.name', 'd.code', 'd.opened_at',
        eb.selectFrom('desk_members as m').select((e) => e.fn.countAll<number>().as('n')).whereRef('m.desk_id', '=', 'd.id').where('m.left_at', 'is', null).as('members'),
      ])
      .where('d.shop_id', '=', shopId).where('d.deleted_at', 'is', null).orderBy('d.id').execute();
    // A desk counts as open exactly while opened_at is set, and its members are those rows whose
    // left_at is still null.
    const list: AdminDesk[] = rows.map((r) => ({ id: r.id, name: r.name, code: r.code, open: r.opened_at !== null, openedAt: r.opened_at, members: Number(r.members ?? 0) }));
    // Here the spare codes are listed and not just counted: the printed codes that have no desk
    // attached.
    const spare = (await printedCodes(db, [shopId])).filter((c) => c.desk_id === null).map((c) => c.code);
    return { id: found.id, name: found.name, ownerPhone: found.owner_phone, desks: list, spareCodes: spare };
  }

  /** New printed codes for one of the caller's shops, to print and bind. */
  async function issueCodes(actor: ConsoleUser, shopId: number, count: number): Promise<string[]> {
    // Refuses NaN and fractions as well as values out of range, before a transaction is opened.
    if (!Number.isInteger(count) || count < 1 || count > MAX_NEW_CODES) throw new ApiError(`每次可生成1至${MAX_NEW_CODES}个桌台码`);
    return db.transaction().execute(async (trx) => {
      const found = await shopOf(trx, actor, shopId);
      // Issued on trx after the ownership check, so codes whose audit entry can't be written are
      // rolled back and never reach the caller.
      const codes = await issueDeskCodes(trx, shopId, count);
      await writeAudit(trx, actor, { action: 'shop.codes', target: `shop:${shopId}`, before: { shop: found.name }, after: { shop: found.name, codes } });
      return codes;
    });
  }

  async function bind(actor: ConsoleUser, code: string, name: string): Promise<{ id: number; name: string }> {
    return db.transaction().execute(async (trx) => {
      // The audit entry has to follow the binding, since the desk's id and shop are known only
      // from its result.
      const desk = await desks.bind(staffOf(actor), code, name, trx);
      await writeAudit(trx, actor, { action: 'desk.bind', target: `desk:${desk.id}`, before: { code, desk: null }, after: { code, desk: desk.name, shopId: desk.shop_id } });
      return { id: desk.id, name: desk.name };
    });
  }

  // Finds live desks only and gives undefined for a deleted or unknown one. It applies no
  // ownership filter: the caller's identity goes to the desk service through staffOf, so don't
  // return this row to a user directly.
  async function deskRow(on: Db, deskId: number) {
    return on.selectFrom('desks').select(['id', 'name', 'code', 'shop_id']).where('id', '=', deskId).where('deleted_at', 'is', null).executeTakeFirst();
  }

  async function rename(actor: ConsoleUser, deskId: number, name: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const was = await deskRow(trx, deskId);
      await desks.rename(staffOf(actor), deskId, name, trx);
      // The name is read back instead of taken from the argument, so both the comparison and the
      // audit entry use what was really stored. A rename to the same name leaves no entry.
      const now = await deskRow(trx, deskId);
      if (was && now && was.name === now.name) return;
      await writeAudit(trx, actor, { action: 'desk.rename', target: `desk:${deskId}`, before: { name: was?.name ?? null, code: was?.code ?? null }, after: { name: now?.name ?? null, code: now?.code ?? null } });
    });
  }

  async function remove(actor: ConsoleUser, deskId: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      // Has to come before the removal: deskRow skips deleted desks, so afterwards the name and
      // code for the audit entry could no longer be read.
      const was = await deskRow(trx, deskId);
      await desks.remove(staffOf(actor), deskId, trx);
      await writeAudit(trx, actor, { action: 'desk.delete', target: `desk:${deskId}`, before: { name: was?.name ?? null, code: was?.code ?? null }, after: null });
    });
  }

  /** The printable sheet of a shop's codes: the same drawing `npm run shop -- desk-codes` writes. */
  async function sheet(actor: ConsoleUser, shopId: number, base: string, stylesheet: string): Promise<{ html: string; count: number }> {
    // Called for its refusal alone; the result isn't needed. The codes below are fetched by shop
    // id without regard to the caller.
    await shopOf(db, actor, shopId);
    const rows = await printedCodes(db, [shopId]);
    // An empty sheet is refused with a hint to issue codes first, so a returned count is at least
    // 1.
    if (rows.length === 0) throw new ApiError('该门店还没有桌台码，请先生成');
    return { html: await inlineDeskCodeSheet(rows, base, stylesheet), count: rows.length };
  }

  async function versions(): Promise<AdminAppVersion[]> {
    const rows = await db.selectFrom('app_versions')
      .select(['id', 'platform', 'version', 'info', 'url', 'package', 'package_size', 'package_sha256', 'is_force', 'created_at'])
      .orderBy('id', 'desc').limit(50).execute();
    // A platform value without an entry in PLATFORM_NAMES is shown as its raw value, so an
    // unfamiliar row doesn't break the list.
    return rows.map((r) => ({
      id: r.id, platform: PLATFORM_NAMES[r.platform as PlatformCode] ?? String(r.platform), version: r.version, info: r.info, url: r.url,
      size: Number(r.package_size), sha256: r.package_sha256, force: r.is_force === 1, createdAt: Number(r.created_at),
    }));
  }

  /** Publishes a version; the app's update check offers it from the next check on. */
  async function publish(actor: ConsoleUser, fields: PublishVersion): Promise<AdminAppVersion> {
    const info = fields.info.trim();
    if (!info) throw new ApiError('请填写更新说明');
    if (!fields.bytes && !fields.url) throw new ApiError('请上传更新包或填写打开的地址');
    await db.transaction().execute(async (trx) => {
      // Read before publishing and on the same transaction; after the publish call the latest
      // version may already be the new one, and the audit entry would lose its before state.
      const before = await content.latestVersion(fields.platform, trx);
      const after = await content.publish({ platform: fields.platform, version: fields.version, info, force: fields.force, url: fields.url, bytes: fields.bytes }, trx);
      // A record with an empty version stands for no version, so it is logged as null. The entry
      // carries the package's size and hash, not its bytes.
      const shown = (v: typeof before) => (v.version ? { platform: v.platform, version: v.version, url: v.url, size: v.size, sha256: v.sha256, force: v.is_force === 1 } : null);
      await writeAudit(trx, actor, { action: 'app.publish', target: `platform:${fields.platform}`, before: shown(before), after: shown(after) });
    });
    // Runs after the commit, since versions() reads through db. The list is newest first, so the
    // first match by platform name is that platform's latest version.
    return (await versions()).find((v) => v.platform === PLATFORM_NAMES[fields.platform])!;
  }

  // The fixed order matters: updateSettings compares two of these lists position by position.
  // Inside a transaction pass trx, or the switches just made there won't be seen.
  async function payMethods(on: Db = db) {
    const rows = await on.selectFrom('pay_methods').select(['value', 'name', 'enabled']).orderBy('sort', 'desc').orderBy('value').execute();
    return rows.map((r) => ({ value: r.value, name: r.name, enabled: r.enabled === 1 }));
  }

  async function settingsView(): Promise<AdminSettings> {
    return { settings: await settings.all(), defaults: settings.defaults, payMethods: await payMethods() };
  }

  /** Changes settings and switches pay methods, in one transaction with one audit entry of what changed. */
  async function updateSettings(actor: ConsoleUser, patch: Partial<ShopSettings>, methods: Record<string, boolean> = {}): Promise<AdminSettings> {
    await db.transaction().execute(async (trx) => {
      // Settings are written before the pay methods are checked; a refusal further down throws and
      // takes this write back too.
      const { before, after } = await settings.write(trx, patch);
      const was = await payMethods(trx);
      // Methods not named in the map keep their state, and an unknown one fails the whole change.
      // Only a real difference is written, so sending the current state again is harmless.
      for (const [value, enabled] of Object.entries(methods)) {
        const known = was.find((m) => m.value === value);
        if (!known) throw new ApiError('支付方式不存在');
        if (known.enabled !== enabled) await trx.updateTable('pay_methods').set({ enabled: enabled ? 1 : 0 }).where('value', '=', value).execute();
      }
      const now = await payMethods(trx);
      // Tested on the final state, not per switch: with A on and B off, turning A off and B on
      // passes in either order, while turning A off alone throws and rolls everything back.
      if (!now.some((m) => m.enabled)) throw new ApiError('至少保留一种支付方式');
      const pay = (list: typeof was) => Object.fromEntries(list.map((m) => [m.value, m.enabled]));
      const changed = SETTING_KEYS_OF(before, after);
      // Comparing by index works because the loop changes only enabled, while the order depends on
      // sort and value, so both lists line up.
      const payChanged = was.some((m, i) => m.enabled !== now[i]!.enabled);
      if (changed.length === 0 && !payChanged) return;
      // Settings are logged by changed key only, but one switched pay method logs the state of
      // them all, before and after. An unchanged part is left out of both sides.
      await writeAudit(trx, actor, {
        action: 'settings.update', target: 'settings:1',
        before: { ...Object.fromEntries(changed.map((k) => [k, before[k]])), ...(payChanged ? { payMethods: pay(was) } : {}) },
        after: { ...Object.fromEntries(changed.map((k) => [k, after[k]])), ...(payChanged ? { payMethods: pay(now) } : {}) },
      });
    });
    // Reads everything afresh after the commit, so the answer has the same form as a plain
    // settings request.
    return settingsView();
  }

  // settingsView is handed out as settings; inside this function that name already belongs to the
  // settings service.
  return { shops, shop, issueCodes, bind, rename, remove, sheet, versions, publish, settings: settingsView, updateSettings };
}

export type ConsoleShopService = ReturnType<typeof createConsoleShopService>;
