// The audit trail: every change made in the console, newest first, filtered by kind and by what it
// changed, with the record before and after.
import { reactive } from 'vue';
import type { AuditEntry } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, type LoadState } from '../../../src/utils/load-state';

/**
 * Sent as `limit` with the first page and with later ones.
 */
export const PAGE_SIZE = 30;

/**
 * `value` is what the filter sends and what `actionLabel` looks up, so it must equal the action
 * text in the entries exactly.
 */
export const ACTIONS: { value: string; label: string }[] = [
  { value: 'goods.shelf', label: '商品上下架' },
  { value: 'goods.create', label: '新建商品' },
  { value: 'goods.edit', label: '编辑商品' },
  { value: 'goods.bulk', label: '批量修改商品' },
  { value: 'category.create', label: '新建分类' },
  { value: 'category.edit', label: '编辑分类' },
  { value: 'category.move', label: '移动分类' },
  { value: 'category.reorder', label: '分类排序' },
  { value: 'category.delete', label: '删除分类' },
  { value: 'customer.block', label: '停用客户' },
  { value: 'customer.unblock', label: '恢复客户' },
  { value: 'customer.points', label: '调整积分' },
  { value: 'order.ship', label: '订单发货' },
  { value: 'shop.codes', label: '生成桌台码' },
  { value: 'desk.bind', label: '绑定桌台' },
  { value: 'desk.rename', label: '修改桌台名称' },
  { value: 'desk.delete', label: '删除桌台' },
  { value: 'app.publish', label: '发布应用版本' },
  { value: 'settings.update', label: '修改系统设置' },
  { value: 'member.plan', label: '修改会员类型' },
  { value: 'member.plan.create', label: '新增会员类型' },
  { value: 'member.codes', label: '生成兑换码' },
  { value: 'member.void', label: '作废兑换码' },
  { value: 'content.banner', label: '保存轮播图' },
  { value: 'content.banner.delete', label: '删除轮播图' },
  { value: 'content.agreement', label: '修改协议' },
  { value: 'order.refund.agree', label: '同意退款' },
  { value: 'order.refund.refuse', label: '拒绝退款' },
  { value: 'order.verify', label: '订单核销' },
];

/**
 * An action missing from the list is shown by its own code, so a new kind of entry still reads as
 * something.
 */
export const actionLabel = (action: string) => ACTIONS.find((a) => a.value === action)?.label ?? action;

/** A record as one line of text for the table ("{"onShelf":true}"), empty for none. */
export const recordText = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value));

/**
 * Lower case, no space, 1 to 12 digits: `goods:15` passes, `goods: 15` and `goods:` do not.
 */
const TARGET = /^(goods|user|order|category):\d{1,12}$/;

/**
 * `search` replaces the list and `loadMore` appends to it; `next` links them as the cursor for the
 * following page.
 */
export default function createAuditPage(ctx: ConsoleContext) {
  const state = reactive({
    action: '',
    target: '',
    targetError: '',
    list: [] as AuditEntry[],
    next: null as number | null,
    load: IDLE as LoadState,
    moreLoad: IDLE as LoadState,
  });
  // Two loaders keep the states apart, so a failed next page does not mark the rows already listed
  // as failed.
  const list = loader((s) => (state.load = s), '获取操作日志失败');
  const more = loader((s) => (state.moreLoad = s), '获取操作日志失败');
  // Blank fields become `undefined`, meaning no filter, rather than a filter on an empty text.
  const filter = () => ({ action: state.action || undefined, target: state.target.trim() || undefined, limit: PAGE_SIZE });

  function search() {
    state.targetError = '';
    if (state.target.trim() && !TARGET.test(state.target.trim())) {
      state.targetError = '对象格式为 goods:商品编号、user:用户编号、order:订单编号 或 category:分类编号';
      return;
    }
    // A next page still under way belongs to the previous search and must not be appended to the
    // new list.
    more.drop();
    return list.run(() => ctx.api.audit(filter()), (page) => {
      state.list = page.list;
      state.next = page.next;
    });
  }

  function loadMore() {
    // Null means there is no further page. The loading check keeps a second click from appending
    // the same page twice.
    if (state.next === null || state.moreLoad.phase === 'loading') return;
    const before = state.next;
    return more.run(() => ctx.api.audit({ ...filter(), before }), (page) => {
      state.list = [...state.list, ...page.list];
      state.next = page.next;
    });
  }

  return { state, search, loadMore, onLoad: search };
}

export type AuditPage = ReturnType<typeof createAuditPage>;
