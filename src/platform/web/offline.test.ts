/*
 * Plays single starts of the app against fakes to see when a new build may take over the page.
 * start() stubs the browser globals, loads and calls registerOffline, and hands back triggers for
 * the events that follow: a waiting worker, a touch, a change of controller. What counts is the
 * order of those events and whether a worker controlled the page at the start. The outcome is read
 * from the messageSkipWaiting and reload spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker's registration in a page: a fake Workbox, service-worker container, window and caches,
// so each start of the app can be played through and what it asks of the worker seen.
const workboxes: FakeWorkbox[] = [];
class FakeWorkbox extends EventTarget {
  messageSkipWaiting = vi.fn();
  register = vi.fn(async () => undefined);
  constructor() {
    super();
    // The code under test constructs its own Workbox, so each instance records itself here for the
    // test to reach.
    workboxes.push(this);
  }
}
// Vitest hoists this call above the class, which works because the factory runs only when
// workbox-window is first imported, inside start().
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }));

const ENTRY = 'https://shop.example/assets/index-old.js';

function page(options: { controlled: boolean; entryCached?: boolean }) {
  // A null controller stands for a page that no worker controls yet, as on a first visit.
  const container = Object.assign(new EventTarget(), { controller: options.controlled ? { scriptURL: '/sw.js' } : null });
  const win = new EventTarget();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', win);
  vi.stubGlobal('document', { readyState: 'complete', querySelector: () => ({ src: ENTRY }) });
  // A cache match that resolves to undefined means the page's own entry script is no longer
  // cached.
  vi.stubGlobal('caches', { match: vi.fn(async () => ((options.entryCached ?? true) ? {} : undefined)) });
  const reload = vi.fn();
  return {
    reload,
    touch: () => win.dispatchEvent(new Event('pointerdown')),
    takeOver: () => container.dispatchEvent(new Event('controllerchange')),
  };
}

/**
 * The globals have to be stubbed before registerOffline runs, and the wait lets registration
 * happen before a test sends events.
 */
async function start(options: { controlled: boolean; entryCached?: boolean }) {
  const p = page(options);
  const { registerOffline } = await import('./offline');
  registerOffline({ reload: p.reload, built: true });
  await vi.waitFor(() => expect(workboxes[0]?.register).toHaveBeenCalled());
  return { ...p, wb: workboxes[0]! };
}

beforeEach(() => {
  // Emptied in place, so that workboxes[0] is the instance of the current test.
  workboxes.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a new build at the start of the app', () => {
  it('is asked to take over while the customer has touched nothing, and the page reloads onto it once', async () => {
    const p = await start({ controlled: true });
    p.wb.dispatchEvent(new Event('waiting'));
    expect(p.wb.messageSkipWaiting).toHaveBeenCalledOnce();
    p.takeOver();
    // A second controller change must not cause a second reload.
    p.takeOver();
    expect(p.reload).toHaveBeenCalledOnce();
  });

  it('waits for the next start once the page is in use', async () => {
    const p = await start({ controlled: true });
    p.touch();
    p.wb.dispatchEvent(new Event('waiting'));
    expect(p.wb.messageSkipWaiting).not.toHaveBeenCalled();
    // the browser let it in anyway (another tab asked): the page in use is not reloaded under the customer
    p.takeOver();
    expect(p.reload).not.toHaveBeenCalled();
  });

  it('reloads at once when it took over before this code ran (the page\'s own entry is gone from the cache)', async () => {
    const p = await start({ controlled: true, entryCached: false });
    expect(p.reload).toHaveBeenCalledOnce();
  });

  it('leaves a first visit alone when its worker first takes control', async () => {
    const p = await start({ controlled: false });
    p.takeOver();
    expect(p.reload).not.toHaveBeenCalled();
  });
});
