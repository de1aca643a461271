// Builds the app-wide services over one platform, in start-up order: the log, the application object,
// the session store, the interception layer over the raw HTTP operations, the login guard over push,
// replace and relaunch, then the request client and the API catalogue on top. The launch and show
// handlers are not run here: the runtime calls app.onLaunch(options) and app.onShow(options).
import { App } from './App';
import { createApi } from './api/index';
import type { AppServices } from './context';
import { settings } from './config';
import type { Platform } from './platform/types';
import { SessionStore } from './utils/auth';
import { CartBadge } from './utils/cart-badge';
import { LiveEvents } from './utils/live-events';
import { LoginGuard } from './utils/login-guard';
import { Logger } from './utils/log';
import { retryWhenOnline } from './utils/load-state';
import { getNavigationBarManager } from './utils/navigation-bar-manager';
import { RequestClient } from './utils/request';
import { RequestInterceptor } from './utils/request-interceptor';

export interface ServiceOptions {
  baseUrl?: string;
  tokenRefreshUrl?: string;
  log?: Logger;
}

export type BuiltServices = AppServices & { guard: LoginGuard; interceptor: RequestInterceptor };

/** The first set built over each platform, so that createTestServices finds one made directly. */
const built = new WeakMap<Platform, BuiltServices>();

export function createServices(platform: Platform, options: ServiceOptions = {}): BuiltServices {
  const log = options.log ?? new Logger();
  log.silencePlain();
  const baseUrl = options.baseUrl ?? settings.apiBaseUrl;
  const tokenRefreshUrl = options.tokenRefreshUrl ?? settings.tokenRefreshUrl;

  // The session store reads globalData from the App, and the App asks the session store for the login
  // state; the getter lets both exist before either is used.
  const app: App = new App({ platform, log, session: (): SessionStore => session });
  const session: SessionStore = new SessionStore({ platform, log, globalData: () => app.globalData });

  const interceptor = new RequestInterceptor({ platform, session, log, tokenRefreshUrl, apiBaseUrl: baseUrl });
  interceptor.install(platform.http);

  const guard = new LoginGuard({ platform, session, log });
  guard.install(platform.nav);

  const request = new RequestClient({ platform, session, log, baseUrl });
  const api = createApi(request, { platform, session, log, baseUrl });

  // Back online, every page that showed a failure to reach the server (or kept content) loads again once.
  platform.network?.onOnline(() => {
    const started = retryWhenOnline();
    if (started > 0) log.log('services', `网络已恢复，重新加载 ${started} 项`);
  });

  const navBar = getNavigationBarManager(platform, log);

  const cartBadge = new CartBadge({ platform, api, session, log });
  platform.nav.onRouteChange((change) => cartBadge.onRoute(change.path));

  // The one live-event stream of the app, open while a user is logged in.
  const live = new LiveEvents({ platform, session, log, baseUrl });
  live.follow(session);

  const services: BuiltServices = { session, request, api, app, log, navBar, cartBadge, live, guard, interceptor };
  if (!built.has(platform)) built.set(platform, services);
  return services;
}

/**
 * One set of services per platform, made on first use (or the one createServices made for it). Usable
 * as the memory platform's `services` option, which asks at every page creation, and directly in a
 * test, with the same result.
 */
export function createTestServices(platform: Platform, options?: ServiceOptions): BuiltServices {
  let services = built.get(platform);
  if (!services) {
    services = createServices(platform, options);
    built.set(platform, services);
  }
  return services;
}
