// The app's live-event stream over the memory platform's streams: open while there is a token, closed
// with it, reconnected with a growing pause after a drop and resumed from the last event, given up on a
// refused session until the next login, closed in the background.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-support/scripting';
import type { MemoryPlatform, MemoryStream } from '../test-support/memory-app';
import { createMemoryPlatform } from '../platform/memory/index';
import { createServices } from '../services';
import { Logger } from './log';
import { RECONNECT_MAX_MS } from './live-events';

const BASE = 'https://shop.test/api/';
/**
 * Longer than any stretch of fake time below (at most 10 * 30 s = 300 s), so a login does not run
 * out in the middle of a case.
 */
const HOUR = 3_600_000;

/**
 * The login comes after the services are built, so the stream opens through the token change and
 * already exists when this returns.
 */
function setup(loggedIn = true) {
  const { platform, services } = createTestApp({ baseUrl: BASE });
  if (loggedIn) services.session.saveLogin('tok-1', { uid: 7 }, Date.now() + HOUR);
  return { platform, services, live: services.live };
}

/**
 * `streams` keeps closed ones too: its length counts the openings, while `openStreams` tells what
 * is still connected.
 */
const latest = (platform: MemoryPlatform): MemoryStream | undefined => platform.streams.at(-1);
const openStreams = (platform: MemoryPlatform) => platform.streams.filter((s) => s.open);

