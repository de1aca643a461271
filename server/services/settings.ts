// The group's settings as every service reads them: the value the head office stored in the console,
// else the server's default (its environment value). Each read asks the database, so a change counts
// on every instance at once. A stored value that no longer passes its check is taken as unset.
import type { AddressInfo } from 'node:net';
import type { ShopSettings } from '../../admin/api/types';
import { appUrlOf, type ServerConfig } from '../config';
import type { Database, Db } from '../db/index';
import { ApiError } from '../envelope';

export type SettingKey = keyof ShopSettings;

export const BRAND_MAX = 20;
/** The app's gift page checks the same ceiling before it asks. */
export const GIFT_LIMIT_MAX = 10_000;
export const UNPAID_CAP_MAX = 100;

/** Each setting's check: the value to store, or a refusal in the merchant's words. */
export const SETTING_RULES: { [K in SettingKey]: (value: unknown) => ShopSettings[K] } = {
  brandName(value) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) throw new ApiError('请填写品牌名称');
    if ([...text].length > BRAND_MAX) throw new ApiError(`品牌名称最多${BRAND_MAX}个字`);
    if (/[<>【】\p{Cc}]/u.test(text)) throw new ApiError('品牌名称含有不支持的字符');
    return text;
  },
  appUrl(value) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) return '';
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ApiError('应用地址格式错误，例如 https://shop.example/');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiError('应用地址须以 http:// 或 https:// 开头');
    if (url.search || url.hash || url.username || url.password) throw new ApiError('应用地址不能带查询参数、锚点或账号');
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  },
  unpaidOrderCap(value) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > UNPAID_CAP_MAX) throw new ApiError(`未支付订单上限须为1至${UNPAID_CAP_MAX}的整数`);
    return value;
  },
  giftLimit(value) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > GIFT_LIMIT_MAX) throw new ApiError(`每日赠送积分上限须为1至${GIFT_LIMIT_MAX}的整数`);
    return value;
  },
};

export const SETTING_KEYS = Object.keys(SETTING_RULES) as SettingKey[];

export function createSettingsService(database: Database, config: Pick<ServerConfig, 'appUrl' | 'port' | 'host' | 'orderLimits'>) {
  const { db } = database;
  const defaults: ShopSettings = {
    brandName: 'Lumavo',
    appUrl: config.appUrl ?? '',
    unpaidOrderCap: config.orderLimits.unpaidPerUser,
    giftLimit: GIFT_LIMIT_MAX,
  };

  function read<K extends SettingKey>(key: K, stored: string | undefined): ShopSettings[K] {
    if (stored === undefined) return defaults[key];
    try {
      return SETTING_RULES[key](JSON.parse(stored));
    } catch {
      return defaults[key];
    }
  }

  async function all(on: Db = db): Promise<ShopSettings> {
    const rows = await on.selectFrom('shop_settings').select(['key', 'value_json']).execute();
    const stored = new Map(rows.map((r) => [r.key, r.value_json]));
    const out = { ...defaults };
    for (const key of SETTING_KEYS) (out as Record<SettingKey, unknown>)[key] = read(key, stored.get(key));
    return out;
  }

  async function get<K extends SettingKey>(key: K, on: Db = db): Promise<ShopSettings[K]> {
    const row = await on.selectFrom('shop_settings').select('value_json').where('key', '=', key).executeTakeFirst();
    return read(key, row?.value_json);
  }

  /** Stores checked values inside the caller's transaction; gives the settings before and after. */
  async function write(trx: Db, patch: Partial<ShopSettings>, now = Date.now()): Promise<{ before: ShopSettings; after: ShopSettings }> {
    const before = await all(trx);
    for (const key of SETTING_KEYS) {
      if (!(key in patch)) continue;
      const value = JSON.stringify(SETTING_RULES[key](patch[key]));
      await trx.insertInto('shop_settings').values({ key, value_json: value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value_json: value, updated_at: now })).execute();
    }
    return { before, after: await all(trx) };
  }

  /** The app's public address: the stored one, else APP_URL, else the address the server listens on. */
  async function appUrl(listening?: AddressInfo | string | null): Promise<string> {
    return (await get('appUrl')) || appUrlOf({ ...config, appUrl: undefined } as ServerConfig, listening);
  }

  return { defaults, all, get, write, appUrl };
}

export type SettingsService = ReturnType<typeof createSettingsService>;
