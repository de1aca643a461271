// Shipping addresses: each user reads and changes only their own rows. A user with addresses has
// exactly one default: the first address becomes it, a new default takes the mark from the old one in
// one transaction, and deleting the default hands it to the newest address left.
import { isRowId, lockUser, type Database, type Db } from '../db/index';
import type { Row } from '../db/tables';
import { ApiError } from '../envelope';
import type { ServerAddress } from '../../src/api/types';
import { isValidPhone } from './accounts';
import { cityCode } from './regions';

/** Addresses one user may keep. */
export const MAX_ADDRESSES = 50;

/**
 * Input of `save`: `id` 0 asks for a new address, and `city_id` 0 leaves the code to be derived
 * from the three region names.
 */
export interface AddressFields {
  id: number;
  real_name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  city_id: number;
  detail: string;
  is_default: boolean;
}

/**
 * Copies field by field, so the row's `uid` and timestamps stay out of the answer.
 */
export function toServerAddress(row: Row<'addresses'>): ServerAddress {
  return {
    id: row.id,
    real_name: row.real_name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    district: row.district,
    city_id: row.city_id,
    detail: row.detail,
    is_default: row.is_default,
  };
}

// Trimmed as the app trims: Unicode white space, the no-break space, the BOM and the ideographic space.
const trim = (text: string) => text.replace(/^[\s\uFEFF\u00A0\u3000]+|[\s\uFEFF\u00A0\u3000]+$/g, '');

/** The fields as they will be stored, or the refusal of the first that is wrong. */
export function checkAddress(f: AddressFields): AddressFields & { city_id: number } {
  const name = trim(f.real_name);
  const phone = trim(f.phone);
  const detail = trim(f.detail);
  if (!name) throw new ApiError('请输入收货人姓名');
  if (name.length < 2) throw new ApiError('收货人姓名至少需要2个字符');
  if (name.length > 30) throw new ApiError('收货人姓名不能超过30个字符');
  if (!phone) throw new ApiError('请输入手机号码');
  if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号码');
  // The region names decide the code; names without one are refused here, before the sent
  // `city_id` is looked at.
  const code = cityCode(f.province, f.city, f.district);
  if (code === undefined) throw new ApiError('请选择所在地区');
  // A sent 0 skips this comparison; any other value must equal the derived code.
  if (f.city_id && f.city_id !== code) throw new ApiError('所在地区与城市编号不符，请重新选择');
  if (!detail) throw new ApiError('请输入详细地址');
  if (detail.length < 5) throw new ApiError('详细地址至少需要5个字符');
  if (detail.length > 100) throw new ApiError('详细地址不能超过100个字符');
  // The derived code replaces the sent one, so a `city_id` of 0 is never what gets stored; `id`
  // and `is_default` pass through as given.
  return { ...f, real_name: name, phone, detail, city_id: code };
}

/**
 * Each write takes the user's lock first inside its transaction; the reads run without it.
 */
