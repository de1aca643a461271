// The page stack over the browser's History API: the address bar holds the top page's route and query
// (a reload or a shared link opens the same page), and the browser's back button is the phone's back key.
//
// How it behaves:
// - push → pushState, replace → replaceState, back(n) → history.go(-n). The popstate that our own go()
//   causes lands where we meant to be and is ignored.
// - Every entry we write carries a marker in history.state: this document's session id, a generation
//   and the entry's position. A relaunch or a tab switch starts a new generation at the current entry,
//   because the pages behind it are gone; the entries below it are left from older generations.
// - A popstate one entry down within the current generation is the user's back key: the listener (the
//   page stack) goes back a page, lets the page keep itself (the stack pushes its address again) or quits.
// - A popstate onto an entry of an older generation counts as one back key press as well, and the
//   current address is pushed again first, so the browser stays on the app instead of on a page that is
//   gone. So does a popstate onto an entry we cannot place (left from before a reload, or never marked);
//   the entries under it are then unknown, so a new generation starts at the pushed entry.
// - A jump of several entries back (long-press on the back button) is first brought to one entry back.
// - The forward button onto the entry of a page the stack went back from (same generation, one step)
//   reopens that page (onForwardKey); any other forward move is undone.
// - An open dialog, sheet or scanner may take the back key for itself (interceptBack): it closes, and the
//   address is pushed again.
// - An in-page anchor link (#...) in a page's content adds an entry with no state; it is stepped back
//   at once, so it neither counts as a back key press nor leaves an entry between the pages.
import type { HistoryPort, Navigation } from '../types';

interface Marker {
  lumavo: string;
  gen: number;
  pos: number;
}

/** The parts of `window` the history needs (tests give a model of a browser's session history). */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface BrowserHistoryOptions {
  /** Returns true when an overlay (dialog, sheet, scanner) took the back key and closed itself. */
  interceptBack?: () => boolean;
}

// Unique per document, so entries left from before a reload never pass for current ones.
const SESSION = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** Navigation URLs name routes from the root, with or without the leading slash. */
function absolute(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}

/** Path and query as the address bar writes them (percent-encoded), without the fragment. */
function pathAndQuery(url: string): string {
  try {
    const u = new URL(url, 'http://app.invalid');
    return `${u.pathname}${u.search}`;
  } catch {
    return url.split('#', 1)[0]!;
  }
}

function isOurs(state: unknown): state is Marker {
  const m = state as Marker | null;
  return typeof m === 'object' && m !== null && m.lumavo === SESSION && typeof m.gen === 'number' && typeof m.pos === 'number';
}

export class BrowserHistory implements HistoryPort {
  private gen = 0;
  /** Position of the current entry, counted from the entry the app was opened on. */
  private pos = 0;
  /** Position of the first entry of the current generation. */
  private base = 0;
  /** Addresses of the current generation's entries, from `base`. */
  private urls: string[] = [];
  private listener?: () => void;
  private forwardListener?: (url: string) => void;
  /** Our own go() is on its way; the entry under the browser is not settled until it arrives. */
  private traversing = false;

  constructor(
    private readonly host: HistoryHost = window,
    private readonly options: BrowserHistoryOptions = {},
  ) {
    const { pathname, search, hash } = host.location;
    this.urls = [`${pathname}${search}${hash}`];
    host.history.replaceState(this.marker(), '', this.currentUrl);
    host.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  /** The address of the top page as the history knows it. */
  get currentUrl(): string {
    return this.urls[this.pos - this.base] ?? '/';
  }

  push(url: string): void {
    this.pos += 1;
    this.urls.length = this.pos - this.base;
    this.urls.push(absolute(url));
    this.host.history.pushState(this.marker(), '', this.currentUrl);
  }

  replace(url: string): void {
    this.urls[this.pos - this.base] = absolute(url);
    this.host.history.replaceState(this.marker(), '', this.currentUrl);
  }

  back(n: number): void {
    const steps = Math.min(Math.max(0, Math.floor(n)), this.pos - this.base);
    if (steps === 0) return;
    this.pos -= steps;
    this.go(-steps);
  }

  onBackKey(listener: () => void): void {
    this.listener = listener;
  }

  onForwardKey(listener: (url: string) => void): void {
    this.forwardListener = listener;
  }

  /** The pages behind the current one are gone (relaunch, tab switch): start a new generation here. */
  reset(): void {
    this.newGeneration();
    this.host.history.replaceState(this.marker(), '', this.currentUrl);
  }

  /**
   * Starts a new generation after each relaunch and tab switch of the stack, and keeps the address on
   * the top page when the stack went back without an entry of ours to go back to.
   */
  follow(stack: Pick<Navigation, 'onRouteChange' | 'getPages'>): () => void {
    return stack.onRouteChange((change) => {
      if (change.kind === 'relaunch' || change.kind === 'switchTab') this.reset();
      else if (change.kind === 'back' && !this.traversing) {
        const url = stack.getPages().at(-1)?.url;
        if (url && url !== this.currentUrl) this.replace(url);
      }
    });
  }

  private newGeneration(): void {
    const url = this.currentUrl;
    this.gen += 1;
    this.base = this.pos;
    this.urls = [url];
  }

  private marker(): Marker {
    return { lumavo: SESSION, gen: this.gen, pos: this.pos };
  }

  private go(delta: number): void {
    this.traversing = true;
    this.host.history.go(delta);
  }

  private onPopState(state: unknown): void {
    this.traversing = false;
    if (state === null && this.isFragmentOfTop()) {
      // An in-page anchor (#...) in the page's content made an entry of its own: no page changed.
      // Step back onto the page's entry; the anchor's scroll stays, since pages scroll in their own boxes.
      this.go(-1);
      return;
    }
    if (!isOurs(state)) {
      // Nowhere we can place: keep the browser on the app; what lies under it is unknown from now on.
      this.newGeneration();
      this.host.history.pushState(this.marker(), '', this.currentUrl);
      this.backKey(false);
      return;
    }
    const delta = state.pos - this.pos;
    if (delta === 0) return;
    if (delta > 0) {
      const url = delta === 1 && state.gen === this.gen ? this.urls[state.pos - this.base] : undefined;
      if (url && this.forwardListener) {
        this.pos = state.pos;
        this.forwardListener(url);
        return;
      }
      this.go(-delta);
      return;
    }
    if (delta < -1) {
      // Come up to one entry back; that arrival is then an ordinary back key press.
      this.go(-delta - 1);
      return;
    }
    if (state.gen !== this.gen || state.pos < this.base) {
      // An entry left from before a relaunch or tab switch: stay on the app, and it is a back key press.
      this.host.history.pushState(this.marker(), '', this.currentUrl);
      this.backKey(false);
      return;
    }
    this.backKey(true);
  }

  private isFragmentOfTop(): boolean {
    const { pathname, search, hash } = this.host.location;
    return Boolean(hash) && pathAndQuery(`${pathname}${search}`) === pathAndQuery(this.currentUrl);
  }

  /** `movedBack`: the browser is on the entry under the top page's one. */
  private backKey(movedBack: boolean): void {
    if (this.options.interceptBack?.()) {
      if (movedBack) this.host.history.pushState(this.marker(), '', this.currentUrl);
      return;
    }
    if (movedBack) this.pos -= 1;
    this.listener?.();
  }
}
