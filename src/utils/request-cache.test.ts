/*
 * Drives the response cache through a RequestClient over an in-memory platform, with the clock
 * stopped at NOW so that stamps and expiry times can be compared exactly. The number of sent
 * requests tells a hit from a miss. The tests also reach past the client into the storage map, to
 * plant entries of a chosen age or state and to see which keys remain. The hash is pinned first,
 * because later tests name entries by their literal hashed keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type ScriptedAnswer, type SentRequest } from '../test-support/memory-app';
import { SessionStore } from './auth';
import { Logger } from './log';
import { RequestClient } from './request';
import { cacheKey, requestHash } from './request-cache';

const NOW = 1_750_000_000_000;
const BASE = 'https://shop.test/api/';

function setup(handler: (req: SentRequest) => ScriptedAnswer = (req) => ({ statusCode: 200, data: { status: 200, data: { url: req.url, n: req.data } } })) {
  const platform = createTestPlatform({ pages: {}, table: () => undefined });
  platform.httpHandler = handler;
  const log = new Logger(() => undefined);
  const session = new SessionStore({ platform, log, globalData: () => ({ isUserLoggedIn: false, redirectUrl: '' }) });
  const client = new RequestClient({ platform, session, log, baseUrl: BASE, random: () => 0 });
  const store = platform.storage.map;
  const cacheKeys = () => [...store.keys()].filter((k) => k.startsWith('api_cache_'));
  /** Writes an entry as the client stores it. */
  const put = (key: string, timestamp: number, expireTime = NOW + 60_000, path = 'x') =>
    store.set(key, JSON.stringify({ data: { status: 200, data: key }, expireTime, timestamp, path }));
  return { platform, client, store, cacheKeys, put, sent: platform.sent };
}

beforeEach(() => {
  // The fake timers replace Date as well; setSystemTime then moves the clock without firing any
  // timer.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the request hash', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['category', {}, 1537781315],
    ['user', {}, -147132330],
  ])('%s with %j hashes to %d', (path, params, hash) => {
    // Traced for "user_{}": after "user_" the hash is 111578612; "{" makes 3458937095, which wraps
    // to -836030201; "}" makes -25916936106, which wraps to -147132330. A key may therefore hold a
    // minus sign after the prefix.
    expect(requestHash(path, params)).toBe(hash);
    expect(cacheKey(path, params)).toBe(`api_cache_${hash}`);
  });

  it('wraps like a signed 32-bit integer over UTF-16 code units, keys in their order', () => {
    // 550 characters, enough to overflow 32 bits many times over.
    const long = 'goods/list_'.repeat(50);
    const h = requestHash(long, { 名: '值' });
    expect(Number.isInteger(h) && h >= -(2 ** 31) && h < 2 ** 31).toBe(true);
    // JSON.stringify writes keys in insertion order, so the same params built in another order get
    // an entry of their own.
    expect(requestHash('a', { x: 1, y: 2 })).not.toBe(requestHash('a', { y: 2, x: 1 }));
    // Reference value by BigInt arithmetic, reduced modulo 2^32 at each step.
    let ref = 0n;
    // The loop steps by code point while the hash steps by UTF-16 unit; the two agree here because
    // no character in the text needs a surrogate pair.
    for (const c of `${long}_${JSON.stringify({ 名: '值' })}`) ref = BigInt.asIntN(32, 31n * ref + BigInt(c.charCodeAt(0)));
    expect(h).toBe(Number(ref));
  });
});

