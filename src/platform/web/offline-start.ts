// Starts the service worker once the first page has drawn (see offline.ts, which loads this then), and
// hands it, when it first takes control, what the page had loaded before.
import { Workbox } from 'workbox-window';

export const SERVICE_WORKER_URL = '/sw.js';

/** Kinds of loads the worker keeps: code, style sheets, fonts and pictures (not videos, read in ranges). */
const KEPT_INITIATORS = new Set(['script', 'link', 'css', 'img', 'other', 'fetch']);

/** The app's code and pictures this page loaded before the worker controlled it. */
export function loadedBeforeControl(entries: Pick<PerformanceResourceTiming, 'name' | 'initiatorType'>[], origin: string): string[] {
  const urls = new Set<string>();
  for (const entry of entries) {
    if (!KEPT_INITIATORS.has(entry.initiatorType)) continue;
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (url.origin !== origin || !/^\/(assets|static)\//.test(url.pathname)) continue;
    urls.add(url.href);
  }
  return [...urls];
}

/** Asks again, now through the worker, for what was loaded before it took control, so it keeps a copy. */
export function keepWhatWasLoaded(): void {
  if (typeof performance === 'undefined' || typeof location === 'undefined' || typeof fetch !== 'function') return;
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  for (const url of loadedBeforeControl(entries, location.origin)) {
    void fetch(url).catch(() => undefined);
  }
}

/** Registers the worker; a new build waiting at the start of the app takes over while the page is untouched. */
export async function startWorker(container: ServiceWorkerContainer, page: { touched(): boolean; takeNewBuild(): void }): Promise<void> {
  // The new build may have taken over before this code ran: then this page's own entry is no longer cached.
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (container.controller && entry && typeof caches !== 'undefined' && !(await caches.match(entry))) page.takeNewBuild();

  const wb = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  wb.addEventListener('waiting', () => {
    // Waiting since an earlier start, or installed before the customer did anything: take it now.
    // Once the page is in use it waits for the next start.
    if (!page.touched()) wb.messageSkipWaiting();
  });
  await wb.register({ immediate: true });
}
