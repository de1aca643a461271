// The console's pages: address, title, the roles that see them in the menu. The server checks the
// roles again on every call; the menu only spares a role the pages it cannot use.
import type { ConsoleRole } from './api/types';

export interface ConsoleRoute {
  name: RouteName;
  path: string;
  title: string;
  roles: readonly ConsoleRole[];
}

export type RouteName = 'login' | 'dashboard' | 'goods' | 'orders' | 'customers' | 'audit'
  | 'desks' | 'versions' | 'settings' | 'membership' | 'content'
  | 'verify'
  | 'categories';

const HEAD_OFFICE: readonly ConsoleRole[] = ['admin'];

export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  { name: 'login', path: '/admin/login', title: '登录', roles: ['admin', 'shop_admin', 'verifier'] },
  { name: 'dashboard', path: '/admin/', title: '数据概览', roles: HEAD_OFFICE },
  { name: 'goods', path: '/admin/goods', title: '商品管理', roles: HEAD_OFFICE },
  { name: 'categories', path: '/admin/categories', title: '商品分类', roles: HEAD_OFFICE },
  { name: 'orders', path: '/admin/orders', title: '订单管理', roles: HEAD_OFFICE },
  { name: 'customers', path: '/admin/customers', title: '客户管理', roles: HEAD_OFFICE },
  { name: 'audit', path: '/admin/audit', title: '操作日志', roles: HEAD_OFFICE },
  { name: 'desks', path: '/admin/desks', title: '门店桌台', roles: ['admin', 'shop_admin'] },
  { name: 'versions', path: '/admin/versions', title: '应用版本', roles: HEAD_OFFICE },
  { name: 'content', path: '/admin/content', title: '首页与内容', roles: HEAD_OFFICE },
  { name: 'membership', path: '/admin/membership', title: '会员与兑换码', roles: HEAD_OFFICE },
  { name: 'settings', path: '/admin/settings', title: '系统设置', roles: HEAD_OFFICE },
  { name: 'verify', path: '/admin/verify', title: '订单核销', roles: ['admin', 'shop_admin', 'verifier'] },
];

export function routeOf(name: RouteName): ConsoleRoute {
  return CONSOLE_ROUTES.find((r) => r.name === name)!;
}

/** The route of an address; an unknown one under /admin/ is the first page. */
export function findRoute(path: string): ConsoleRoute {
  const clean = path.replace(/\/+$/, '') || '/';
  return CONSOLE_ROUTES.find((r) => r.path.replace(/\/+$/, '') === clean) ?? routeOf('dashboard');
}

/** The pages a role sees in the menu; the first is where it lands after signing in. */
export function menuOf(role: ConsoleRole): ConsoleRoute[] {
  return CONSOLE_ROUTES.filter((r) => r.name !== 'login' && r.roles.includes(role));
}
