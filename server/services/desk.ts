// Shops' desks: printed codes bound to desks by the shop's staff, customers joining a desk by its code,
// the occupancy they share until the desk is cleared or its last member goes, and the desk's
// advertisement with its shares.
//
// Who changes a desk holds the desk's row for the rest of the transaction (its first statement is a
// conditional update of that row), so joins, leaves, removals, clears, renames and deletes of one desk
// run one after the other on every instance. A user sits at one open desk at a time; the database's
// unique indexes say so too, so no interleaving can seat one user twice or open one desk twice.
import { randomInt } from 'node:crypto';
import type { Database, Db } from '../db/index';
import { isRowId, lockUser } from '../db/index';
import { ApiError } from '../envelope';
import { isTransactionConflict, isUniqueViolation } from '../shared/db-errors';
import { publishLive } from '../shared/live';
import { maskPhone } from '../shared/phone';
import type { CurrentDesk, DeskAdConfig, DeskMember, DeskOccupancy, DeskRecord, DeskShareStatus } from '../../src/api/types';

/** The characters of a printed code: no 0/O, 1/I/L, so that a code read aloud or typed stays one code. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const DESK_CODE_LENGTH = 12;
/** What a desk code may look like at all; anything else is refused before the database is asked. */
export const DESK_CODE_PATTERN = '^[A-Za-z0-9_-]{4,64}$';
export const DESK_NAME_MAX = 20;
/** How long an offered switch ("已在…消费中") waits for the same join to be sent again. */
export const SWITCH_OFFER_MS = 5 * 60_000;
const ATTEMPTS = 6;

export type ShareType = 'timeline' | 'friend';
export type LeftReason = 'left' | 'removed' | 'cleared' | 'switched';

/** Who changes a desk: a shop administrator by uid, limited to the shops they own, or the head office. */
export const HEAD_OFFICE = 'head-office';
export type Staff = number | typeof HEAD_OFFICE;

export interface Viewer {
  uid: number;
  role: string;
}

export interface JoinedDesk {
  id: number;
  name: string;
  shop_id: number;
  shop_name: string;
}

export type JoinResult =
  | { kind: 'joined' | 'already' | 'switched'; desk: JoinedDesk; listId: number }
  /** Seated at another desk: the same join again within SWITCH_OFFER_MS moves the user. */
  | { kind: 'offer'; seatedAt: string };

