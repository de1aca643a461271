// The browser implementation of the platform: the one users run.
//
// What a browser cannot do as a phone does:
// - Install package: a page cannot install anything. installPackage offers the downloaded file for
//   saving (the browser's download), and the user opens it to install.
// - Restart: reloads the page at its current address; the app starts again from there.
// - Quit: the runtime replaces the app with its "已退出" screen (onQuit), then window.close() is tried;
//   browsers close a tab by script only when a script opened it, so usually the screen stays.
// The page stack runs over the History API (history.ts): the address is the top page, the browser's back
// button is the back key. The scanner and the action sheet load on first use.
import type { AppVersion, Navigation, NavigationBar, NavigationFactory, Platform, TabBarBadges } from '../types';
import { createFeedback } from './feedback';
import { createEventBus } from './events';
import { BrowserHistory } from './history';
import { createWebHttp, type WebHttpTimeouts } from './http';
import { createWebEventStreams } from './event-stream';
import { createWebImages } from './images';
import { createWebNetwork } from './network';
import { createLifecycle } from './lifecycle';
import { Overlays } from './overlays';
import { createWebDevice } from './device';
import { createWebServices } from './services';
import { openBackend, readFlag, writeFlag, WebStorage, type StorageBackend } from './storage';

export interface WebPlatformOptions<N extends Navigation> {
  /** Builds the page stack (the runtime's) over the browser's history. */
  createNavigation: NavigationFactory<N>;
  /** Drawn by the runtime, which knows the pages' bars. */
  navBar: NavigationBar;
  /** Drawn by the runtime with its tab bar. */
  tabBar: TabBarBadges;
  /** The installed app's version, as the app's configuration names it. */
  version: AppVersion;
  /** Default time-outs in ms of requests, uploads and downloads that give none. */
  timeouts: WebHttpTimeouts;
  /** Shows the runtime's quit screen. */
  onQuit?: () => void;
  /** The API root, under which the payment and sign-in sandbox answers. */
  sandboxBaseUrl: string;
  /** The id of the app page's block of answers for its first requests (see first-answers.ts); none read without it. */
  firstAnswers?: string;
}

let backend: StorageBackend | undefined;
/** One store for the app's keys and the platform's flags (memory when localStorage is unavailable). */
function storageBackend(): StorageBackend {
  backend ??= openBackend();
  return backend;
}

/** The platform's own flags (such as the privacy agreement); the app's clear-all leaves them. */
export function getPlatformFlag(name: string): unknown {
  return readFlag(storageBackend(), name);
}

export function setPlatformFlag(name: string, value: unknown): void {
  writeFlag(storageBackend(), name, value);
}

/** The wallet's chunk; a failed load ends the request as the phone's service would. */
async function loadWallet(op: string): Promise<typeof import('./wallet')> {
  try {
    return await import('./wallet');
  } catch (error) {
    throw { errMsg: `${op}:fail ${(error as Error)?.message ?? String(error)}` };
  }
}

export function createWebPlatform<N extends Navigation>(options: WebPlatformOptions<N>): Platform & { nav: N } {
  const overlays = new Overlays();
  const ui = createFeedback(overlays);
  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: 2000 });
  const device = createWebDevice({ toast, onQuit: options.onQuit, version: options.version });
  // Read before the first navigation replaces the address the app was opened with.
  const app = createLifecycle(window);
  const history = new BrowserHistory(window, { interceptBack: () => overlays.dismissTop() });
  const nav = options.createNavigation({ history, quit: () => device.quit() });
  history.follow(nav);
  // One object: the interception layer wraps its request in place, and the wallet sends through it.
  // Only an app page that carries answers loads the code that hands them out (the server names it there).
  const block = options.firstAnswers ? document.getElementById(options.firstAnswers) : null;
  const first = block ? import('./first-answers').then((m) => m.readFirstAnswers(block), () => undefined) : undefined;
  const http = createWebHttp(options.timeouts, first);
  const walletDeps = { baseUrl: options.sandboxBaseUrl, overlays, http };

  return {
    kind: 'web',
    nav,
    storage: new WebStorage(storageBackend()),
    http,
    stream: createWebEventStreams(),
    network: createWebNetwork(window),
    ui,
    events: createEventBus(),
    scanner: {
      async scanCode(o) {
        let scanner: typeof import('./scanner');
        try {
          scanner = await import('./scanner');
        } catch (error) {
          throw { errMsg: `scanCode:fail ${(error as Error)?.message ?? String(error)}` };
        }
        return scanner.scanCode(o, { overlays, toast });
      },
    },
    images: createWebImages(),
    services: createWebServices({
      toast,
      setClipboard: (text) => device.setClipboard(text),
      currentUrl: () => window.location.href,
      wallet: {
        async pay(request) {
          const { sandboxPay } = await loadWallet('requestPayment');
          return sandboxPay(request, walletDeps);
        },
        async signIn() {
          const { sandboxSignIn } = await loadWallet('login');
          return sandboxSignIn(walletDeps);
        },
      },
    }),
    device,
    navBar: options.navBar,
    tabBar: options.tabBar,
    app,
  };
}
