// WeChat sign-in and binding (`login/bindWechat`). A logged-in user binds the WeChat account the code
// names; without a login a bound WeChat account logs its account in, and one bound to no account is
// refused without taking the code, so the login page can bind it right after a login by mobile number.
import { issueToken } from '../auth';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';
import type { WechatCode, WechatSandbox } from '../adapters/wechat-sandbox';
import type { AccountService } from './accounts';
import type { LoginResult } from '../../src/api/types';

/** The refusal's status when the WeChat account is bound to no account yet: the app asks for a mobile login. */
export const WECHAT_NOT_BOUND = 410250;

export interface WechatFields {
  code: string;
  openId: string;
  unionId: string;
}

export function createWechatService(database: Database, sandbox: WechatSandbox, accounts: AccountService) {
  const { db } = database;

  /** The code's identity, when it is genuine, fresh and names the ids the app sent along. */
  function checked({ code, openId, unionId }: WechatFields): WechatCode {
    const reading = sandbox.readCode(code);
    if (!reading.ok) throw new ApiError(reading.reason === 'expired' ? '微信授权已过期，请重新授权' : '微信授权无效，请重新授权');
    // The ids are what the phone handed over with the code; they must be the code's own.
    if ((openId && openId !== reading.code.openid) || (unionId && unionId !== reading.code.unionid)) {
      throw new ApiError('微信授权信息不一致，请重新授权');
    }
    return reading.code;
  }

  /** Takes the code inside the caller's transaction; a code taken before is refused. */
  async function take(trx: Db, code: WechatCode, now: number) {
    await trx.deleteFrom('wechat_codes_used').where('expires_at', '<', now).execute();
    const taken = await trx.insertInto('wechat_codes_used').values({ code_id: code.id, expires_at: code.expiresAt })
      .onConflict((oc) => oc.column('code_id').doNothing())
      .executeTakeFirst();
    if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ApiError('微信授权已使用，请重新授权');
  }

  /** Binds the code's WeChat account to the user; binding the same one again succeeds. */
  async function bind(uid: number, fields: WechatFields): Promise<void> {
    const code = checked(fields);
    const now = Date.now();
    await db.transaction().execute(async (trx) => {
      await take(trx, code, now);
      // both columns are unique: whichever conflict there is, the row that stands says which
      await trx.insertInto('wechat_bindings').values({ openid: code.openid, uid, unionid: code.unionid, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const byOpenid = await trx.selectFrom('wechat_bindings').select('uid').where('openid', '=', code.openid).executeTakeFirst();
      if (byOpenid && byOpenid.uid !== uid) throw new ApiError('该微信已绑定其他账号');
      if (!byOpenid) throw new ApiError('当前账号已绑定其他微信');
    });
  }

  /** Logs in the account the code's WeChat account is bound to. */
  async function login(fields: WechatFields): Promise<LoginResult> {
    const code = checked(fields);
    const bound = await db.selectFrom('wechat_bindings as w').innerJoin('users as u', 'u.uid', 'w.uid')
      .select(['u.uid', 'u.status']).where('w.openid', '=', code.openid).executeTakeFirst();
    if (!bound) throw new ApiError('该微信尚未绑定账号，请先使用手机号登录，登录后将绑定此微信', WECHAT_NOT_BOUND);
    if (bound.status !== 1) throw new ApiError('该账号已停用，请联系客服');
    const now = Date.now();
    await db.transaction().execute((trx) => take(trx, code, now));
    const session = await issueToken(db, bound.uid, 'access');
    return { token: session.token, userInfo: await accounts.userInfo(bound.uid), expires_time: Math.floor(session.expiresAt / 1000) };
  }

  return { bind, login };
}

export type WechatService = ReturnType<typeof createWechatService>;
