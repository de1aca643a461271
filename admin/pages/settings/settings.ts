// The group's settings: brand name, the app's public address, the pay methods the cashier offers, the
// unpaid-order cap and the daily gift limit. Only what was changed is sent; the server checks each
// value again and keeps the old ones when any is refused.
import { reactive } from 'vue';
import type { AdminPayMethod, AdminSettings, ShopSettings } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

/**
 * Inclusive; the check and its message both read this bound, so they change together.
 */
export const UNPAID_CAP_MAX = 100;
export const GIFT_LIMIT_MAX = 10_000;

/**
 * The two numbers are kept as text, so a half-typed or wrong value can stay in the form until
 * changesOf judges it.
 */
interface Form {
  brandName: string;
  appUrl: string;
  unpaidOrderCap: string;
  giftLimit: string;
  payMethods: AdminPayMethod[];
}

/**
 * The pay methods are copied one by one: were they shared with the held settings, flipping a
 * switch would change both sides and changesOf would find no difference.
 */
const formOf = (s: AdminSettings): Form => ({
  brandName: s.settings.brandName,
  appUrl: s.settings.appUrl,
  unpaidOrderCap: String(s.settings.unpaidOrderCap),
  giftLimit: String(s.settings.giftLimit),
  payMethods: s.payMethods.map((m) => ({ ...m })),
});

/**
 * The pattern refuses blanks, signs, fractions and exponents before Number reads the text: '1.5'
 * fails, while ' 5 ' and '05' both count as 5.
 */
const wholeIn = (text: string, max: number) => /^\d{1,6}$/.test(text.trim()) && Number(text) >= 1 && Number(text) <= max;

/** The changes of the form against what the server holds, or the first reason it cannot be sent. */
export function changesOf(form: Form, held: AdminSettings): { patch: Partial<ShopSettings> & { payMethods?: Record<string, boolean> } } | { error: string } {
  if (!form.brandName.trim()) return { error: '请填写品牌名称' };
  if (form.appUrl.trim() && !/^https?:\/\/[^\s/?#]+/.test(form.appUrl.trim())) return { error: '应用地址须以 http:// 或 https:// 开头' };
  if (!wholeIn(form.unpaidOrderCap, UNPAID_CAP_MAX)) return { error: `未支付订单上限须为1至${UNPAID_CAP_MAX}的整数` };
  if (!wholeIn(form.giftLimit, GIFT_LIMIT_MAX)) return { error: `每日赠送积分上限须为1至${GIFT_LIMIT_MAX}的整数` };
  if (!form.payMethods.some((m) => m.enabled)) return { error: '至少保留一种支付方式' };
  const patch: Partial<ShopSettings> & { payMethods?: Record<string, boolean> } = {};
  if (form.brandName.trim() !== held.settings.brandName) patch.brandName = form.brandName.trim();
  if (form.appUrl.trim() !== held.settings.appUrl) patch.appUrl = form.appUrl.trim();
  // Compared as numbers, so '05' against a held 5 is no change.
  if (Number(form.unpaidOrderCap) !== held.settings.unpaidOrderCap) patch.unpaidOrderCap = Number(form.unpaidOrderCap);
  if (Number(form.giftLimit) !== held.settings.giftLimit) patch.giftLimit = Number(form.giftLimit);
  // Matched by value, not by position; a method the held list lacks also counts as switched.
  const switched = form.payMethods.filter((m) => held.payMethods.find((h) => h.value === m.value)?.enabled !== m.enabled);
  // Left out when no switch moved, because save takes a patch without keys to mean nothing
  // changed.
  if (switched.length) patch.payMethods = Object.fromEntries(switched.map((m) => [m.value, m.enabled]));
  return { patch };
}

/**
 * The held settings and the form are always set together, from one answer, so the form starts out
 * equal to what it is compared with. Both are null until the first load succeeds.
 */
export default function createSettingsPage(ctx: ConsoleContext) {
  const state = reactive({
    held: null as AdminSettings | null,
    form: null as Form | null,
    load: IDLE as LoadState,
    error: '',
    busy: false,
  });
  const load = loader((s) => (state.load = s), '获取设置失败');

  // A successful reload rebuilds the form and drops unsaved edits.
  const reload = () => load.run(() => ctx.api.settings(), (held) => {
    state.held = held;
    state.form = formOf(held);
  });

  async function save() {
    const { held, form } = state;
    // The busy flag keeps a second click from sending the same patch twice.
    if (!held || !form || state.busy) return;
    const changes = changesOf(form, held);
    state.error = 'error' in changes ? changes.error : '';
    if ('error' in changes) return;
    if (Object.keys(changes.patch).length === 0) {
      ctx.notify('success', '设置未改变');
      return;
    }
    state.busy = true;
    try {
      const { settings, msg } = await ctx.api.saveSettings(changes.patch);
      // Taken from the answer rather than from the form, so the next comparison starts from what
      // the server reports. A refusal skips both assignments and the edits stay.
      state.held = settings;
      state.form = formOf(settings);
      ctx.notify('success', msg);
    } catch (error) {
      state.error = serverText(error, '保存失败');
    } finally {
      state.busy = false;
    }
  }

  return { state, onLoad: reload, reload, save };
}

export type SettingsPage = ReturnType<typeof createSettingsPage>;