describe('the response cache', () => {
  it('two cached GETs with the same path and params send one request; the entry has the stored shape', async () => {
    const { client, sent, store } = setup();
    const first = await client.get('category', {}, { cache: true });
    // One second short of the default lifetime of 300,000 ms, so the entry is still live.
    vi.setSystemTime(NOW + 299_000);
    const second = await client.get('category', {}, { cache: true });
    expect(sent).toHaveLength(1);
    expect(second).toEqual(first);
    const raw = store.get('api_cache_1537781315');
    expect(typeof raw).toBe('string');
    // Expiry and stamp still count from the first call: a hit does not rewrite the entry or extend
    // its life.
    expect(JSON.parse(raw as string)).toEqual({ data: first, expireTime: NOW + 300_000, timestamp: NOW, path: 'category' });
  });

  it('other params, no cache flag, or forceRefresh send again; forceRefresh still stores', async () => {
    const { client, sent, store } = setup();
    await client.get('goods', { page: 1 }, { cache: true });
    await client.get('goods', { page: 2 }, { cache: true });
    // Sends although page 1 is already stored, because the cache is consulted only when the flag
    // is given.
    await client.get('goods', { page: 1 });
    // Moves the clock so that the stamp can tell the refreshed entry from the first one.
    vi.setSystemTime(NOW + 10);
    await client.get('goods', { page: 1 }, { cache: true, forceRefresh: true });
    expect(sent).toHaveLength(4);
    expect(JSON.parse(store.get(cacheKey('goods', { page: 1 })) as string).timestamp).toBe(NOW + 10);
  });

  it('an expired entry is removed and fetched again; cacheTime sets the lifetime', async () => {
    const { client, sent, store } = setup();
    await client.get('user', {}, { cache: true, cacheTime: 1000 });
    expect(JSON.parse(store.get('api_cache_-147132330') as string).expireTime).toBe(NOW + 1000);
    // An entry is dropped only when its expireTime is less than now, so at exactly NOW + 1000 it
    // is still served; one millisecond later it is not.
    vi.setSystemTime(NOW + 1000);
    await client.get('user', {}, { cache: true });
    expect(sent).toHaveLength(1);
    vi.setSystemTime(NOW + 1001);
    // The refetch stores a new entry under the same key, so the final state alone would not show
    // that the old one was removed; the spy does, and still lets the delete through.
    const removed = vi.spyOn(store, 'delete');
    await client.get('user', {}, { cache: true });
    expect(sent).toHaveLength(2);
    expect(removed).toHaveBeenCalledWith('api_cache_-147132330');
    expect(JSON.parse(store.get('api_cache_-147132330') as string).expireTime).toBe(NOW + 1001 + 300_000);
  });

  it('an entry that cannot be parsed counts as absent and is replaced', async () => {
    const { client, sent, store } = setup();
    store.set('api_cache_1537781315', '{broken');
    await client.get('category', {}, { cache: true });
    expect(sent).toHaveLength(1);
    expect(JSON.parse(store.get('api_cache_1537781315') as string).path).toBe('category');
  });

  it('stores neither failures nor non-GET answers', async () => {
    // The bad answer is HTTP 200 with a failed envelope, and the POST answer is a success, so the
    // envelope alone rules out the first and the method alone the second.
    const { client, cacheKeys } = setup((req) =>
      req.url.endsWith('bad') ? { statusCode: 200, data: { status: 400, msg: 'no' } } : { statusCode: 200, data: { status: 200 } },
    );
    await client.get('bad', {}, { cache: true, noToast: true }).catch(() => undefined);
    await client.post('good', {}, { cache: true });
    expect(cacheKeys()).toEqual([]);
  });

  it('a store that refuses writes or reads does not change the outcome', async () => {
    const { client, platform } = setup();
    // ResponseCache catches both kinds of error: a failed write is logged and a failed read counts
    // as a miss, so the answer still comes from the network.
    platform.storage.failWrites = true;
    await expect(client.get('a', {}, { cache: true })).resolves.toMatchObject({ status: 200 });
    platform.storage.failWrites = false;
    platform.storage.failReads = true;
    await expect(client.get('a', {}, { cache: true })).resolves.toMatchObject({ status: 200 });
  });
});

