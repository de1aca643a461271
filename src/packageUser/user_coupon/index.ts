// My coupons by state: not yet used, used, expired. A tab tap loads that state (the same tab again too);
// a failed load keeps the coupons shown with the failure beside them, never as "暂无优惠券".
import { reactive } from 'vue';
import type { CouponRecord } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';

const SOURCE = ROUTES.userCoupon;

export const COUPON_TABS = [
  { status: 0, label: '未使用' },
  { status: 1, label: '已使用' },
  { status: 2, label: '已过期' },
] as const;

export default function createCouponPage(ctx: PageContext) {
  const { api, log } = ctx;

  const state = reactive({
    couponStatus: 0,
    coupons: [] as CouponRecord[],
    listLoad: IDLE as LoadState,
    /** The state the shown coupons are of (they stay while another state loads or fails). */
    shownStatus: 0,
  });

  const list = loader((s) => (state.listLoad = s), '获取优惠券失败');

  async function loadCoupons(): Promise<void> {
    const status = state.couponStatus;
    const outcome = await list.run(
      () => api.fetchCoupons({ status }),
      (res) => {
        if (!res.data) return;
        state.coupons = Array.isArray(res.data.list) ? res.data.list : [];
        state.shownStatus = status;
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取优惠券失败:', outcome.error);
  }

  function selectTab(status: number): Promise<void> {
    state.couponStatus = status;
    return loadCoupons();
  }

  return Object.assign(state, { loadCoupons, selectTab, reload: loadCoupons, onLoad: loadCoupons });
}
