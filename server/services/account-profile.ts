// The account's own housekeeping: binding a number to an account without one, the profile's nickname,
// avatar and sex, and the cancellation of the account. Beside the accounts service, which they use for
// the SMS codes.
import type { Database, Db } from '../db/index';
import type { FileStore } from '../adapters/files';
import { ApiError } from '../envelope';
import { isValidPhone, type AccountService } from './accounts';
import type { UploadService } from './uploads';
import { isUniqueViolation } from '../shared/db-errors';

export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 20;
export const CANCELLED_NICKNAME = '已注销用户';
/** `users.status` of a cancelled account: no session finds it, no login reaches it. */
export const CANCELLED_STATUS = 2;

/**
 * Control and format characters that would break a line, reorder the text around the name (bidi
 * overrides) or hide in it; the zero-width joiner of emoji sequences stays allowed.
 */
const HIDDEN = /[\p{Cc}\p{Cs}\p{Co}\p{Zl}\p{Zp}\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffb]/u;

/** The nickname as stored, or the refusal. Lengths count characters as a reader sees them (code points). */
export function cleanNickname(raw: string): string {
  const name = raw.trim();
  if (HIDDEN.test(name)) throw new ApiError('昵称不能包含控制字符或不可见字符');
  const length = [...name].length;
  if (length < NICKNAME_MIN) throw new ApiError(`昵称至少${NICKNAME_MIN}个字符`);
  if (length > NICKNAME_MAX) throw new ApiError(`昵称最多${NICKNAME_MAX}个字符`);
  return name;
}

export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  sex?: number;
}

/**
 * What other domains remove of a cancelled account, inside the cancellation's transaction (points
 * ledgers, shares, …). Registered once at start; gives the function that removes the step again.
 */
export type CancellationStep = (trx: Db, uid: number) => Promise<void>;
const cancellationSteps: CancellationStep[] = [];

export function addCancellationStep(step: CancellationStep): () => void {
  cancellationSteps.push(step);
  return () => {
    const at = cancellationSteps.indexOf(step);
    if (at >= 0) cancellationSteps.splice(at, 1);
  };
}

export function createAccountProfileService(database: Database, accounts: AccountService, uploads: UploadService, files: FileStore) {
  const { db } = database;

  const activeUser = async (uid: number) => {
    const row = await db.selectFrom('users').select(['uid', 'phone', 'avatar', 'status']).where('uid', '=', uid).executeTakeFirst();
    if (!row || row.status !== 1) throw new ApiError('用户不存在');
    return row;
  };

  /**
   * Binds the number to an account that has none. The code proves the number is the caller's before
   * anything is said about who else uses it; the unique key on `users.phone` settles two bindings of
   * one number at once.
   */
  async function bindPhone(uid: number, phone: string, captcha: string): Promise<void> {
    if (!isValidPhone(phone)) throw new ApiError('请输入正确的手机号');
    if (!/^\d{4,6}$/.test(captcha)) throw new ApiError('请输入正确的验证码');
    const user = await activeUser(uid);
    if (user.phone === phone) throw new ApiError('您已绑定该手机号');
    if (isValidPhone(user.phone)) throw new ApiError('您已绑定手机号，如需更换请联系客服');
    await accounts.verifyCode(phone, captcha);
    const taken = await db.selectFrom('users').select('uid').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw new ApiError('该手机号已被其他账号使用');
    try {
      const moved = await db.updateTable('users').set({ phone })
        .where('uid', '=', uid).where('phone', '=', user.phone).where('status', '=', 1).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new ApiError('绑定失败，请刷新后重试');
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError('该手机号已被其他账号使用');
      throw error;
    }
  }

  /** An avatar is empty, the one the account has now, or a picture this user uploaded here. */
  async function checkAvatar(uid: number, avatar: string, current: string): Promise<void> {
    if (avatar === '' || avatar === current) return;
    const name = uploads.nameOf(avatar);
    const stored = name ? await uploads.find(name) : null;
    if (!stored || stored.uid !== uid) throw new ApiError('头像地址无效，请重新上传');
  }

  async function editProfile(uid: number, change: ProfileChange): Promise<void> {
    const set: { nickname?: string; avatar?: string; sex?: number } = {};
    if (change.nickname !== undefined) set.nickname = cleanNickname(change.nickname);
    if (change.sex !== undefined) set.sex = change.sex;
    const user = await activeUser(uid);
    if (change.avatar !== undefined) {
      await checkAvatar(uid, change.avatar, user.avatar);
      set.avatar = change.avatar;
    }
    if (Object.keys(set).length === 0) throw new ApiError('请填写要修改的内容');
    const done = await db.updateTable('users').set(set).where('uid', '=', uid).where('status', '=', 1).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError('用户不存在');
  }

  /**
   * Cancels the caller's own account. Personal data goes in one transaction: the account row keeps
   * only its number-free, name-free shell (orders point at it, so the shop's books keep their count
   * as anonymous records); the number is freed, so it can register anew; every session ends.
   * Uploaded pictures leave the file store after the commit.
   */
  async function cancel(uid: number, captcha: string | undefined): Promise<void> {
    const user = await activeUser(uid);
    if (isValidPhone(user.phone)) {
      if (captcha === undefined || captcha.trim() === '') throw new ApiError('请输入发送到本账号手机号的验证码');
      if (!/^\d{4,6}$/.test(captcha.trim())) throw new ApiError('请输入正确的验证码');
      await accounts.verifyCode(user.phone, captcha.trim());
    }
    const now = Date.now();
    const pictures = await db.transaction().execute(async (trx) => {
      const closed = await trx.updateTable('users')
        .set({ phone: `cancelled:${uid}`, nickname: CANCELLED_NICKNAME, avatar: '', sex: 0, integral: 0, now_money: 0, spread_uid: null, spread_time: null, spread_hq_at: null, status: CANCELLED_STATUS })
        .where('uid', '=', uid).where('status', '=', 1).executeTakeFirst();
      if (Number(closed.numUpdatedRows) !== 1) throw new ApiError('账号已注销');
      await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
      await trx.deleteFrom('addresses').where('uid', '=', uid).execute();
      await trx.deleteFrom('cart').where('uid', '=', uid).execute();
      await trx.deleteFrom('favourites').where('uid', '=', uid).execute();
      await trx.deleteFrom('user_messages').where('uid', '=', uid).execute();
      await trx.deleteFrom('user_coupons').where('uid', '=', uid).execute();
      await trx.deleteFrom('memberships').where('uid', '=', uid).execute();
      await trx.deleteFrom('order_keys').where('uid', '=', uid).execute();
      // the order stays (amount, goods, status) for the shop's count; who received it does not
      await trx.updateTable('orders').set({ real_name: '', user_phone: '', user_address: '', mark: '' }).where('uid', '=', uid).execute();
      if (isValidPhone(user.phone)) {
        await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
        await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).where('created_at', '<', now + 1).execute();
      }
      const names = (await trx.selectFrom('uploads').select('name').where('uid', '=', uid).execute()).map((r) => r.name);
      await trx.deleteFrom('uploads').where('uid', '=', uid).execute();
      for (const step of cancellationSteps) await step(trx, uid);
      return names;
    });
    // a file left behind by a failed removal is no one's any more: nothing names it
    await Promise.allSettled(pictures.map((name) => files.remove('uploads', name)));
  }

  return { bindPhone, editProfile, cancel };
}

export type AccountProfileService = ReturnType<typeof createAccountProfileService>;
