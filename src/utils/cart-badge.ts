// The cart tab's badge: the number of entries in the user's cart. The cart page sets it from what it
// loaded; adding asks the server again; a route change while logged out takes it away, and the first
// route change after a login (or at start, logged in) asks for it. A failed count leaves the badge as
// it was: a number the app could not read is not a zero. Only tab pages ask the server for it.
import type { Api } from '../api/index';
import type { Platform } from '../platform/types';
import { TAB_ROUTES, ROUTES } from '../routes';
import type { SessionStore } from './auth';
import type { Logger } from './log';

const SOURCE = 'utils/cart-badge';
const CART_PATH = `/${ROUTES.cart}`;
const CART_TAB = TAB_ROUTES.indexOf(CART_PATH);

/** What the badge says for a count: nothing for an empty cart, "99+" past 99. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count);
}

export class CartBadge {
  /** The count shown, or undefined while it has not been read since the last login. */
  private count: number | undefined;
  private seq = 0;

  constructor(private readonly deps: { platform: Platform; api: Api; session: SessionStore; log: Logger }) {}

  /** Draws `count` (the cart page's own reading of the cart). */
  show(count: number): void {
    this.seq += 1;
    this.count = count;
    const text = badgeText(count);
    const { tabBar } = this.deps.platform;
    void (text ? tabBar.setBadge(CART_TAB, text) : tabBar.removeBadge(CART_TAB)).catch((error: unknown) => this.deps.log.warn(SOURCE, '更新购物车角标失败:', error));
  }

  /** Asks the server for the count and draws it; only the newest answer lands. */
  async refresh(): Promise<void> {
    if (!this.deps.session.isSessionValid()) return this.show(0);
    const mine = ++this.seq;
    try {
      const res = await this.deps.api.fetchCartCount({ noToast: true });
      const count = Number(res.data?.count);
      if (mine === this.seq && Number.isFinite(count)) this.show(count);
    } catch (error) {
      this.deps.log.warn(SOURCE, '获取购物车数量失败:', error);
    }
  }

  /**
   * On every route change: logged out, no badge. Logged in, a tab page (the only pages that draw the
   * tab bar) reads it when it is not known yet, or when a tab other than the cart (which reads the cart
   * itself) comes up, since an order takes its entries.
   */
  onRoute(path: string): void {
    if (!this.deps.session.isSessionValid()) {
      if (this.count !== undefined) this.show(0);
      this.count = undefined;
    } else if (TAB_ROUTES.includes(path) && (this.count === undefined || path !== CART_PATH)) {
      void this.refresh();
    }
  }
}
