// The app's launch and show notifications in a browser. The launch options are the address the app was
// opened with (a printed desk code is an address with `?code=...`); the app comes to the front when the
// tab becomes visible again or is restored from the back-forward cache, and goes to the back when hidden.
import { parseUrl } from '../url';
import type { AppLifecycle, LaunchOptions } from '../types';
import { rethrowLater } from './events';

export interface LifecycleHost {
  location: Pick<Location, 'pathname' | 'search'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  addEventListener(type: 'pageshow' | 'pagehide', listener: (event: PageTransitionEvent) => void): void;
}

/** Route (without the leading slash) and decoded query of an address. */
export function optionsOf(location: Pick<Location, 'pathname' | 'search'>): LaunchOptions {
  const { route, query } = parseUrl(`${location.pathname}${location.search}`);
  return { path: route, query };
}

export function createLifecycle(host: LifecycleHost = window): AppLifecycle {
  const launch = optionsOf(host.location);
  const showListeners = new Set<(o: LaunchOptions) => void>();
  const hideListeners = new Set<() => void>();
  // visibilitychange and pageshow/pagehide both report a restore or a leave; each counts once.
  let inFront = host.document.visibilityState !== 'hidden';

  const toFront = () => {
    if (inFront) return;
    inFront = true;
    // A tab coming back into view was not opened by a new link, so these show options carry no query:
    // the address still holds what the app was opened with, and handing a desk code in it to the app
    // again would join the same desk a second time.
    const options = optionsOf(host.location);
    for (const l of [...showListeners]) {
      try {
        l({ path: options.path, query: {} });
      } catch (error) {
        rethrowLater(error);
      }
    }
  };
  const toBack = () => {
    if (!inFront) return;
    inFront = false;
    for (const l of [...hideListeners]) {
      try {
        l();
      } catch (error) {
        rethrowLater(error);
      }
    }
  };

  host.document.addEventListener('visibilitychange', () => {
    if (host.document.visibilityState === 'hidden') toBack();
    else toFront();
  });
  host.addEventListener('pageshow', (event) => {
    if (event.persisted) toFront();
  });
  host.addEventListener('pagehide', () => toBack());

  return {
    getLaunchOptions: () => ({ path: launch.path, query: { ...launch.query } }),
    onShow(listener) {
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    onHide(listener) {
      hideListeners.add(listener);
      return () => hideListeners.delete(listener);
    },
  };
}
