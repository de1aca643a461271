/*
 * Drives a client from `setup` against scripted servers to pin down what a call gives when the
 * network or the server can't be reached, and when an earlier answer stands in. Most tests of kept
 * answers first store one while the server works, then cut the connection and repeat the call.
 * Where a call may have to wait, its outcome is watched through `settle` while `flush` moves the
 * fake clock; `result` stays undefined until the call ends.
 */
import { describe, expect, it } from 'vitest';
import { NOW, flush, settle, setup, useFakeClock, type Handler } from '../test-support/request-client';
import { keptAt, MAX_KEPT_ENTRIES, MAX_KEPT_SIZE, MAX_KEPT_TOTAL } from './request-kept';
import type { RequestOptions } from './request';

useFakeClock();

const answer = (data: unknown) => ({ statusCode: 200, data: { status: 200, msg: 'ok', data } });
/**
 * The text goes on after `request:fail`. The bare form, with a valid session, is what
 * `isAuthFailure` in the interceptor counts as refused credentials.
 */
const REFUSED = { fail: 'request:fail Failed to fetch' };

/** A server that answers `data` until `down` is set, then refuses every connection. */
function server(data: (path: string) => unknown): { down: boolean; handler: Handler } {
  // `down` is read at each request, so setting it on the returned object also reaches a client
  // already built. Take `s` whole: a destructured `down` would be a copy that changes nothing.
  const s: { down: boolean; handler: Handler } = { down: false, handler: (req) => (s.down ? REFUSED : answer(data(req.url))) };
  return s;
}

const PUBLIC: RequestOptions = { noAuth: true, keep: true };
const OWN: RequestOptions = { keep: true };

describe('no network', () => {
  it('fails at once, sends nothing and tries nothing again; the failure says the phone is offline', async () => {
    const { client, platform, sent, toastTitles } = await setup();
    platform.online = false;
    const outcome = settle(client.get('goods/list'));
    // No time passes here, so a wait before a second try would leave `result` undefined and fail
    // the test.
    await flush(0);
    expect(outcome.result).toMatchObject({ ok: false, error: { type: 'NETWORK_ERROR', offline: true, message: '网络不可用，请检查网络设置' } });
    expect(sent).toEqual([]);
    expect(toastTitles()).toEqual(['网络不可用，请检查网络设置']);
  });

  it('a refused connection is tried once more after 300 ms and then fails, within a second', async () => {
    const s = server(() => ({}));
    s.down = true;
    const { client, sent } = await setup({ handler: s.handler });
    const outcome = settle(client.get('goods/list'));
    // One millisecond short of the retry: one request is out and the call is still pending. The
    // next millisecond sends the second, whose refusal ends the call without a further wait.
    await flush(299);
    expect(sent).toHaveLength(1);
    expect(outcome.result).toBeUndefined();
    await flush(1);
    expect(outcome.result).toMatchObject({ ok: false, error: { type: 'NETWORK_ERROR' } });
    expect(sent).toHaveLength(2);
  });
});

