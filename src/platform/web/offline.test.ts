/*
 * Plays the service worker's registration and the move onto a new build against stubs, so no real
 * worker, cache or navigation is involved. A page is stubbed first, then `./offline` is imported
 * and called, and the test fires by hand the events a browser would send: `waiting`,
 * `controllerchange`, `pointerdown`, `statechange`. What the code did is read from mocks for
 * reloading, fetching, messaging and navigating. The fake Workbox instances collect in one shared
 * array, emptied before each test, and the stubbed globals are undone after each.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker's registration in a page: a fake Workbox, service-worker container, window and caches,
// so each start of the app can be played through and what it asks of the worker seen.
const workboxes: FakeWorkbox[] = [];
/**
 * Being a real EventTarget, it delivers a dispatched `waiting` to the listener `startWorker`
 * added. The instance is created inside `startWorker`, so recording itself in `workboxes` is how a
 * test gets hold of it.
 */
class FakeWorkbox extends EventTarget {
  messageSkipWaiting = vi.fn();
  register = vi.fn(async () => undefined);
  constructor() {
    super();
    workboxes.push(this);
  }
}
// Vitest hoists this call above the imports, but the factory runs only when `workbox-window` is
// first imported, in `beforeAll` at the earliest, and by then the class exists.
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }));

const ENTRY = 'https://shop.example/assets/index-old.js';

/**
 * Must run before `registerOffline`, which works on these stubs. With `controlled` false the
 * controller is null, and `startWorker` then skips its cache check altogether.
 */
function page(options: { controlled: boolean; entryCached?: boolean }) {
  const container = Object.assign(new EventTarget(), { controller: options.controlled ? { scriptURL: '/sw.js' } : null });
  const win = new EventTarget();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', win);
  vi.stubGlobal('document', { readyState: 'complete', querySelector: () => ({ src: ENTRY }) });
  // Only an explicit `entryCached: false` makes the lookup miss; left out, the entry counts as
  // cached and no early takeover happens.
  vi.stubGlobal('caches', { match: vi.fn(async () => ((options.entryCached ?? true) ? {} : undefined)) });
  const reload = vi.fn();
  return {
    reload,
    touch: () => win.dispatchEvent(new Event('pointerdown')),
    takeOver: () => container.dispatchEvent(new Event('controllerchange')),
  };
}

/**
 * Waiting for `register` is enough to make the page ready: `startWorker` checks the cache and adds
 * its `waiting` listener before it registers, so both are done when this returns.
 */
async function start(options: { controlled: boolean; entryCached?: boolean }) {
  const p = page(options);
  const { registerOffline } = await import('./offline');
  registerOffline({ reload: p.reload, built: true });
  await vi.waitFor(() => expect(workboxes[0]?.register).toHaveBeenCalled());
  return { ...p, wb: workboxes[0]! };
}

// The code that starts the worker is loaded by the page once it has drawn; loaded here first, so the
// page's import of it only has to settle (compiling it can take a while on a busy machine).
beforeAll(async () => {
  await import('./offline-start');
});
beforeEach(() => {
  // Emptied in place because the fake's constructor pushes to this same array; `workboxes[0]` is
  // then the instance of the current test.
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
    // A second `controllerchange` must not reload the page again.
    p.takeOver();
    expect(p.reload).toHaveBeenCalledOnce();
  });

  it('waits for the next start once the page is in use', async () => {
    const p = await start({ controlled: true });
    // The touch has to come before `waiting`, since `startWorker` asks `touched()` at the moment
    // that event arrives.
    p.touch();
    p.wb.dispatchEvent(new Event('waiting'));
    expect(p.wb.messageSkipWaiting).not.toHaveBeenCalled();
    // the browser let it in anyway (another tab asked): the page in use is not reloaded under the customer
    p.takeOver();
    expect(p.reload).not.toHaveBeenCalled();
  });

  it('reloads at once when it took over before this code ran (the page\'s own entry is gone from the cache)', async () => {
    // A controller is present but the cache lookup for `ENTRY` gives undefined, so `takeNewBuild`
    // is called without any event. The reload is a mock, so the code carries on to `register`,
    // which `start` waits for.
    const p = await start({ controlled: true, entryCached: false });
    expect(p.reload).toHaveBeenCalledOnce();
  });

  it('leaves a first visit alone when its worker first takes control', async () => {
    const p = await start({ controlled: false });
    p.takeOver();
    expect(p.reload).not.toHaveBeenCalled();
  });
});

describe('the worker\'s start', () => {
  it('waits for the first page to have drawn, then registers the worker', async () => {
    page({ controlled: false });
    const { registerOffline } = await import('./offline');
    // The promise's executor runs synchronously, so `drawn` is assigned before it is called below.
    let drawn!: () => void;
    registerOffline({ built: true, after: new Promise<void>((resolve) => (drawn = resolve)) });
    // the page has loaded (its state is "complete"), but its first page has not drawn yet
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workboxes).toEqual([]);
    drawn();
    await vi.waitFor(() => expect(workboxes[0]?.register).toHaveBeenCalled());
  });
});

