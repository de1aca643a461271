// Who calls a console route: the roles a route names (`config.console`), and the signed-in staff member
// that the console's access hook (routes/admin.ts) found before the route runs. Kept apart from
// routes/admin.ts, which registers every console route module.
import type { ConsoleRole } from '../../admin/api/types';
import { ApiError } from '../envelope';
import type { ConsoleUser } from '../services/console';

export const HEAD_OFFICE: readonly ConsoleRole[] = ['admin'];
export const SHOP_STAFF: readonly ConsoleRole[] = ['admin', 'shop_admin'];
export const ANY_STAFF: readonly ConsoleRole[] = ['admin', 'shop_admin', 'verifier'];
/** Who may open a customer (the customer list, detail and ledger); everyone else sees a customer's phone masked. */
export const CUSTOMER_STAFF: readonly ConsoleRole[] = HEAD_OFFICE;

export const notSignedIn = () => new ApiError('请先登录管理后台', { code: 'login_required', status: 401, httpStatus: 401 });

/** The signed-in staff member of a console route's request. */
export function consoleUserOf(request: { consoleUser: ConsoleUser | null }): ConsoleUser {
  if (!request.consoleUser) throw notSignedIn();
  return request.consoleUser;
}
