// The app-wide services every page receives in its context. Start-up (main.ts) builds one set for the
// browser; tests build one over the in-memory platform (src/services.ts).
import type { Api } from './api/index';
import type { App } from './App';
import type { Platform } from './platform/types';
import type { SessionStore } from './utils/auth';
import type { CartBadge } from './utils/cart-badge';
import type { LiveEvents } from './utils/live-events';
import type { Logger } from './utils/log';
import type { NavigationBarManager } from './utils/navigation-bar-manager';
import type { RequestClient } from './utils/request';

export interface AppServices {
  session: SessionStore;
  request: RequestClient;
  api: Api;
  app: App;
  log: Logger;
  /** The app's one navigation bar manager. */
  navBar: NavigationBarManager;
  /** The cart tab's badge. */
  cartBadge: CartBadge;
  /** The app's live-event stream: pages subscribe to the events they wait for. */
  live: LiveEvents;
}

export type ServicesFactory = (platform: Platform) => AppServices;
