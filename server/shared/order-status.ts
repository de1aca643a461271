// An order's `status` as stored and as the app reads it, and its titles.

export const STATUS = {
  unpaid: 0, toShip: 1, shipped: 2, toReview: 3, done: 4, toVerify: 9,
  refunded: -1, refunding: -2, refundRefused: -3, cancelled: -4,
} as const;

export const STATUS_TITLES: Record<number, string> = {
  0: '待付款', 1: '待发货', 2: '待收货', 3: '待评价', 4: '已完成', 9: '待核销',
  [-1]: '已退款', [-2]: '退款中', [-3]: '退款失败', [-4]: '已取消',
};
