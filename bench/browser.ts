// What the browser benches share: the system Chromium through playwright-core, a phone's context, the
// slow phone network and CPU (1.6 Mbps down, 750 kbps up, 150 ms round trip, CPU 4× slower, through
// the DevTools protocol), the largest contentful paint as the page reports it, and "drawn": the
// network quiet (the live-event stream left out) and every picture in view loaded.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { findChromium } from '../e2e/harness';

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
}

export interface PhoneOptions {
  /** The privacy prompt answered before ("同意并继续" on an earlier visit). */
  agreed?: boolean;
  /** Values of the app's storage (JSON text per key) the phone holds already: a logged-in session. */
  storage?: Record<string, unknown>;
  serviceWorkers?: 'allow' | 'block';
}

// The live-event stream stays open while logged in: it never lets the network go quiet.
const LIVE_STREAM = '/api/events';
const inFlight = new WeakMap<BrowserContext, Set<Request>>();

/** A new phone: an empty HTTP cache and storage (but for `storage`), and the paint observer. */
export async function phone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const stored: Record<string, string> = { ...(options.agreed ? { '__platform:privacy-agreed': 'true' } : {}) };
  for (const [k, v] of Object.entries(options.storage ?? {})) stored[k] = JSON.stringify(v);
  if (Object.keys(stored).length) {
    await context.addInitScript((values: Record<string, string>) => {
      // once: a reload keeps what the app itself wrote since
      if (sessionStorage.getItem('__bench:stored')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('__bench:stored', '1');
    }, stored);
  }
  await context.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const open = new Set<Request>();
  context.on('request', (r) => {
    if (new URL(r.url()).pathname !== LIVE_STREAM) open.add(r);
  });
  context.on('requestfinished', (r) => void open.delete(r));
  context.on('requestfailed', (r) => void open.delete(r));
  inFlight.set(context, open);
  return context;
}

/**
 * No request under way for 500 ms, as Playwright's `networkidle`, but for the live-event stream. Pages of
 * a context not made by `phone` fall back to `networkidle`.
 */
export async function quiet(page: Page, timeout = 90_000, quietMs = 500): Promise<void> {
  await page.waitForLoadState('load', { timeout });
  const open = inFlight.get(page.context());
  if (!open) return page.waitForLoadState('networkidle', { timeout });
  const end = performance.now() + timeout;
  let since = performance.now();
  for (;;) {
    if (open.size > 0) since = performance.now();
    else if (performance.now() - since >= quietMs) return;
    if (performance.now() > end) throw new Error(`the network was not quiet within ${timeout} ms (${open.size} requests open)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The slow phone network and CPU on the page. */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** The page is drawn: the network is quiet and every picture in view of the page on top has loaded. */
export async function drawn(page: Page, timeout = 90_000): Promise<void> {
  await quiet(page, timeout);
  await picturesLoaded(page, timeout);
  await quiet(page, timeout);
}

/** Every picture in view of the page on top has loaded. */
export async function picturesLoaded(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.rt-page:not([style*="display: none"]) img')]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        })
        .every((img) => img.complete),
    undefined,
    { timeout },
  );
}

export const lcpOf = (page: Page) => page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** "median ms (min–max)": the machine is shared, so one figure alone says little. */
export const spread = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