/** A new printed code: 12 characters of 31, about 59 bits, so codes of other desks cannot be guessed. */
export function newDeskCode(): string {
  let code = '';
  for (let i = 0; i < DESK_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Issues `count` new printed codes to a shop. */
export async function issueDeskCodes(db: Db, shopId: number, count: number): Promise<string[]> {
  const now = Date.now();
  const codes = Array.from({ length: count }, newDeskCode);
  if (codes.length > 0) await db.insertInto('desk_codes').values(codes.map((code) => ({ code, shop_id: shopId, created_at: now }))).execute();
  return codes;
}

/** The merchant's name for a desk, trimmed; refused when blank, too long or holding control characters. */
export function checkDeskName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiError('请输入桌台名称');
  if ([...trimmed].length > DESK_NAME_MAX) throw new ApiError(`桌台名称最多${DESK_NAME_MAX}个字`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) throw new ApiError('桌台名称含有不支持的字符');
  return trimmed;
}

const seconds = (ms: number | null | undefined) => (ms ? Math.floor(ms / 1000) : 0);
const changed = (r: { numUpdatedRows?: bigint; numInsertedOrUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(r.numUpdatedRows ?? r.numInsertedOrUpdatedRows ?? r.numDeletedRows ?? 0);

/** The administrator of the desk's shop: the one viewer who may remove its members and clear it (a verifier never). */
function isShopAdminOf(viewer: Viewer, desk: { owner_uid: number }): boolean {
  return viewer.role === 'shop_admin' && desk.owner_uid === viewer.uid;
}

/** Something changed under the transaction (another instance got there first): run it again. */
class Retry extends Error {}

/** Worth running the transaction again: a lost race, a deadlock or a serialization failure. */
function isRetryable(error: unknown): boolean {
  return error instanceof Retry || isUniqueViolation(error) || isTransactionConflict(error);
}

/** Holds the desk's row for the rest of the transaction; gives its open time, or "桌台不存在". */
async function holdDesk(trx: Db, deskId: number, now: number): Promise<{ opened_at: number | null }> {
  const row = await trx.updateTable('desks').set({ updated_at: now })
    .where('id', '=', deskId).where('deleted_at', 'is', null)
    .returning('opened_at').executeTakeFirst();
  if (!row) throw new ApiError('桌台不存在', 404);
  return row;
}

/**
 * Ends one member's seat (the desk's row already held). When they were the last, the occupancy ends
 * and the desk is free again. Gives false when the seat had already ended.
 */
async function endSeat(trx: Db, seat: { id: number; list_id: number; desk_id: number }, reason: LeftReason, now: number): Promise<boolean> {
  const done = await trx.updateTable('desk_members').set({ left_at: now, left_reason: reason })
    .where('id', '=', seat.id).where('left_at', 'is', null).executeTakeFirst();
  if (changed(done) !== 1) return false;
  const { n } = await trx.selectFrom('desk_members').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list_id', '=', seat.list_id).where('left_at', 'is', null).executeTakeFirstOrThrow();
  if (Number(n) === 0) {
    await trx.updateTable('desk_lists').set({ ended_at: now }).where('id', '=', seat.list_id).where('ended_at', 'is', null).execute();
    await trx.updateTable('desks').set({ opened_at: null }).where('id', '=', seat.desk_id).execute();
  }
  return true;
}

/**
 * Ends every open seat of a user inside the caller's transaction (an account being cancelled): each
 * desk's row held first, as every other seat change does, so the occupancy counts stay right.
 */
export async function endSeatsOf(trx: Db, uid: number): Promise<void> {
  const now = Date.now();
  const seats = await trx.selectFrom('desk_members').select(['id', 'list_id', 'desk_id'])
    .where('uid', '=', uid).where('left_at', 'is', null).orderBy('desk_id').execute();
  for (const seatRow of seats) {
    await trx.updateTable('desks').set({ updated_at: now }).where('id', '=', seatRow.desk_id).execute();
    await endSeat(trx, seatRow, 'left', now);
  }
}

export function createDeskService(database: Database) {
  const { db, dialect } = database;

  async function inTransaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute(work);
      } catch (error) {
        if (!isRetryable(error)) throw error;
        if (attempt >= ATTEMPTS) throw new ApiError('操作过于频繁，请稍后重试');
      }
    }
  }

  /** The live desk with its shop, or "桌台不存在". */
  async function liveDesk(on: Db, deskId: number) {
    const desk = isRowId(deskId)
      ? await on.selectFrom('desks as d').innerJoin('shops as s', 's.id', 'd.shop_id')
        .select(['d.id', 'd.name', 'd.code', 'd.shop_id', 'd.opened_at', 's.name as shop_name', 's.owner_uid'])
        .where('d.id', '=', deskId).where('d.deleted_at', 'is', null).executeTakeFirst()
      : undefined;
    if (!desk) throw new ApiError('桌台不存在', 404);
    return desk;
  }

  /** The live desk, which must belong to a shop the staff member owns (any shop for the head office). */
  async function ownedDesk(on: Db, staff: Staff, deskId: number) {
    const desk = await liveDesk(on, deskId);
    if (staff !== HEAD_OFFICE && desk.owner_uid !== staff) throw new ApiError('无权管理该桌台', 403);
    return desk;
  }

  /** Seats the user at the desk (its row already held), opening it when free. Gives the occupancy id. */
  async function seat(trx: Db, deskId: number, openedAt: number | null, uid: number, now: number): Promise<number> {
    let listId: number;
    if (openedAt === null) {
      listId = (await trx.insertInto('desk_lists').values({ desk_id: deskId, started_at: now }).returning('id').executeTakeFirstOrThrow()).id;
      await trx.updateTable('desks').set({ opened_at: now }).where('id', '=', deskId).execute();
    } else {
      const open = await trx.selectFrom('desk_lists').select('id').where('desk_id', '=', deskId).where('ended_at', 'is', null).executeTakeFirst();
      if (!open) throw new Retry();
      listId = open.id;
    }
    await trx.insertInto('desk_members').values({ list_id: listId, desk_id: deskId, uid, joined_at: now }).execute();
    return listId;
  }

  function openSeatOf(on: Db, uid: number) {
    return on.selectFrom('desk_members as m').innerJoin('desks as d', 'd.id', 'm.desk_id')
      .select(['m.id', 'm.list_id', 'm.desk_id', 'd.name'])
      .where('m.uid', '=', uid).where('m.left_at', 'is', null).executeTakeFirst();
  }

  /** The desk the customer sits at now, or null. */
  async function currentDesk(uid: number): Promise<CurrentDesk> {
    const seat = await openSeatOf(db, uid);
    return { desk_id: seat ? seat.desk_id : null };
  }

  /** A desk's code from the app: the live desk it names, or why there is none. */
  async function deskByCode(code: string) {
    const desk = await db.selectFrom('desks as d').innerJoin('shops as s', 's.id', 'd.shop_id')
      .select(['d.id', 'd.name', 'd.shop_id', 's.name as shop_name'])
      .where('d.code', '=', code).where('d.deleted_at', 'is', null).executeTakeFirst();
    if (desk) return desk;
    const printed = await db.selectFrom('desk_codes').select('code').where('code', '=', code).executeTakeFirst();
    throw new ApiError(printed ? '该桌台码尚未启用，请联系店员' : '桌台码无效，请扫描桌台上的二维码', 404);
  }

  async function join(uid: number, code: string): Promise<JoinResult> {
    const desk = await deskByCode(code);
    return inTransaction(async (trx) => {
      const now = Date.now();
      // one user's joins one after the other, whichever instance they reach
      await lockUser(trx, dialect, uid);
      const current = await openSeatOf(trx, uid);
      if (current?.desk_id === desk.id) return { kind: 'already', desk, listId: current.list_id };
      if (current) {
        const offer = await trx.selectFrom('desk_switch_offers').select(['desk_id', 'member_id', 'offered_at']).where('uid', '=', uid).executeTakeFirst();
        // an offer counts only for the seat it was made at, and only for a while
        if (!offer || offer.desk_id !== desk.id || offer.member_id !== current.id || offer.offered_at < now - SWITCH_OFFER_MS) {
          const fresh = { desk_id: desk.id, member_id: current.id, offered_at: now };
          await trx.insertInto('desk_switch_offers').values({ uid, ...fresh })
            .onConflict((oc) => oc.column('uid').doUpdateSet(fresh)).execute();
          return { kind: 'offer', seatedAt: current.name };
        }
        await trx.deleteFrom('desk_switch_offers').where('uid', '=', uid).execute();
        // both desks held in id order, so two users switching between the same two desks cannot deadlock
        const [a, b] = current.desk_id < desk.id ? [current.desk_id, desk.id] : [desk.id, current.desk_id];
        const held = new Map([[a, await holdDesk(trx, a, now)], [b, await holdDesk(trx, b, now)]]);
        if (!(await endSeat(trx, current, 'switched', now))) throw new Retry();
        const listId = await seat(trx, desk.id, held.get(desk.id)!.opened_at, uid, now);
        return { kind: 'switched', desk, listId };
      }
      const { opened_at } = await holdDesk(trx, desk.id, now);
      const listId = await seat(trx, desk.id, opened_at, uid, now);
      return { kind: 'joined', desk, listId };
    });
  }

  /** The desk's latest occupancy, open or ended, if it ever had one. */
  function latestList(on: Db, deskId: number) {
    return on.selectFrom('desk_lists').select(['id', 'started_at', 'ended_at'])
      .where('desk_id', '=', deskId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * Who may see a desk's people: the staff of its shop, and the customers of its latest occupancy,
   * also after they left or were removed (their page then shows the desk without them).
   */
  async function viewable(viewer: Viewer, deskId: number) {
    const desk = await liveDesk(db, deskId);
    const list = await latestList(db, deskId);
    const staff = isShopAdminOf(viewer, desk);
    if (!staff) {
      const member = list && await db.selectFrom('desk_members').select('id')
        .where('uid', '=', viewer.uid).where('list_id', '=', list.id).limit(1).executeTakeFirst();
      if (!member) throw new ApiError('您不在该桌台，无法查看', 403);
    }
    return { desk, list, staff };
  }

  async function occupancy(viewer: Viewer, deskId: number): Promise<DeskOccupancy> {
    const { desk, list, staff } = await viewable(viewer, deskId);
    const open = list && list.ended_at === null ? list : undefined;
    const members = open
      ? await db.selectFrom('desk_members as m').innerJoin('users as u', 'u.uid', 'm.uid')
        // a member's tag is the plan that runs now; an ended one shows none
        .leftJoin('memberships as ms', (j) => j.onRef('ms.uid', '=', 'm.uid').on('ms.ends_at', '>', Date.now()))
        .select(['u.uid', 'u.nickname', 'u.avatar', 'u.phone', 'ms.plan_type'])
        .where('m.list_id', '=', open.id).where('m.left_at', 'is', null).orderBy('m.id').execute()
      : [];
    const user_list: DeskMember[] = members.map((m) => ({
      uid: m.uid,
      nickname: m.nickname,
      avatar: m.avatar,
      // the others at the table see a masked number; only the member's own row shows it whole
      phone: m.uid === viewer.uid ? m.phone : maskPhone(m.phone),
      member_type: m.plan_type ?? '',
    }));
    return {
      id: list?.id ?? 0,
      desk_id: desk.id,
      name: desk.name,
      shop_name: desk.shop_name,
      createtime: seconds(open?.started_at),
      user_list,
      status: open ? 1 : 0,
      seated: members.some((m) => m.uid === viewer.uid),
      can_manage: staff,
    };
  }

  async function shopDesks(staff: number): Promise<DeskRecord[]> {
    const rows = await db.selectFrom('desks as d').innerJoin('shops as s', 's.id', 'd.shop_id')
      .select((eb) => [
        'd.id', 'd.name', 'd.code', 'd.shop_id', 'd.opened_at', 's.name as shop_name',
        eb.selectFrom('desk_members as m').select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.desk_id', '=', 'd.id').where('m.left_at', 'is', null).as('member_count'),
      ])
      .where('s.owner_uid', '=', staff).where('d.deleted_at', 'is', null)
      .orderBy('s.id').orderBy('d.id').execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      status: r.opened_at === null ? 0 : 1,
      start_time: seconds(r.opened_at),
      code: r.code,
      shop_id: r.shop_id,
      shop_name: r.shop_name,
      member_count: Number(r.member_count ?? 0),
    }));
  }

  /** Ends the desk's occupancy and every seat in it. Gives the number of customers it had. */
  async function clear(staff: number, deskId: number): Promise<number> {
    await ownedDesk(db, staff, deskId);
    const ended = await inTransaction(async (trx) => {
      const now = Date.now();
      const freed = await trx.updateTable('desks').set({ opened_at: null, updated_at: now })
        .where('id', '=', deskId).where('deleted_at', 'is', null).where('opened_at', 'is not', null).executeTakeFirst();
      if (changed(freed) !== 1) throw new ApiError('桌台当前空置，无需清台');
      const lists = await trx.updateTable('desk_lists').set({ ended_at: now })
        .where('desk_id', '=', deskId).where('ended_at', 'is', null).returning('id').execute();
      if (lists.length === 0) return [];
      return trx.updateTable('desk_members').set({ left_at: now, left_reason: 'cleared' })
        .where('list_id', 'in', lists.map((l) => l.id)).where('left_at', 'is', null).returning(['uid', 'list_id']).execute();
    });
    // committed: each customer who sat there sees their desk page follow
    const byList = new Map<number, number[]>();
    for (const seatRow of ended) byList.set(seatRow.list_id, [...(byList.get(seatRow.list_id) ?? []), seatRow.uid]);
    for (const [listId, uids] of byList) await publishLive(database.bus, uids, 'desk_cleared', { desk_id: deskId, desk_list_id: listId });
    return ended.length;
  }

  /** Renames a free desk; `on` is the caller's transaction where it records the change beside it. */
  async function rename(staff: Staff, deskId: number, name: string, on: Db = db): Promise<void> {
    const wanted = checkDeskName(name);
    await ownedDesk(on, staff, deskId);
    let done;
    try {
      done = await on.updateTable('desks').set({ name: wanted, updated_at: Date.now() })
        .where('id', '=', deskId).where('deleted_at', 'is', null).where('opened_at', 'is', null).executeTakeFirst();
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError('桌台名称已存在');
      throw error;
    }
    if (changed(done) !== 1) {
      await liveDesk(on, deskId);
      throw new ApiError('桌台使用中，清台后才能修改名称');
    }
  }

  async function remove(staff: Staff, deskId: number, on: Db = db): Promise<void> {
    await ownedDesk(on, staff, deskId);
    const done = await on.updateTable('desks').set({ deleted_at: Date.now(), updated_at: Date.now() })
      .where('id', '=', deskId).where('deleted_at', 'is', null).where('opened_at', 'is', null).executeTakeFirst();
    if (changed(done) !== 1) {
      await liveDesk(on, deskId);
      throw new ApiError('桌台使用中，清台后才能删除');
    }
    await on.deleteFrom('desk_switch_offers').where('desk_id', '=', deskId).execute();
  }

  /** Binds a printed code of one of the staff member's shops (any shop for the head office), still unused, as a new desk. */
  async function bind(staff: Staff, code: string, name: string, on: Db = db): Promise<{ id: number; name: string; shop_id: number }> {
    const wanted = checkDeskName(name);
    const printed = await on.selectFrom('desk_codes as c').innerJoin('shops as s', 's.id', 'c.shop_id')
      .select(['c.code', 'c.shop_id', 's.owner_uid']).where('c.code', '=', code).executeTakeFirst();
    if (!printed) throw new ApiError('桌台码无效，请扫描本店打印的桌台码', 404);
    if (staff !== HEAD_OFFICE && printed.owner_uid !== staff) throw new ApiError('该桌台码不属于您的店铺', 403);
    const now = Date.now();
    const row = await on.insertInto('desks')
      .values({ shop_id: printed.shop_id, code, name: wanted, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst();
    if (row) return { id: row.id, name: wanted, shop_id: printed.shop_id };
    const holder = await on.selectFrom('desks').select('name').where('code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
    if (holder) throw new ApiError(`该桌台码已绑定桌台「${holder.name}」`);
    throw new ApiError('桌台名称已存在');
  }

  /** The occupancy with its desk and shop owner, or "桌台记录不存在". */
  async function listOf(listId: number) {
    const list = isRowId(listId)
      ? await db.selectFrom('desk_lists as l').innerJoin('desks as d', 'd.id', 'l.desk_id').innerJoin('shops as s', 's.id', 'd.shop_id')
        .select(['l.id', 'l.desk_id', 'l.ended_at', 's.owner_uid']).where('l.id', '=', listId).executeTakeFirst()
      : undefined;
    if (!list) throw new ApiError('桌台记录不存在', 404);
    return list;
  }

  /** Ends the seat of `uid` in the occupancy; false when they had none there. */
  function endSeatIn(listId: number, deskId: number, uid: number, reason: LeftReason): Promise<boolean> {
    return inTransaction(async (trx) => {
      const now = Date.now();
      await holdDesk(trx, deskId, now);
      const seatRow = await trx.selectFrom('desk_members').select(['id', 'list_id', 'desk_id'])
        .where('list_id', '=', listId).where('uid', '=', uid).where('left_at', 'is', null).executeTakeFirst();
      if (!seatRow) return false;
      if (!(await endSeat(trx, seatRow, reason, now))) throw new Retry();
      return true;
    });
  }

  async function removeMember(staff: number, listId: number, uid: number): Promise<void> {
    const list = await listOf(listId);
    if (list.owner_uid !== staff) throw new ApiError('无权管理该桌台', 403);
    if (list.ended_at !== null) throw new ApiError('该桌台已清台');
    if (!(await endSeatIn(list.id, list.desk_id, uid, 'removed'))) throw new ApiError('该用户已不在桌台');
    await publishLive(database.bus, [uid], 'desk_member_removed', { desk_id: list.desk_id, desk_list_id: list.id });
  }

  async function leave(uid: number, listId: number): Promise<void> {
    const list = await listOf(listId);
    if (!(await endSeatIn(list.id, list.desk_id, uid, 'left'))) throw new ApiError('您已不在该桌台');
  }

  /** The shop's advertisement for the desk; switched off when the shop has none. */
  async function adConfig(deskId: number): Promise<DeskAdConfig> {
    const desk = await liveDesk(db, deskId);
    const ad = await db.selectFrom('shop_ads').select(['url', 'image', 'enabled']).where('shop_id', '=', desk.shop_id).executeTakeFirst();
    return { url: ad?.url ?? '', image: ad?.image ?? '', enabled: ad?.enabled === 1 && Boolean(ad.url) };
  }

  /** Who of the desk's latest occupancy shared its advertisement, and where. */
  async function shareStatus(viewer: Viewer, deskId: number): Promise<DeskShareStatus> {
    const { list } = await viewable(viewer, deskId);
    const status: DeskShareStatus = {};
    if (!list) return status;
    const shares = await db.selectFrom('desk_ad_shares').select(['uid', 'share_type']).where('list_id', '=', list.id).execute();
    for (const s of shares) {
      const entry = (status[String(s.uid)] ??= { timeline: false, friend: false });
      entry[s.share_type] = true;
    }
    return status;
  }

  /** Records a seated member's share; the same kind again in the same occupancy counts once. */
  async function recordShare(uid: number, deskId: number, type: ShareType): Promise<boolean> {
    await liveDesk(db, deskId);
    const seatRow = await db.selectFrom('desk_members').select(['list_id'])
      .where('uid', '=', uid).where('desk_id', '=', deskId).where('left_at', 'is', null).executeTakeFirst();
    if (!seatRow) throw new ApiError('您不在该桌台，无法记录分享', 403);
    const done = await db.insertInto('desk_ad_shares')
      .values({ list_id: seatRow.list_id, desk_id: deskId, uid, share_type: type, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['list_id', 'uid', 'share_type']).doNothing()).executeTakeFirst();
    return changed(done) === 1;
  }

  return { join, currentDesk, occupancy, shopDesks, clear, rename, remove, bind, removeMember, leave, adConfig, shareStatus, recordShare };
}

export type DeskService = ReturnType<typeof createDeskService>;
