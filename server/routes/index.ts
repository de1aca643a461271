// Every domain's routes, registered under /api/. One module per domain, mirroring src/api.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import accountRoutes from './account';
import catalogueRoutes from './catalogue';
import homeRoutes from './home';
import cartRoutes from './cart';
import agreementRoutes from './agreement';
import orderRoutes from './orders';
import deskRoutes from './desk';
import pointsRoutes from './points';
import promotionRoutes from './promotion';
import profileRoutes from './profile';
import uploadRoutes from './upload';
import memberRoutes from './member';
import contentRoutes from './content';
import wechatRoutes from './wechat';
import adminRoutes from './admin';
import videoRoutes from './videos';

/**
 * Gives the route modules one shape, lists them, and calls them in list order with the same app
 * and deps. A module may register its routes at once or return a promise, and the loop handles
 * both.
 */
type RouteModule = (app: FastifyInstance, deps: AppDeps) => void | Promise<void>;

/**
 * Domains that answer everybody alike (the catalogue, home content, agreements, articles and app
 * versions): their routes read no session, so a request with a token costs them no session lookup.
 */
const answersEverybodyAlike = new Set<RouteModule>([catalogueRoutes, homeRoutes, agreementRoutes, contentRoutes, videoRoutes]);

const modules: RouteModule[] = [
  // each domain module adds itself here
  accountRoutes,
  catalogueRoutes,
  homeRoutes,
  cartRoutes,
  agreementRoutes,
  orderRoutes,
  deskRoutes,
  pointsRoutes,
  promotionRoutes,
  profileRoutes,
  uploadRoutes,
  memberRoutes,
  contentRoutes,
  wechatRoutes,
  adminRoutes,
  videoRoutes,
];

export async function registerRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  for (const mod of modules) {
    if (!answersEverybodyAlike.has(mod)) {
      await mod(app, deps);
      continue;
    }
    await app.register(async (scope) => {
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, noSession: true };
      });
      await mod(scope, deps);
    });
  }
}
