// The stack of live pages. Pages under the top stay alive (and mounted, hidden, in the browser); tab
// pages stay alive across tab switches. Every navigation runs here: both the browser platform and the
// in-memory one drive this class, so its semantics are tested in Node.
import { shallowReactive } from 'vue';
import { parseUrl } from '../platform/url';
import type {
  BackRequest, HistoryPort, NavArg, NavFailure, NavRequest, NavResult, Navigation, PageInstance, PageRecord, Query, RouteChange,
  RouteChangeKind,
} from '../platform/types';
import type { PageFactory } from './types';

export interface StackPageEntry {
  route: string;
  tabIndex?: number;
  backQuits: boolean;
}

export type { HistoryPort };
export { parseUrl };

export interface PageStackOptions {
  findPage(route: string): StackPageEntry | undefined;
  /** Gives the page's logic, or undefined when the page is not built. */
  loadLogic(route: string): Promise<PageFactory | undefined>;
  createInstance(factory: PageFactory, route: string, query: Query): PageInstance;
  history?: HistoryPort;
  /** The back key on a page whose back quits the app. */
  onQuit?: () => void;
  /** Reports a failure inside a page hook; the navigation goes on. */
  onHookError?: (hook: string, route: string, error: unknown) => void;
  /** The tab page a lone page that is no tab page goes back to when no tab page is parked (the entry page). */
  homeRoute?: string;
}

/** Why a navigation could not open its page: not in the table (or not built), or its code did not load. */
export type NavFailureReason = 'not-found' | 'load-failed';

export interface NavigationFailure {
  op: string;
  url: string;
  reason: NavFailureReason;
}

export interface LivePage extends PageRecord {
  url: string;
  tab: boolean;
}

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export class NavigationError extends Error implements NavFailure {
  errMsg: string;
  reason?: NavFailureReason;
  constructor(errMsg: string, reason?: NavFailureReason) {
    super(errMsg);
    this.errMsg = errMsg;
    this.reason = reason;
  }
}