export function createAddressService(database: Database) {
  const { db, dialect } = database;

  // Takes the connection as a parameter so that a transaction reads its own writes. Another user's
  // id gives undefined, just like an id that does not exist.
  const own = (on: Db, uid: number, id: number) =>
    on.selectFrom('addresses').selectAll().where('uid', '=', uid).where('id', '=', id).executeTakeFirst();

  async function list(uid: number): Promise<ServerAddress[]> {
    // The default comes first, then the newest; the limit equals the cap that `save` enforces.
    const rows = await db.selectFrom('addresses').selectAll().where('uid', '=', uid)
      .orderBy('is_default', 'desc').orderBy('id', 'desc').limit(MAX_ADDRESSES).execute();
    return rows.map(toServerAddress);
  }

  // An id that fails `isRowId` gives undefined without a query; `detail` turns that into the
  // refusal.
  async function byId(uid: number, id: number): Promise<Row<'addresses'> | undefined> {
    return isRowId(id) ? own(db, uid, id) : undefined;
  }

  async function detail(uid: number, id: number): Promise<ServerAddress> {
    const row = await byId(uid, id);
    if (!row) throw new ApiError('地址不存在');
    return toServerAddress(row);
  }

  async function defaultOf(uid: number): Promise<ServerAddress | null> {
    const row = await db.selectFrom('addresses').selectAll().where('uid', '=', uid).where('is_default', '=', 1).executeTakeFirst();
    return row ? toServerAddress(row) : null;
  }

  /** Adds (id 0) or changes one of the user's addresses; gives it as stored. */
  async function save(uid: number, fields: AddressFields): Promise<ServerAddress> {
    // Checked before the transaction opens, so refused input never takes the lock.
    const f = checkAddress(fields);
    return db.transaction().execute(async (trx) => {
      // Must precede the count and the default check below: with 49 addresses, two unlocked adds
      // could both count 49 and end at 51.
      await lockUser(trx, dialect, uid);
      const now = Date.now();
      const values = { real_name: f.real_name, phone: f.phone, province: f.province, city: f.city, district: f.district, city_id: f.city_id, detail: f.detail };
      let id: number;
      let makeDefault = f.is_default;
      if (f.id) {
        const row = isRowId(f.id) ? await own(trx, uid, f.id) : undefined;
        if (!row) throw new ApiError('地址不存在');
        id = row.id;
        // the one default cannot be switched off; another address takes it by becoming default
        if (row.is_default === 1) makeDefault = false;
        // `values` leaves out `is_default`, so an edit by itself never moves the mark.
        await trx.updateTable('addresses').set({ ...values, updated_at: now }).where('id', '=', id).where('uid', '=', uid).execute();
      } else {
        // The count may arrive as text from some database drivers, hence `Number(n)` below.
        const { n } = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow();
        if (Number(n) >= MAX_ADDRESSES) throw new ApiError(`最多保存${MAX_ADDRESSES}个收货地址`);
        // Overrides a sent false, since a user's only address has to be the default.
        if (Number(n) === 0) makeDefault = true;
        // Inserted unmarked; `markDefault` sets the mark afterwards, once the old default has lost
        // it.
        const row = await trx.insertInto('addresses').values({ uid, ...values, is_default: 0, created_at: now, updated_at: now })
          .returning('id').executeTakeFirstOrThrow();
        id = row.id;
      }
      if (makeDefault) await markDefault(trx, uid, id);
      // Read again after the mark has moved, so the answer carries the final `is_default`.
      return toServerAddress((await own(trx, uid, id))!);
    });
  }

  // Clears the old mark before setting the new one. Needs the caller's transaction: a failure
  // between the two updates would otherwise leave no default.
  async function markDefault(trx: Db, uid: number, id: number): Promise<void> {
    await trx.updateTable('addresses').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).where('id', '!=', id).execute();
    await trx.updateTable('addresses').set({ is_default: 1 }).where('uid', '=', uid).where('id', '=', id).execute();
  }

  async function setDefault(uid: number, id: number): Promise<void> {
    if (!isRowId(id)) throw new ApiError('地址不存在');
    await db.transaction().execute(async (trx) => {
      await lockUser(trx, dialect, uid);
      // Without this check an unknown id would clear the present default and mark nothing in its
      // place.
      if (!(await own(trx, uid, id))) throw new ApiError('地址不存在');
      await markDefault(trx, uid, id);
    });
  }

  async function remove(uid: number, id: number): Promise<void> {
    if (!isRowId(id)) throw new ApiError('地址不存在');
    await db.transaction().execute(async (trx) => {
      await lockUser(trx, dialect, uid);
      // Read before the delete, because `is_default` decides afterwards whether a successor is
      // needed.
      const row = await own(trx, uid, id);
      if (!row) throw new ApiError('地址不存在');
      await trx.deleteFrom('addresses').where('id', '=', id).where('uid', '=', uid).execute();
      if (row.is_default === 1) {
        // The highest id counts as newest: with 3, 5 and 8, deleting default 5 marks 8. After the
        // last address goes, there is nothing to mark.
        const next = await trx.selectFrom('addresses').select('id').where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirst();
        if (next) await markDefault(trx, uid, next.id);
      }
    });
  }

  return { list, byId, detail, defaultOf, save, setDefault, remove };
}

export type AddressService = ReturnType<typeof createAddressService>;
