// The critical path of a first visit: every script and style sheet home needs before it asks for its
// data is named by the app page itself (one level of files), and home's four requests go out together.
// On a phone network each further level, and each request sent after another's answer, is a round trip
// the customer waits for: 150 ms of latency here makes either visible.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

const HOME_CALLS = ['/api/index/service/menu', '/api/v2/index', '/api/article/hot/list', '/api/home/products'];

interface Sent {
  path: string;
  type: string | undefined;
  at: number;
  done?: number;
}

describe('first view', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
  });

  it('loads its code in one level and sends home\'s requests together', async () => {
    h = await startHarness({ agreePrivacy: true });
    const { page, baseUrl } = h;
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 });
    const sent = new Map<string, Sent>();
    cdp.on('Network.requestWillBeSent', (e) => {
      sent.set(e.requestId, { path: new URL(e.request.url).pathname, type: e.type, at: e.timestamp });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = sent.get(e.requestId);
      if (s) s.done = e.timestamp;
    });

    await page.goto(`${baseUrl}/`);
    await page.locator('.rt-page:visible .home__goods .goods').first().waitFor();
    await page.locator('.rt-page:visible .swipe__img').first().waitFor();

    // What the app page names, as the server sends it (the running page adds links of its own later).
    const html = await (await fetch(`${baseUrl}/`)).text();
    const named = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
    expect(named.size).toBeGreaterThan(0);

    const all = [...sent.values()];
    const calls = HOME_CALLS.map((path) => all.find((s) => s.path === path));
    expect(calls.every(Boolean), `home asked for ${all.filter((s) => s.path.startsWith('/api/')).map((s) => s.path).join(', ')}`).toBe(true);
    const asked = Math.min(...calls.map((c) => c!.at));
    const firstAnswer = Math.min(...calls.map((c) => c!.done ?? Infinity));
    // All four were on their way before any of them was answered.
    for (const call of calls) expect(call!.at, call!.path).toBeLessThan(firstAnswer);

    const code = all.filter((s) => (s.type === 'Script' || s.type === 'Stylesheet') && s.at < asked).map((s) => s.path);
    expect(code.length).toBeGreaterThan(0);
    expect(code.filter((path) => !named.has(path))).toEqual([]);
  });
});