describe('the sweep before each store', () => {
  it('drops broken and expired entries, then the oldest, leaving at most 100 before the new one', async () => {
    const { client, store, cacheKeys, put } = setup();
    // 105 live entries written in shuffled age order; five of them (stamps 0..4) are the oldest.
    const stamps = Array.from({ length: 105 }, (_, i) => (i * 37) % 105);
    // 37 and 105 share no factor, so the stamps run 0, 37, 74, 6 and so on through each of 0 to
    // 104 once, and insertion order cannot pass for age order.
    for (const s of stamps) put(`api_cache_live${s}`, NOW - 100_000 + s);
    // Its stamp is the newest of all but its expiry is 1 ms past, so it can go only for being
    // expired, not for its age.
    put('api_cache_old', NOW, NOW - 1);
    store.set('api_cache_broken', 'not json');
    store.set('privacyAgreed', true);
    await client.get('category', {}, { cache: true });
    const keys = cacheKeys();
    // 107 cache keys before the call: the broken and the expired one go, then 105 - 100 = 5 of the
    // oldest, and the new entry makes 101.
    expect(keys).toHaveLength(101);
    for (const s of [0, 1, 2, 3, 4]) expect(keys).not.toContain(`api_cache_live${s}`);
    expect(keys).toContain('api_cache_live5');
    expect(keys).toContain('api_cache_1537781315');
    expect(keys).not.toContain('api_cache_old');
    expect(keys).not.toContain('api_cache_broken');
    expect(store.get('privacyAgreed')).toBe(true);
  });

  it('equal stamps go in the store key order', async () => {
    const { client, cacheKeys, put } = setup();
    // 102 live entries are two over the limit; with equal stamps the stable sort leaves the first
    // two inserted at the front, where the sweep cuts.
    for (let i = 0; i < 102; i += 1) put(`api_cache_same${i}`, NOW - 5);
    await client.get('category', {}, { cache: true });
    const keys = cacheKeys();
    expect(keys).not.toContain('api_cache_same0');
    expect(keys).not.toContain('api_cache_same1');
    expect(keys).toContain('api_cache_same2');
  });

  it('replacing an entry of the same key keeps one of it', async () => {
    const { client, cacheKeys } = setup();
    // forceRefresh makes both calls write; without it the second would be a hit and store nothing.
    await client.get('category', {}, { cache: true, forceRefresh: true });
    await client.get('category', {}, { cache: true, forceRefresh: true });
    expect(cacheKeys()).toEqual(['api_cache_1537781315']);
  });
});

describe('clearing the cache', () => {
  it('clearAllCache removes every cache key and keeps every other', async () => {
    const { client, store, put } = setup();
    put('api_cache_1', NOW);
    put('api_cache_-2', NOW);
    // The last key contains the prefix but does not start with it, so it must survive.
    for (const k of ['token', 'privacyAgreed', 'pending_desk_code', 'my_api_cache_x']) store.set(k, 'v');
    client.clearAllCache();
    expect([...store.keys()].sort()).toEqual(['my_api_cache_x', 'pending_desk_code', 'privacyAgreed', 'token']);
  });

  it('clearCache with params drops that entry only; without params every entry of the path', async () => {
    const { client, sent, cacheKeys } = setup();
    for (const page of [1, 2, 3]) await client.get('goods/list', { page }, { cache: true });
    await client.get('category', {}, { cache: true });
    client.clearCache('goods/list', { page: 2 });
    expect(cacheKeys()).toHaveLength(3);
    expect(cacheKeys()).not.toContain(cacheKey('goods/list', { page: 2 }));
    // A hash cannot be turned back into its path, so this form relies on the path field stored in
    // each entry.
    client.clearCache('goods/list');
    expect(cacheKeys()).toEqual(['api_cache_1537781315']);
    await client.get('goods/list', { page: 1 }, { cache: true });
    await client.get('category', {}, { cache: true });
    // Four sends filled the cache and the cleared page 1 needs a fifth; category was left alone
    // and is a hit.
    expect(sent).toHaveLength(5);
  });

  it('a refusing store makes clearing a no-op, not a failure', () => {
    const { client, platform, put } = setup();
    // The helper's default path is "x", so clearCache('x') below finds this entry and goes on to
    // remove it.
    put('api_cache_1', NOW);
    platform.storage.failWrites = true;
    expect(() => client.clearCache('x')).not.toThrow();
    expect(() => client.clearCache('x', {})).not.toThrow();
    expect(() => client.clearAllCache()).not.toThrow();
  });
});
