// Each console page's logic and view, loaded when the page first opens: a page's code (the dashboard's
// charts above all) is fetched only by those who open it.
import type { Component } from 'vue';
import type { ConsoleContext } from './context';
import type { RouteName } from './routes';

/**
 * What a logic module's default export hands back. Both hooks are optional, so a page with nothing
 * to fetch or tidy up can leave them out, and a caller must check before calling. `onLoad` is
 * typed `unknown` so it may return a promise or nothing.
 */
export interface PageInstance {
  onLoad?: () => unknown;
  onUnload?: () => void;
}

/**
 * Both members are functions, not promises, because `import()` starts fetching as soon as it runs.
 * Each module must have a default export.
 */
export interface PageFiles {
  logic: () => Promise<{ default: (ctx: ConsoleContext) => PageInstance }>;
  view: () => Promise<{ default: Component }>;
}

/**
 * Typing this as a record over `RouteName` makes a route name without an entry a compile error.
 * The paths are written out as literals so that a bundler can find each module and split it off; a
 * path built from the name would hide it.
 */
export const PAGES: Record<RouteName, PageFiles> = {
  login: { logic: () => import('./pages/login/login'), view: () => import('./pages/login/login.vue') },
  dashboard: { logic: () => import('./pages/dashboard/dashboard'), view: () => import('./pages/dashboard/dashboard.vue') },
  goods: { logic: () => import('./pages/goods/goods'), view: () => import('./pages/goods/goods.vue') },
  orders: { logic: () => import('./pages/orders/orders'), view: () => import('./pages/orders/orders.vue') },
  customers: { logic: () => import('./pages/customers/customers'), view: () => import('./pages/customers/customers.vue') },
  audit: { logic: () => import('./pages/audit/audit'), view: () => import('./pages/audit/audit.vue') },
  desks: { logic: () => import('./pages/desks/desks'), view: () => import('./pages/desks/desks.vue') },
  versions: { logic: () => import('./pages/versions/versions'), view: () => import('./pages/versions/versions.vue') },
  settings: { logic: () => import('./pages/settings/settings'), view: () => import('./pages/settings/settings.vue') },
  content: { logic: () => import('./pages/content/content'), view: () => import('./pages/content/content.vue') },
  membership: { logic: () => import('./pages/membership/membership'), view: () => import('./pages/membership/membership.vue') },
  verify: { logic: () => import('./pages/verify/verify'), view: () => import('./pages/verify/verify.vue') },
  categories: { logic: () => import('./pages/categories/categories'), view: () => import('./pages/categories/categories.vue') },
};