function queryText(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export class PageStack implements Navigation {
  /** The pages of the stack, bottom first. */
  readonly stack = shallowReactive<LivePage[]>([]);
  /** Tab pages kept alive while they are not on the stack. */
  readonly parkedTabs = shallowReactive<LivePage[]>([]);
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private listeners = new Set<(change: RouteChange) => void>();
  private failureListeners = new Set<(failure: NavigationFailure) => void>();
  homeRoute?: string;
  /** The history holds the entry page's address under the lone page the app was opened on (see `launch`). */
  private homeBelow = false;

  constructor(private readonly options: PageStackOptions) {
    this.homeRoute = options.homeRoute;
    options.history?.onBackKey(() => void this.backKey());
    options.history?.onForwardKey?.((url) => void this.forward(url));
  }

  /** Hears every navigation that could not open its page (the runtime says so to the user). */
  onNavigationFailure(listener: (failure: NavigationFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  setPageQuery(route: string, query: Query): void {
    const bare = route.replace(/^\/+/, '');
    const page = this.alive.find((p) => p.route === bare);
    if (!page) return;
    const search = queryText(query);
    page.url = `/${bare}${search ? `?${search}` : ''}`;
    if (page === this.top) this.options.history?.replace(page.url);
  }

  getPages(): PageRecord[] {
    return this.stack.slice();
  }

  get top(): LivePage | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every mounted page: the stack and the parked tab pages. */
  get alive(): LivePage[] {
    return [...this.parkedTabs, ...this.stack];
  }

  onRouteChange(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(arg: NavArg): Promise<NavResult> {
    return this.run('navigateTo', arg, async (url) => {
      const { route, query, entry, factory } = await this.resolve('navigateTo', url);
      if (entry.tabIndex !== undefined) throw new NavigationError(`navigateTo:fail can not navigateTo a tabbar page`);
      const previous = this.top;
      const page = this.create(factory, route, query, url, false);
      if (previous) this.hook(previous, 'onHide');
      this.stack.push(page);
      this.options.history?.push(url);
      this.enter(page);
      this.notify('push', page);
    });
  }

  replace(arg: NavArg): Promise<NavResult> {
    return this.run('redirectTo', arg, async (url) => {
      const { route, query, entry, factory } = await this.resolve('redirectTo', url);
      if (entry.tabIndex !== undefined) throw new NavigationError(`redirectTo:fail can not redirectTo a tabbar page`);
      const page = this.create(factory, route, query, url, false);
      const previous = this.stack.pop();
      if (previous) this.leave(previous);
      // A page alone in place of a tab page (the login page for the cart tab) gets an entry of its own
      // above the tab page's, so the browser's back button has somewhere in the app to go.
      const overTab = previous?.tab === true && this.stack.length === 0;
      this.stack.push(page);
      if (overTab) this.options.history?.push(url);
      else this.options.history?.replace(url);
      this.enter(page);
      this.notify('replace', page);
    });
  }

  relaunch(arg: NavArg): Promise<NavResult> {
    return this.run('reLaunch', arg, async (url) => {
      const { route, query, entry, factory } = await this.resolve('reLaunch', url);
      const page = this.create(factory, route, query, url, entry.tabIndex !== undefined);
      this.unloadAll();
      this.stack.push(page);
      this.homeBelow = false;
      this.options.history?.replace(url);
      this.enter(page);
      this.notify('relaunch', page);
    });
  }

  /**
   * The first page of a start, opened by its address (a shared link, a reload): only that page is built,
   * so it draws first. A page that is no tab page gets the entry page's address under its own in the
   * history, so the back key and the browser's back button lead home; home is built only then.
   */
  launch(arg: NavArg): Promise<NavResult> {
    return this.run('reLaunch', arg, async (url) => {
      const { route, query, entry, factory } = await this.resolve('reLaunch', url);
      const tab = entry.tabIndex !== undefined;
      const page = this.create(factory, route, query, url, tab);
      this.unloadAll();
      this.stack.push(page);
      const home = this.homeRoute;
      this.homeBelow = !tab && !entry.backQuits && home !== undefined && home !== route;
      this.options.history?.replace(this.homeBelow ? `/${home}` : page.url);
      this.enter(page);
      // The history starts its generation on home's entry; the page's own goes on top of it.
      this.notify('relaunch', page);
      if (this.homeBelow) this.options.history?.push(page.url);
    });
  }

  switchTab(arg: NavArg): Promise<NavResult> {
    return this.toTabPage(arg, false);
  }

  /** `stepBack`: the history's entry under the top one is the tab page's already: go back onto it. */
  private toTabPage(arg: NavArg, stepBack: boolean): Promise<NavResult> {
    return this.run('switchTab', arg, async (url) => {
      const { route, entry, factory } = await this.resolve('switchTab', url);
      if (entry.tabIndex === undefined) throw new NavigationError(`switchTab:fail can not switch to no-tabBar page`);
      const top = this.top;
      if (top && top.route === route && this.stack.length === 1) {
        return;
      }
      // Non-tab pages leave; the tab page on the stack (if any) is parked, hidden but alive.
      for (const page of this.stack.splice(0).reverse()) {
        if (page.tab) {
          if (page === top) this.hook(page, 'onHide');
          this.parkedTabs.push(page);
        } else {
          this.leave(page);
        }
      }
      const parkedIndex = this.parkedTabs.findIndex((p) => p.route === route);
      let page: LivePage;
      let fresh = false;
      if (parkedIndex >= 0) {
        page = this.parkedTabs.splice(parkedIndex, 1)[0]!;
      } else {
        // A tab page's query is not kept: tab pages open without one.
        page = this.create(factory, route, {}, `/${route}`, true);
        fresh = true;
      }
      this.stack.push(page);
      this.homeBelow = false;
      // A parked tab page keeps the address it wrote for itself (the category's choice).
      if (stepBack) this.options.history?.back(1);
      else this.options.history?.replace(page.url);
      if (fresh) this.enter(page);
      else this.hook(page, 'onShow');
      this.notify('switchTab', page);
    });
  }

  back(arg?: number | BackRequest): Promise<NavResult> {
    const request: BackRequest = typeof arg === 'number' ? { delta: arg } : arg ?? {};
    return this.run('navigateBack', request, async () => {
      this.popPages(request.delta, true);
    });
  }

  /** The back key: the page may keep itself; on a page whose back quits (or the last page) the app quits. */
  backKey(): void {
    const top = this.top;
    if (!top) return;
    let kept = false;
    try {
      kept = top.instance.onBackPress?.() === true;
    } catch (error) {
      this.options.onHookError?.('onBackPress', top.route, error);
    }
    const entry = this.options.findPage(top.route);
    if (kept) {
      this.options.history?.push(top.url);
      return;
    }
    if (this.loneNonTab()) {
      // The login page in place of a tab page, or a page opened from outside: back leads into the app.
      void this.toTab().catch(() => this.options.onQuit?.());
      return;
    }
    if (entry?.backQuits || this.stack.length === 1) {
      this.options.onQuit?.();
      return;
    }
    void this.run('navigateBack', {}, async () => this.popPages(1, false));
  }

  /** The way back of the navigation bar: the page below, or for a lone page that is no tab page, a tab page. */
  up(): Promise<NavResult> {
    if (this.loneNonTab()) return this.homeBelow ? this.toTabPage(`/${this.homeRoute}`, true) : this.toTab();
    return this.back();
  }

  /** The top page has nothing under it and is no tab page: it has a way back all the same. */
  get canGoUp(): boolean {
    return this.stack.length > 1 || this.loneNonTab();
  }

  private loneNonTab(): boolean {
    const top = this.top;
    return this.stack.length === 1 && !!top && !top.tab && !this.options.findPage(top.route)?.backQuits && this.tabToReturnTo() !== undefined;
  }

  private tabToReturnTo(): string | undefined {
    return this.parkedTabs.at(-1)?.route ?? this.homeRoute;
  }

  private toTab(): Promise<NavResult> {
    return this.switchTab(`/${this.tabToReturnTo()}`);
  }

  /** The browser's forward button: the page the stack had gone back from opens again, as a push that history already made. */
  private forward(url: string): Promise<NavResult | void> {
    return this.run('navigateTo', url, async (target) => {
      const { route, query, entry, factory } = await this.resolve('navigateTo', target);
      if (entry.tabIndex !== undefined) throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page');
      const previous = this.top;
      const page = this.create(factory, route, query, target, false);
      if (previous) this.hook(previous, 'onHide');
      this.stack.push(page);
      this.enter(page);
      this.notify('push', page);
    }).catch(() => {
      // The page could not open: the browser goes back onto the page still shown.
      this.options.history?.back(1);
    });
  }

  private popPages(delta: number | undefined, syncHistory: boolean): void {
    if (this.stack.length <= 1) throw new NavigationError('navigateBack:fail cannot navigate back at first page.');
    const n = Math.min(Math.max(1, Math.floor(delta ?? 1) || 1), this.stack.length - 1);
    for (let i = 0; i < n; i += 1) this.leave(this.stack.pop()!);
    if (syncHistory) this.options.history?.back(n);
    const top = this.top!;
    this.hook(top, 'onShow');
    this.notify('back', top);
  }

  private async resolve(op: Op, url: string) {
    const { route, query } = parseUrl(url);
    const entry = this.options.findPage(route);
    let factory: PageFactory | undefined;
    if (entry) {
      try {
        factory = await this.options.loadLogic(route);
      } catch (error) {
        // The page's code did not arrive (offline before its chunk was ever loaded, a build gone).
        throw new NavigationError(`${op}:fail page "${route}" could not be loaded: ${String((error as Error)?.message ?? error)}`, 'load-failed');
      }
    }
    if (!entry || !factory) throw new NavigationError(`${op}:fail page "${route}" is not found`, 'not-found');
    return { route, query, entry, factory };
  }

  private create(factory: PageFactory, route: string, query: Query, url: string, tab: boolean): LivePage {
    const instance = this.options.createInstance(factory, route, query);
    return { id: this.nextId++, route, query, instance, url: url.startsWith('/') ? url : `/${url}`, tab };
  }

  private enter(page: LivePage): void {
    this.hook(page, 'onLoad', page.query);
    this.hook(page, 'onShow');
  }

  private leave(page: LivePage): void {
    this.hook(page, 'onUnload');
  }

  private unloadAll(): void {
    for (const page of this.stack.splice(0).reverse()) this.leave(page);
    for (const page of this.parkedTabs.splice(0)) this.leave(page);
  }

  private hook(page: LivePage, name: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', ...args: unknown[]): void {
    const fn = page.instance[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn.apply(page.instance, args);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error) => this.options.onHookError?.(name, page.route, error));
      }
    } catch (error) {
      this.options.onHookError?.(name, page.route, error);
    }
  }

  private notify(kind: RouteChangeKind, page: LivePage): void {
    const change: RouteChange = { kind, path: `/${page.route}`, query: { ...page.query } };
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.options.onHookError?.('onRouteChange', page.route, error);
      }
    }
  }

  private tellFailure(failure: NavigationFailure): void {
    for (const listener of [...this.failureListeners]) {
      try {
        listener(failure);
      } catch (error) {
        this.options.onHookError?.('onNavigationFailure', failure.url, error);
      }
    }
  }

  /** Navigations run one after another, each with the uni-style success/fail/complete handlers. */
  private run(op: Op, arg: NavArg | BackRequest, body: (url: string) => Promise<void>): Promise<NavResult> {
    const request: Partial<NavRequest> & BackRequest = typeof arg === 'string' ? { url: arg } : arg;
    const url = 'url' in request && typeof request.url === 'string' ? request.url : '';
    const task = this.queue.then(async () => {
      try {
        if (op !== 'navigateBack' && !url) throw new NavigationError(`${op}:fail url is empty`);
        await body(url);
        const ok: NavResult = { errMsg: `${op}:ok` };
        request.success?.(ok);
        request.complete?.(ok);
        return ok;
      } catch (error) {
        if (error instanceof NavigationError && error.reason) this.tellFailure({ op, url, reason: error.reason });
        const failure: NavFailure =
          error instanceof NavigationError ? { errMsg: error.errMsg } : { errMsg: `${op}:fail ${String((error as Error)?.message ?? error)}` };
        request.fail?.(failure);
        request.complete?.(failure);
        // A caller that gave handlers has been told; only a promise caller gets the rejection.
        if (request.fail || request.complete) return failure as NavResult;
        throw failure;
      }
    });
    this.queue = task.catch(() => undefined);
    return task;
  }
}
