// What every console page is given: the server calls, the session, navigation and notices. Built once
// at start-up from the browser's implementations (or, in tests, from scripted ones).
import { reactive } from 'vue';
import { createConsoleApi, type ConsoleApi } from './api/client';
import type { ConsoleMe } from './api/types';
import type { ConsoleHttp, ConsoleNav, ConsoleStore } from './platform/types';
import { findRoute, menuOf, routeOf, type ConsoleRoute, type RouteName } from './routes';

const TOKEN_KEY = 'lumavo-console-token';

export type NoticeKind = 'success' | 'error';

export interface ConsoleContext {
  api: ConsoleApi;
  session: ConsoleSession;
  go(name: RouteName): void;
  notify(kind: NoticeKind, text: string): void;
}

export interface ConsoleSession {
  readonly state: { me: ConsoleMe | null; route: ConsoleRoute };
  token(): string | null;
  signedIn(token: string): void;
  signedOut(): void;
  /** The signed-in user, asked of the server once a page opens with a stored token. */
  restore(): Promise<void>;
}

export function createContext(http: ConsoleHttp, store: ConsoleStore, makeNav: (onChange: (path: string) => void) => ConsoleNav, notify: ConsoleContext['notify']): ConsoleContext {
  const state = reactive<{ me: ConsoleMe | null; route: ConsoleRoute }>({ me: null, route: routeOf('login') });
  const nav = makeNav((path) => show(findRoute(path)));

  function show(route: ConsoleRoute) {
    const me = state.me;
    if (!me || me.stage !== 'full') {
      state.route = routeOf('login');
      return;
    }
    // a page the role has no use for opens the role's first page instead
    state.route = route.name === 'login' || !route.roles.includes(me.role) ? (menuOf(me.role)[0] ?? routeOf('login')) : route;
  }

  const session: ConsoleSession = {
    state,
    token: () => store.read(TOKEN_KEY),
    signedIn(token) {
      store.write(TOKEN_KEY, token);
    },
    signedOut() {
      store.write(TOKEN_KEY, null);
      state.me = null;
      state.route = routeOf('login');
      if (nav.current() !== routeOf('login').path) nav.go(routeOf('login').path);
    },
    async restore() {
      if (!session.token()) {
        show(routeOf('login'));
        return;
      }
      try {
        state.me = await api.me();
      } catch {
        state.me = null;
      }
      show(findRoute(nav.current()));
    },
  };

  const api: ConsoleApi = createConsoleApi(http, () => store.read(TOKEN_KEY), () => session.signedOut());
  return {
    api,
    session,
    go(name) {
      const route = routeOf(name);
      nav.go(route.path);
    },
    notify,
  };
}