beforeEach(() => {
  vi.useFakeTimers();
  // the reconnection pauses at their longest, so the steps below are exact
  vi.spyOn(Math, 'random').mockReturnValue(1);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('live events: one stream while logged in', () => {
  it('opens one stream with the token at a login and closes it at the logout', () => {
    const { platform, services } = setup(false);
    expect(platform.streams).toHaveLength(0);
    services.session.saveLogin('tok-1', { uid: 7 }, Date.now() + HOUR);
    expect(platform.streams).toHaveLength(1);
    expect(latest(platform)!.options).toMatchObject({ url: `${BASE}events`, header: { Authorization: 'Bearer tok-1' }, lastEventId: undefined });
    // A second start finds the stream's task in place and opens nothing.
    services.live.start();
    expect(platform.streams).toHaveLength(1);
    services.session.clearAllUserData();
    expect(latest(platform)!.aborted).toBe(true);
    expect(openStreams(platform)).toHaveLength(0);
  });

  it.each([
    ['valid', HOUR, 1],
    ['expired', -1, 0],
  ])('at start with a stored session that is %s, opens %d stream', (_name, left, streams) => {
    const platform = createMemoryPlatform();
    // Stored before the services are created, because the session is looked at once at that point
    // and no token change follows to open the stream later.
    platform.storage.set('token', 'tok-stored');
    platform.storage.set('tokenExpiry', Date.now() + left);
    createServices(platform, { baseUrl: BASE, log: new Logger(() => undefined) });
    expect(platform.streams).toHaveLength(streams);
  });

  it('hands each event to its subscribers, the data read, and tells when the stream is up', () => {
    const { platform, live } = setup();
    const paid: unknown[] = [];
    const status: boolean[] = [];
    const off = live.on('points_paid', (d) => paid.push(d));
    live.onStatus((up) => status.push(up));
    const s = latest(platform)!;
    // An opened stream is not yet `up`; the `ready` event makes it so.
    expect(live.up).toBe(false);
    s.emit('ready', {}, 'm1');
    expect([live.up, status]).toEqual([true, [true]]);
    s.emit('points_paid', { qrcode: 'C1', jifen: 5, current_integral: 9 }, 'e1');
    // Neither of the next two reaches the handler: the first fails to parse, the second parses to
    // an array where a record is required. The later `message` has no subscriber, and the last
    // event comes after `off()`.
    s.emit('points_paid', 'not json', 'e2');
    s.emit('points_paid', '[1]', 'e3');
    s.emit('message', { id: 1 }, 'e4');
    off();
    s.emit('points_paid', { qrcode: 'C2', jifen: 1, current_integral: 0 }, 'e5');
    expect(paid).toEqual([{ qrcode: 'C1', jifen: 5, current_integral: 9 }]);
  });
});

describe('live events: after a drop', () => {
  it('reconnects after 1, 2, 4 … s up to the longest pause, from the last event received', async () => {
    const { platform, live } = setup();
    latest(platform)!.emit('ready', {}, 'm1');
    latest(platform)!.emit('message', { id: 3 }, 'e7');
    latest(platform)!.end({ status: 0 });
    expect(live.up).toBe(false);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = platform.streams.length;
      let waited = 0;
      // Steps of 250 ms measure the pause exactly, since each expected pause is a multiple of 250.
      while (platform.streams.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      pauses.push(waited);
      expect(latest(platform)!.options.lastEventId).toBe('e7');
      // Ended before any `ready`, so the failure count keeps growing and the pause doubles; no
      // event came either, so the resume point stays "e7".
      latest(platform)!.end({ status: 503, body: '{"status":503}' });
    }
    // The sixth pause would be 1000 * 2^5 = 32000 ms and is cut to the 30000 ms limit.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);

    // once a stream came up again, the next drop is followed quickly
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    latest(platform)!.emit('ready', {}, 'm2');
    // The `ready` just before set the failures back to 0, so this drop waits 1000 ms again, and
    // its id "m2" replaced "e7" as the resume point.
    latest(platform)!.end({ status: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(latest(platform)!.options.lastEventId).toBe('m2');
    expect(openStreams(platform)).toHaveLength(1);
  });

  // The first is recognised by its HTTP status alone, the second only by the status inside the
  // body, as its HTTP status is 200.
  it.each([
    ['a 401', { status: 401, body: '{"status":110002,"msg":"请先登录"}' }],
    ['an ended session in the envelope', { status: 200, body: '{"status":110002,"msg":"请先登录"}' }],
  ])('gives up on %s until a new token comes', async (_name, end) => {
    const { platform, services } = setup();
    latest(platform)!.end(end);
    // A refusal schedules no retry, so even ten of the longest pauses open nothing; the explicit
    // start after it is turned down too, the token still being the refused one.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS);
    services.live.start();
    expect(platform.streams).toHaveLength(1);
    // A different token no longer equals the refused one, so the stream opens at once.
    services.session.saveLogin('tok-2', { uid: 7 }, Date.now() + HOUR);
    expect(platform.streams).toHaveLength(2);
    expect(latest(platform)!.options.header).toEqual({ Authorization: 'Bearer tok-2' });
  });

  it('a refreshed token reconnects with it and keeps the place; a logout forgets it', () => {
    const { platform, services } = setup();
    latest(platform)!.emit('ready', {}, 'm1');
    // One token replacing another only disconnects, which keeps the last event id for the new
    // stream.
    services.session.setToken('tok-refreshed', Date.now() + HOUR);
    expect(platform.streams[0]!.aborted).toBe(true);
    expect(latest(platform)!.options).toMatchObject({ header: { Authorization: 'Bearer tok-refreshed' }, lastEventId: 'm1' });
    // Losing the token goes through `stop`, which drops the last event id, so user 8 does not
    // resume from user 7's events.
    services.session.clearAllUserData();
    services.session.saveLogin('tok-other', { uid: 8 }, Date.now() + HOUR);
    expect(latest(platform)!.options.lastEventId).toBeUndefined();
  });

  it('closes in the background and resumes when the app comes back', () => {
    const { platform, live } = setup();
    latest(platform)!.emit('ready', {}, 'm1');
    // Hiding aborts the stream but keeps both the wish for one and the last event id, so showing
    // the app reconnects at once, without a pause.
    platform.hide();
    expect([openStreams(platform).length, live.up]).toEqual([0, false]);
    platform.show({ path: '', query: {} });
    expect(openStreams(platform)).toHaveLength(1);
    expect(latest(platform)!.options.lastEventId).toBe('m1');
  });
});