describe('a first visit when its worker takes control', () => {
  const ORIGIN = 'https://shop.example';
  // Ten entries, five of them kept. The API answer passes by its `fetch` initiator but fails on
  // its path; the video lies under `/static/`, so only its `video` initiator keeps it out; the
  // other origin fails despite its `/assets/` path.
  const loaded = [
    { name: `${ORIGIN}/assets/app-1.js`, initiatorType: 'script' },
    { name: `${ORIGIN}/assets/app-1.css`, initiatorType: 'link' },
    { name: `${ORIGIN}/assets/vant-icon-1.woff2`, initiatorType: 'css' },
    { name: `${ORIGIN}/static/goods/banner-1.svg`, initiatorType: 'img' },
    { name: `${ORIGIN}/assets/popup-1.js`, initiatorType: 'other' },
    // the same picture twice is asked for once
    { name: `${ORIGIN}/static/goods/banner-1.svg`, initiatorType: 'img' },
    // answers, another origin, a video read in ranges, the page itself: not the worker's to keep
    { name: `${ORIGIN}/api/v2/index?_t=1`, initiatorType: 'fetch' },
    { name: 'https://cdn.example/assets/app-1.js', initiatorType: 'script' },
    { name: `${ORIGIN}/static/videos/intro.mp4`, initiatorType: 'video' },
    { name: `${ORIGIN}/pages/index/index`, initiatorType: 'navigation' },
  ];

  it('hands the worker the code and pictures loaded before, and nothing else', async () => {
    // Has to return a promise, because `keepWhatWasLoaded` chains `catch` onto the result.
    const fetched = vi.fn(async () => new Response(''));
    vi.stubGlobal('fetch', fetched);
    vi.stubGlobal('location', { origin: ORIGIN });
    vi.stubGlobal('performance', { getEntriesByType: (type: string) => (type === 'resource' ? loaded : []) });
    const p = await start({ controlled: false });
    expect(fetched).not.toHaveBeenCalled();
    p.takeOver();
    // The order is compared too: the URLs come out of a Set in the order first seen, so the
    // repeated banner keeps its first place, fourth.
    await vi.waitFor(() =>
      expect(fetched.mock.calls.map((c) => c[0 as never])).toEqual([
        `${ORIGIN}/assets/app-1.js`,
        `${ORIGIN}/assets/app-1.css`,
        `${ORIGIN}/assets/vant-icon-1.woff2`,
        `${ORIGIN}/static/goods/banner-1.svg`,
        `${ORIGIN}/assets/popup-1.js`,
      ]),
    );
    expect(p.reload).not.toHaveBeenCalled();
  });

  it('asks for nothing again when the page started under a worker already', async () => {
    const fetched = vi.fn(async () => new Response(''));
    vi.stubGlobal('fetch', fetched);
    vi.stubGlobal('location', { origin: ORIGIN });
    // The same entries are on offer as in the test above, so the lack of requests comes from the
    // page having had a controller from the start.
    vi.stubGlobal('performance', { getEntriesByType: () => loaded });
    const p = await start({ controlled: true });
    p.touch();
    p.takeOver();
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('a page whose code did not load', () => {
  function host(options: { controlled?: boolean; waiting?: boolean; installs?: 'installed' | 'redundant'; offline?: boolean }) {
    // `registration` is declared further down, which works because `getRegistration` reads it only
    // when called.
    const container = Object.assign(new EventTarget(), { controller: options.controlled === false ? null : { scriptURL: '/sw.js' }, getRegistration: async () => registration });
    const worker = (state: string) => Object.assign(new EventTarget(), { state, postMessage: vi.fn() });
    const registration = {
      waiting: options.waiting ? worker('installed') : null,
      installing: null as ReturnType<typeof worker> | null,
      update: vi.fn(async () => {
        if (options.offline) throw new TypeError('Failed to update a ServiceWorker');
        // `installing` stays null until `update` is called, so a test can wait for it to know the
        // update was asked for. The final state is set by the test, not here.
        if (options.installs) registration.installing = worker('installing');
      }),
    };
    const assign = vi.fn();
    vi.stubGlobal('navigator', { serviceWorker: container });
    vi.stubGlobal('window', { location: { assign } });
    return { container, registration, assign };
  }

  it('moves onto a new build that is waiting, at the page asked for', async () => {
    const h = host({ waiting: true });
    const { openOnNewBuild } = await import('./offline');
    expect(await openOnNewBuild('pages/category/category')).toBe(true);
    expect(h.registration.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The promise has already resolved to true, yet the page moves only on `controllerchange`. The
    // path was given without a leading slash and is assigned with one.
    expect(h.assign).not.toHaveBeenCalled();
    h.container.dispatchEvent(new Event('controllerchange'));
    expect(h.assign).toHaveBeenCalledWith('/pages/category/category');
  });

  it('looks for a new build first, and takes it once it has installed', async () => {
    const h = host({ installs: 'installed' });
    const { openOnNewBuild } = await import('./offline');
    const moving = openOnNewBuild('/pages/user/user');
    await vi.waitFor(() => expect(h.registration.installing).not.toBeNull());
    const installing = h.registration.installing!;
    // The event carries no state, so the worker's state is set before it is dispatched.
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    expect(await moving).toBe(true);
    expect(installing.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  // The last case has a build waiting as well, so the missing controller alone decides it.
  it.each<[string, Parameters<typeof host>[0]]>([
    ['offline (the worker cannot be asked for)', { offline: true }],
    ['no new build', {}],
    ['a new build that fails to install', { installs: 'redundant' }],
    ['no worker in charge of the page', { controlled: false, waiting: true }],
  ])('stays where it is: %s', async (_case, options) => {
    const h = host(options);
    const { openOnNewBuild } = await import('./offline');
    const moving = openOnNewBuild('/pages/user/user');
    if (options.installs) {
      await vi.waitFor(() => expect(h.registration.installing).not.toBeNull());
      h.registration.installing!.state = 'redundant';
      h.registration.installing!.dispatchEvent(new Event('statechange'));
    }
    expect(await moving).toBe(false);
    // After an answer of false, a later takeover must not move the page either.
    h.container.dispatchEvent(new Event('controllerchange'));
    expect(h.assign).not.toHaveBeenCalled();
  });
});