describe('kept answers', () => {
  it('stand in for an unreachable server (offline or refused), marked with their time, without a toast', async () => {
    const s = server((url) => ({ url }));
    const { client, platform, toastTitles } = await setup({ handler: s.handler });
    const fresh = await client.get('v2/index', {}, PUBLIC);
    expect(keptAt(fresh)).toBeUndefined();

    // Moves the clock away from `NOW`, so a mark bearing the time of reading instead of storing
    // would be off by at least 300,000 ms.
    await flush(5 * 60_000);
    s.down = true;
    const refused = settle(client.get('v2/index', {}, PUBLIC));
    await flush(300);
    expect(refused.result).toMatchObject({ ok: true, value: { status: 200, data: fresh.data } });
    const given = refused.result;
    expect(keptAt(given?.ok ? given.value : undefined)).toBe(NOW);

    platform.online = false;
    const offline = await client.get('v2/index', {}, PUBLIC);
    // Still `NOW`: handing the answer out after the refusal did not renew its time.
    expect(keptAt(offline)).toBe(NOW);
    expect(toastTitles()).toEqual([]);
  });

  // The last column says whether the kept answer is given. A server that answered, even with a
  // refusal inside an HTTP 200, has the last word; a 502 counts as unreachable.
  it.each<[string, { statusCode: number; data: unknown }, boolean]>([
    ['a refusal of the server', { statusCode: 200, data: { status: 400, msg: '商品已下架' } }, false],
    ['an HTTP 404', { statusCode: 404, data: {} }, false],
    ['a gateway without its server (502)', { statusCode: 502, data: {} }, true],
  ])('%s: kept answer given back: %s', async (_name, failing, given) => {
    let fail = false;
    const { client } = await setup({ handler: () => (fail ? failing : answer({ n: 1 })) });
    await client.get('product/detail/7', {}, { ...PUBLIC, retry: false });
    fail = true;
    // With `retry: false` there is no 300 ms wait, so `flush(0)` is enough to see the outcome.
    const outcome = settle(client.get('product/detail/7', {}, { ...PUBLIC, retry: false }));
    await flush(0);
    expect(outcome.result?.ok).toBe(given);
  });

  it('are only given back for the same path and params; a `_t` stamp is not part of what was asked', async () => {
    const s = server((url) => ({ url }));
    const { client } = await setup({ handler: s.handler });
    await client.get('home/products', { page: 1, _t: '111' }, PUBLIC);
    s.down = true;
    // Only `_t` differs from the stored call (111, now 222), so this one finds the answer; the
    // next also changes `page` from 1 to 2 and must not.
    const same = settle(client.get('home/products', { page: 1, _t: '222' }, PUBLIC));
    const other = settle(client.get('home/products', { page: 2, _t: '222' }, PUBLIC));
    await flush(1000);
    expect(same.result?.ok).toBe(true);
    expect(other.result).toMatchObject({ ok: false, error: { type: 'NETWORK_ERROR' } });
  });

  it('are not kept for an operation that does not ask, nor for a POST', async () => {
    const s = server(() => ({ n: 1 }));
    const { client, platform } = await setup({ handler: s.handler });
    await client.get('cart/list', {}, { noAuth: true });
    // `PUBLIC` does ask for keeping, so here it is the method alone that prevents it.
    await client.post('user/transfer', {}, PUBLIC);
    // `api_kept_index` shares the prefix but holds no answer, so it is left out of the count.
    expect([...platform.storage.map.keys()].filter((k) => k.startsWith('api_kept_') && k !== 'api_kept_index')).toEqual([]);
  });

  it('of an account are read by that account alone, and not kept at all without a known user id', async () => {
    const s = server(() => ({ integral: 5000 }));
    const { client, platform, login } = await setup({ handler: s.handler });
    login('tk-1');
    await client.get('user', {}, OWN);
    s.down = true;

    // Only the user record changes and the token stays, which shows that the user id separates the
    // accounts.
    platform.storage.map.set('userInfo', '{"uid":2}');
    const other = settle(client.get('user', {}, OWN));
    await flush(1000);
    expect(other.result).toMatchObject({ ok: false });

    // Back to the first id: the other account's failed read must not have removed this entry.
    platform.storage.map.set('userInfo', '{"uid":1}');
    const mine = settle(client.get('user', {}, OWN));
    await flush(1000);
    expect(mine.result).toMatchObject({ ok: true, value: { data: { integral: 5000 } } });

    // The user record still says uid 1; a missing token alone must be enough to withhold the
    // answer.
    platform.storage.map.delete('token');
    const loggedOut = settle(client.get('user', {}, OWN));
    await flush(1000);
    expect(loggedOut.result).toMatchObject({ ok: false });
  });

  it('go with the account on logout and cancellation (clearAllUserData)', async () => {
    const s = server(() => ({ integral: 5000 }));
    const { client, session, login } = await setup({ handler: s.handler });
    login('tk-1');
    await client.get('user', {}, OWN);
    await client.get('category', {}, PUBLIC);
    session.clearAllUserData();
    // Logging in again rules out a missing account as the reason for the failures below. The
    // public answer must be gone too, although it belongs to no account.
    login('tk-1');
    s.down = true;
    const own = settle(client.get('user', {}, OWN));
    const pub = settle(client.get('category', {}, PUBLIC));
    await flush(1000);
    expect(own.result?.ok).toBe(false);
    expect(pub.result?.ok).toBe(false);
  });

  it('hold at most MAX_KEPT_ENTRIES answers, the oldest going first, and no answer too large to keep', async () => {
    // The payload alone is `MAX_KEPT_SIZE` characters long, so whatever is stored around it takes
    // the entry over the limit.
    const s = server((url) => (url.includes('big') ? 'x'.repeat(MAX_KEPT_SIZE) : { url }));
    const { client, platform } = await setup({ handler: s.handler });
    // `<=` stores one answer more than fits, so number 0 has to go. The 10 ms between calls give
    // each answer its own time, which makes "oldest" unambiguous.
    for (let i = 0; i <= MAX_KEPT_ENTRIES; i += 1) {
      await client.get(`product/detail/${i}`, {}, PUBLIC);
      await flush(10);
    }
    // Asked for when the store is full: an answer too large to keep must not push out another, or
    // the count below would be one short.
    await client.get('product/detail/big', {}, PUBLIC);
    const kept = [...platform.storage.map.keys()].filter((k) => k.startsWith('api_kept_public_'));
    expect(kept).toHaveLength(MAX_KEPT_ENTRIES);
    s.down = true;
    const oldest = settle(client.get('product/detail/0', {}, PUBLIC));
    const newest = settle(client.get(`product/detail/${MAX_KEPT_ENTRIES}`, {}, PUBLIC));
    const big = settle(client.get('product/detail/big', {}, PUBLIC));
    await flush(1000);
    expect([oldest.result?.ok, newest.result?.ok, big.result?.ok]).toEqual([false, true, false]);
  });

  it('hold at most MAX_KEPT_TOTAL characters together, the oldest going first', async () => {
    // Nine tenths leaves room for what is stored around the payload, so each entry passes the
    // single size limit and only the total can push one out.
    const piece = Math.floor(MAX_KEPT_SIZE * 0.9);
    const s = server(() => 'x'.repeat(piece));
    const { client, platform } = await setup({ handler: s.handler });
    // If the total were ten times the single limit, 10 / 0.9 gives 11 entries, and the loop stores
    // 12. The remainder must also hold the wrapping of all entries; constants that divide without
    // one would keep fewer than `fits`.
    const fits = Math.floor(MAX_KEPT_TOTAL / piece);
    for (let i = 0; i <= fits; i += 1) {
      await client.get(`article/details/${i}`, {}, PUBLIC);
      await flush(10);
    }
    // Measures the stored strings, wrapping included, not just the payloads.
    const sizes = [...platform.storage.map.entries()].filter(([k]) => k.startsWith('api_kept_public_')).map(([, v]) => String(v).length);
    expect(sizes).toHaveLength(fits);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(MAX_KEPT_TOTAL);
    s.down = true;
    const oldest = settle(client.get('article/details/0', {}, PUBLIC));
    const newest = settle(client.get(`article/details/${fits}`, {}, PUBLIC));
    await flush(1000);
    expect([oldest.result?.ok, newest.result?.ok]).toEqual([false, true]);
  });
});
