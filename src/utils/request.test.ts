/*
 * Runs the request client against scripted server answers and checks what leaves it, what the
 * caller gets back, and what the user sees. A test builds its own client with `setup`, whose
 * handler plays the server; `sent` records the requests, and the toasts, stored values and page
 * stack show the side effects. Calls that must wait for back-off or a time-out are started first
 * and wrapped in `settle`, then `flush` moves the clock, and only then is the outcome awaited:
 * awaiting earlier would hang, because the client's timers run on the fake clock. The groups go
 * from retries and request contents to idempotency keys, the shared token refresh and the expired
 * session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../test-support/memory-app';
import type { RequestClient, RequestOptions } from './request';
import { BASE, NOW, OK, failure, flush, settle, setup, urlOf, useFakeClock, type Handler } from '../test-support/request-client';

useFakeClock();

describe('retries', () => {
  /** The gaps between the sends of one call, in ms of the fake clock. */
  async function gaps(answer: ScriptedAnswer, options: RequestOptions = {}, random = () => 0.5) {
    // Holds the moment of each send. The handler answers without delay, so the difference between
    // neighbours is the client's own pause: sends at 0, 1100 and 3300 ms give gaps of 1100 and
    // 2200.
    const times: number[] = [];
    const ctx = await setup({
      random,
      handler: () => {
        times.push(Date.now());
        return answer;
      },
    });
    const outcome = settle(ctx.client.get('goods/list', {}, options));
    // Longer than the slowest case here: six retries at r = 0.999 wait about 67 seconds in all. A
    // shorter flush would leave the call pending and the await below would never end.
    await flush(120_000);
    const result = await outcome;
    return { ...ctx, result, gaps: times.slice(1).map((t, i) => t - times[i]!) };
  }

  it.each([0, 0.5, 0.999])('HTTP 503 makes four attempts with back-off (r = %s), then fails once', async (r) => {
    const { gaps: waits, result, platform } = await gaps({ statusCode: 503, data: {} }, {}, () => r);
    // Timers run on whole milliseconds.
    expect(waits).toEqual([1000, 2000, 4000].map((base) => Math.floor(base * (1 + 0.2 * r))));
    // The upper bounds are exclusive because the random source stays below 1, so the jitter never
    // reaches the full 20 %. With r = 0.999 the first wait is 1000 * 1.1998 = 1199.8, cut to 1199.
    const bounds = [[1000, 1200], [2000, 2400], [4000, 4800]] as const;
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual(bounds[i]![0]);
      expect(w).toBeLessThan(bounds[i]![1]);
    });
    expect(result).toMatchObject({ ok: false, error: { type: 'SERVER_ERROR', statusCode: 503, message: '服务器错误，请稍后再试' } });
    // Four attempts failed, yet there is one toast: `run` shows the message only once `retryDelay`
    // gives no further pause and no kept answer stands in.
    expect(platform.toasts).toEqual([{ title: '服务器错误，请稍后再试', icon: 'none', duration: 2000 }]);
  });

  it('caps the delay at 30000 ms', async () => {
    const { gaps: waits } = await gaps({ statusCode: 503, data: {} }, { maxRetries: 6 }, () => 0.999);
    // The fifth wait has base 1000 * 2 ** 4 = 16000 and is still under the cap. The sixth has base
    // 32000, above the cap before any jitter, so it is exactly 30000.
    expect(waits.slice(4)).toEqual([Math.floor(16000 * 1.1998), 30000]);
  });

  // The number is the total of sends, not of retries. A busy server gets the first send plus
  // three; a lost connection gets one more try after 300 ms, because the second transport failure
  // exceeds `TRANSPORT_RETRIES`. A failed envelope inside an HTTP 200 is the server's decision and
  // is not retried, and `noAuth` keeps a 401 away from the token refresh.
  it.each<[string, ScriptedAnswer, RequestOptions, number, string]>([
    ['HTTP 408', { statusCode: 408, data: {} }, {}, 4, '请求错误 (408)'],
    ['HTTP 429', { statusCode: 429, data: {} }, {}, 4, '请求错误 (429)'],
    ['HTTP 500', { statusCode: 500, data: {} }, {}, 4, '服务器错误，请稍后再试'],
    ['a network failure (tried once more, at once)', { fail: 'request:fail network' }, {}, 2, '网络连接失败，请检查网络设置'],
    ['a refused connection', { fail: 'request:fail Failed to fetch' }, {}, 2, '请求失败，请稍后重试'],
    ['HTTP 404', { statusCode: 404, data: {} }, {}, 1, '请求错误 (404)'],
    ['HTTP 401 sent with noAuth', { statusCode: 401, data: {} }, { noAuth: true }, 1, '请求错误 (401)'],
    ['a failed envelope', { statusCode: 200, data: { status: 500, msg: '系统繁忙' } }, {}, 1, '系统繁忙'],
    ['HTTP 503 with retry off', { statusCode: 503, data: {} }, { retry: false }, 1, '服务器错误，请稍后再试'],
    ['HTTP 503 with one retry allowed', { statusCode: 503, data: {} }, { maxRetries: 1 }, 2, '服务器错误，请稍后再试'],
  ])('%s: %s attempt(s), then one failure and one toast', async (_name, answer, options, attempts, message) => {
    const { sent, platform, result } = await gaps(answer, options);
    // `gaps` has run the clock far past the last possible pause, so a surplus attempt would be
    // counted here as well.
    expect(sent).toHaveLength(attempts);
    expect(result).toMatchObject({ ok: false, error: { message } });
    expect(platform.toasts.map((t) => t.title)).toEqual([message]);
  });

  it('a retry that succeeds ends the call with its answer and no toast', async () => {
    const answers: ScriptedAnswer[] = [{ statusCode: 502, data: {} }, { fail: 'request:fail socket hang up' }, OK];
    // Each send takes the next answer from the list, so the order of the three answers is the
    // order of the attempts. A fourth send would find the list empty.
    const { client, sent, platform } = await setup({ handler: () => answers.shift()! });
    const outcome = settle(client.get('goods/list'));
    await flush(10_000);
    expect(await outcome).toEqual({ ok: true, value: OK.data });
    expect(sent).toHaveLength(3);
    expect(platform.toasts).toEqual([]);
  });

  it('a request that times out fails as TIMEOUT_ERROR -1 after its retries', async () => {
    const { client, sent, platform } = await setup({ handler: () => 'pending' });
    const outcome = settle(client.get('goods/list'));
    // Four time-outs of 15000 ms and the three back-offs between them, less one millisecond. The
    // back-offs carry half of the jitter: 1000 * 1.1 = 1100, then 2200 and 4400. The call must
    // still be open at this point and end with the single millisecond flushed below.
    await flush(15_000 + 1100 + 15_000 + 2200 + 15_000 + 4400 + 14_999);
    expect(outcome.result).toBeUndefined();
    expect(sent).toHaveLength(4);
    expect(sent.every((r) => r.timeout === 15_000)).toBe(true);
    await flush(1);
    expect((await outcome)).toMatchObject({ ok: false, error: { type: 'TIMEOUT_ERROR', code: -1, message: '请求超时，请稍后重试' } });
    expect(platform.toasts.map((t) => t.title)).toEqual(['请求超时，请稍后重试']);
  });
});

describe('what an attempt sends', () => {
  it('a GET: URL on the base, params as query data, the default headers and the credentials', async () => {
    const { client, sent, login } = await setup();
    login('tk');
    const params = { page: 1, limit: 20 };
    await client.get('goods/list', params);
    expect(urlOf(sent[0]!)).toBe(`${BASE}goods/list`);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      data: params,
      timeout: 15_000,
      header: { 'Content-Type': 'application/json', 'Form-type': 'app', Authorization: 'Bearer tk', token: 'tk' },
    });
    // `toMatchObject` above lets extra headers pass; this exact list is what proves that a GET
    // carries nothing else, an Idempotency-Key included.
    expect(Object.keys(sent[0]!.header).sort()).toEqual(['Authorization', 'Content-Type', 'Form-type', 'token']);
  });

  // A path that starts with `http` is used as it stands. Anything else is appended to the base by
  // plain concatenation, so a leading slash is kept.
  it.each<[string, string]>([
    ['https://cdn.example.com/x.json', 'https://cdn.example.com/x.json'],
    ['http://other.test/api/y', 'http://other.test/api/y'],
    ['/goods/list', `${BASE}/goods/list`],
  ])('path %s goes to %s', async (path, url) => {
    const { client, sent } = await setup();
    await client.get(path);
    expect(urlOf(sent[0]!)).toBe(url);
  });

  it('noAuth sends no credentials, though a token is stored; with no token stored none is sent either', async () => {
    const { client, sent, login } = await setup();
    // Sent before `login()`, so this is the case without a stored token. The order of the four
    // calls matters, since the expected pairs below follow it.
    await client.get('a');
    login();
    await client.get('b', {}, { noAuth: true });
    await client.post('c', {}, { noAuth: true });
    await client.get('d');
    expect(sent.map((r) => ['Authorization' in r.header, 'token' in r.header])).toEqual([
      [false, false], [false, false], [false, false], [true, true],
    ]);
  });

  it('sets the credentials once, from the token stored when the attempt leaves', async () => {
    const { client, sent, login, platform } = await setup();
    login('tk');
    const seen: Array<Record<string, string> | undefined> = [];
    const raw = platform.http.request;
    // The client looks up `platform.http.request` at each send, so replacing it after `setup`
    // takes effect. The header is copied before `raw` runs; otherwise credentials added later to
    // the same object would show up in `seen` too.
    platform.http.request = (o) => (seen.push(o.header && { ...o.header }), raw(o));
    await client.get('a');
    // What the client hands on carries none; the interception layer is what adds them.
    expect(seen[0]).not.toHaveProperty('Authorization');
    expect(sent[0]!.header).toMatchObject({ Authorization: 'Bearer tk', token: 'tk' });
  });

  it('caller headers override the defaults; a lower-case form-type becomes Form-type', async () => {
    const { client, sent, login } = await setup();
    login('tk');
    await client.get('a', {}, { headers: { 'form-type': 'h5', 'Content-Type': 'text/plain', 'X-Trace': '1', Authorization: 'Basic x' } });
    // An exact comparison, because two things must be absent: a second `form-type` beside
    // `Form-type`, and the caller's `Basic x`. The stored token's credentials are added after the
    // caller's headers are merged, so they win.
    expect(sent[0]!.header).toEqual({ 'Content-Type': 'text/plain', 'Form-type': 'h5', 'X-Trace': '1', Authorization: 'Bearer tk', token: 'tk' });
  });

  it('postForm sends one text: keys as they are, values percent-encoded, in their order', async () => {
    const { client, sent } = await setup();
    await client.postForm('user/edit', { nickname: '小 明&', 'a b': 1, flag: true, none: null });
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.header['Content-Type']).toBe('application/x-www-form-urlencoded');
    // Keys are not encoded, so `a b` keeps its space, and values go through `String` first, which
    // turns null into the text `null`.
    expect(sent[0]!.data).toBe(`nickname=${encodeURIComponent('小 明&')}&a b=1&flag=true&none=null`);
  });

  it('a form content type given in any case encodes the body as a form', async () => {
    const { client, sent } = await setup();
    // The media type is compared after cutting at the first semicolon, trimming and lower-casing,
    // so neither the capitals nor the charset prevent form encoding.
    await client.put('x', { a: '=' }, { contentType: 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' });
    expect(sent[0]!.data).toBe('a=%3D');
  });

  // The first and last rows pass a `method` that must have no effect, since the facade fixes it.
  // `postForm` and `postMultipart` also fix the content type, whereas `post`, `put` and `delete`
  // would take one from the options.
  it.each<[string, (c: RequestClient, p: Record<string, unknown>) => Promise<unknown>, string, string]>([
    ['post', (c, p) => c.post('x', p, { method: 'GET' }), 'POST', 'application/json'],
    ['put', (c, p) => c.put('x', p), 'PUT', 'application/json'],
    ['delete', (c, p) => c.delete('x', p), 'DELETE', 'application/json'],
    ['postMultipart', (c, p) => c.postMultipart('x', p, { contentType: 'application/json' }), 'POST', 'multipart/form-data'],
    ['postForm over a given content type', (c, p) => c.postForm('x', { ...p }, { contentType: 'application/json', method: 'PUT' }), 'POST', 'application/x-www-form-urlencoded'],
  ])('%s: the facade sets method and content type; other bodies go as given', async (_name, send, method, type) => {
    const { client, sent } = await setup();
    const params = { a: 1 };
    await send(client, params);
    expect(sent[0]!.method).toBe(method);
    expect(sent[0]!.header['Content-Type']).toBe(type);
    expect(sent[0]!.data).toEqual(type.includes('urlencoded') ? 'a=1' : params);
  });

  it('request ids are METHOD_path_counter_ms, the counter counting attempts from 1', async () => {
    const { client } = await setup({ handler: () => 'pending' });
    const first = settle(client.get('goods/list'));
    const second = settle(client.post('cart/add'));
    await flush();
    // Both calls run synchronously up to their send, so the counter follows the order of the
    // calls: 1 for the GET, 2 for the POST. Cancelling in reverse order shows that each is found
    // by its id alone. A retry would get a new id, as the counter rises with every attempt.
    expect(client.cancelRequest(`POST_cart/add_2_${NOW}`)).toBe(true);
    expect(client.cancelRequest(`GET_goods/list_1_${NOW}`)).toBe(true);
    expect((await first).ok).toBe(false);
    expect((await second).ok).toBe(false);
  });
});

describe('the Idempotency-Key', () => {
  const KEY = 'Idempotency-Key';

  it('is the same on every attempt of one call and new for the next call; GET has none', async () => {
    // The first three answers belong to the one `order/create` call: a busy server, a time-out,
    // then success. The last two serve the PUT and the GET. The key is made when the call is
    // created, not per attempt, which lets a server recognise the repeats.
    const answers: ScriptedAnswer[] = [{ statusCode: 503, data: {} }, { fail: 'request:fail timeout' }, OK, OK, OK];
    const { client, sent } = await setup({ handler: () => answers.shift()! });
    const first = settle(client.post('order/create', { a: 1 }));
    await flush(10_000);
    expect((await first).ok).toBe(true);
    await client.put('address/edit');
    await client.get('goods/list');
    const keys = sent.map((r) => r.header[KEY]);
    // The pattern admits both forms of key: a UUID of 36 characters with hyphens, or the 32 hex
    // digits made when `randomUUID` is not available.
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).toBeTruthy();
    expect(keys[3]).not.toBe(keys[0]);
    expect(keys[4]).toBeUndefined();
  });

  it('without crypto.randomUUID it is a hex text from the random source', async () => {
    vi.stubGlobal('crypto', {});
    let i = 0;
    // The source has to vary, since a constant one would give two equal keys. Each value becomes
    // one digit by `floor(value * 16)`: 0, 0.618 and 0.236 give `0`, `9` and `3`.
    const { client, sent } = await setup({ random: () => (i++ * 0.618034) % 1 });
    await client.post('a');
    await client.delete('b');
    const [k1, k2] = sent.map((r) => r.header[KEY]!);
    expect(k1).toMatch(/^[0-9a-f]{32}$/);
    expect(k2).toMatch(/^[0-9a-f]{32}$/);
    expect(k1).not.toBe(k2);
  });

  it('a caller may give its own', async () => {
    const { client, sent } = await setup();
    await client.post('order/create', {}, { headers: { [KEY]: 'order-77' } });
    // Caller headers are merged after the generated key is set, so the caller's value replaces it.
    expect(sent[0]!.header[KEY]).toBe('order-77');
  });
});

describe('an HTTP 401: one shared refresh and one repeat', () => {
  // The refresh counts as successful only with `code` 0 and a non-empty text in `data.token`; the
  // failing cases further down each break one such condition.
  const REFRESHED = { statusCode: 200, data: { code: 0, status: 200, msg: 'ok', data: { token: 'new', expires_time: 1 } } };

  /** Answers 401 to the old token and OK to the new; the refresh answers `refresh`. */
  function server(refresh: ScriptedAnswer | (() => ScriptedAnswer), repeat: ScriptedAnswer | (() => ScriptedAnswer) = OK): Handler {
    return async (req) => {
      // Must come before the bearer check: the refresh itself is sent with the old token and would
      // otherwise be answered with 401.
      if (req.url.endsWith('user/refreshToken')) return typeof refresh === 'function' ? refresh() : refresh;
      if (req.header.Authorization === 'Bearer new') return typeof repeat === 'function' ? repeat() : repeat;
      return { statusCode: 401, data: { msg: 'Unauthorized token' } };
    };
  }

  it('three parallel requests share one refresh, then each repeats once with the new bearer', async () => {
    const { client, sent, login, platform, routes } = await setup({ handler: server(REFRESHED) });
    login('old');
    const results = await Promise.all([client.get('a'), client.post('b', { x: 1 }), client.get('c')]);
    expect(results).toEqual([OK.data, OK.data, OK.data]);
    const refreshes = sent.filter((r) => urlOf(r) === `${BASE}user/refreshToken`);
    // The first 401 opens a refresh round, and the other requests find it and wait for the same
    // promise.
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]).toMatchObject({ method: 'POST', data: {}, header: { Authorization: 'Bearer old' } });
    const repeats = sent.filter((r) => r.header.Authorization === 'Bearer new');
    expect(repeats.map((r) => urlOf(r).slice(BASE.length)).sort()).toEqual(['a', 'b', 'c']);
    // The repeat is the same attempt: same body and the same Idempotency-Key.
    const posts = sent.filter((r) => urlOf(r) === `${BASE}b`);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.data).toEqual(posts[0]!.data);
    expect(posts[1]!.header['Idempotency-Key']).toBe(posts[0]!.header['Idempotency-Key']);
    expect(platform.storage.map.get('token')).toBe('new');
    // The client hands only the token to the session, so the answer's `expires_time` of 1 has no
    // part in this; the stored expiry lies 365 days ahead.
    expect(platform.storage.map.get('tokenExpiry')).toBe(NOW + 31_536_000_000);
    expect(platform.toasts).toEqual([]);
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods']);
  });

  it('a 401 on the repeat is not refreshed again: it fails as "请求错误 (401)"', async () => {
    // Only the first repeat is refused: a client that refreshed again would end with OK.
    let repeats = 0;
    const { client, sent, login } = await setup({ handler: server(REFRESHED, () => (++repeats === 1 ? { statusCode: 401, data: {} } : OK)) });
    login('old');
    const error = await failure(client.get('a'));
    expect(error).toMatchObject({ type: 'CLIENT_ERROR', statusCode: 401, message: '请求错误 (401)' });
    // The whole traffic in order: the refused send, the refresh, one repeat. The `repeated` flag
    // closes the 401 branch for the rest of the attempt.
    expect(sent.map((r) => urlOf(r).slice(BASE.length))).toEqual(['a', 'user/refreshToken', 'a']);
  });

  // The third row does carry a token, but its code is not 0, so the token must not be stored. In
  // the first row the refresh call is exempt from the 401 handling; without that it would wait for
  // its own round.
  it.each<[string, ScriptedAnswer]>([
    ['the refresh answers HTTP 401', { statusCode: 401, data: {} }],
    ['the refresh answers no token', { statusCode: 200, data: { code: 0, status: 200, data: {} } }],
    ['the refresh answers a code other than 0', { statusCode: 200, data: { code: 200, data: { token: 'new' } } }],
    ['the refresh is refused', { statusCode: 200, data: { status: 400, msg: '刷新失败' } }],
  ])('when %s: session ended, login pushed once, each request fails with 401 "未授权，请重新登录"', async (_name, refresh) => {
    const { client, sent, login, platform, routes } = await setup({ handler: server(refresh) });
    login('old');
    const errors = await Promise.all([failure(client.get('a')), failure(client.get('b')), failure(client.get('c'))]);
    for (const error of errors) {
      expect(error).toMatchObject({ type: 'CLIENT_ERROR', code: 401, msg: '未授权，请重新登录', message: '未授权，请重新登录' });
    }
    expect(sent.filter((r) => urlOf(r).endsWith('user/refreshToken'))).toHaveLength(1);
    // Three requests and one refresh: nothing is repeated without a new token, and the 401 failure
    // is not retried.
    expect(sent).toHaveLength(4);
    expect(platform.storage.map.has('token')).toBe(false);
    expect(platform.storage.map.has('tokenExpiry')).toBe(false);
    expect(platform.storage.map.has('userInfo')).toBe(false);
    // The client does not wait for the login navigation, so the page stack is read only after
    // pending work has run.
    await flush();
    expect(routes()).toEqual(['pages/index/index', 'pages/goods/goods', 'pages/login/login']);
    // Each request shows its own toast, while the login page opens once per round. The filter is
    // needed because a refresh call that fails also shows its own message.
    expect(platform.toasts.filter((t) => t.title === '未授权，请重新登录')).toHaveLength(3);
  });

  it('a later 401, after the failed round, starts a new refresh', async () => {
    let refreshes = 0;
    const { client, login } = await setup({
      handler: server(() => (++refreshes === 1 ? { statusCode: 401, data: {} } : REFRESHED)),
    });
    login('old');
    await failure(client.get('a'));
    // The failed round cleared the session, so the old token is stored again. The round was also
    // dropped when it ended; if it were kept, this request would join the old failure.
    login('old');
    await expect(client.get('a')).resolves.toEqual(OK.data);
    expect(refreshes).toBe(2);
  });

  it('refreshAccessToken: a caller that waits on a failing refresh gets "Token刷新失败"', async () => {
    const { client, login } = await setup({ handler: server({ statusCode: 200, data: { status: 400, msg: 'no' } }) });
    login('old');
    const first = settle(client.refreshAccessToken());
    // The first call registers its round before it returns, so this one joins it instead of
    // sending again. Its rejection is replaced by a general error, while the first caller receives
    // the original one.
    const second = settle(client.refreshAccessToken());
    await flush();
    expect((await first).ok).toBe(false);
    const waited = await second;
    expect(!waited.ok && (waited.error as unknown as Error).message).toBe('Token刷新失败');
  });
});

describe('server code 110002: the expired session', () => {
  const EXPIRED = { statusCode: 200, data: { status: 110002, msg: '登录已过期' } };

  it('parallel answers lead to one "请先登录" and one login navigation; each request fails', async () => {
    const { client, login, platform, routes, toastTitles, sent } = await setup({ handler: () => EXPIRED });
    login();
    const replace = vi.spyOn(platform.nav, 'replace');
    const errors = await Promise.all([failure(client.get('a')), failure(client.get('b')), failure(client.get('c', {}, { noToast: true }))]);
    expect(errors.map((e) => [e.type, e.code])).toEqual(Array(3).fill(['CLIENT_ERROR', 110002]));
    // The session's own message comes first, because the expiry is handled before the request's
    // failure is thrown. Requests `a` and `b` then show theirs, and `c` stays silent through
    // `noToast`.
    expect(toastTitles()).toEqual(['请先登录', '登录已过期', '登录已过期']);
    expect(platform.storage.map.has('token')).toBe(false);
    await flush(1000);
    expect(replace).toHaveBeenCalledTimes(1);
    // Login takes the place of the goods page here, unlike the failed refresh above, which pushes
    // it on top.
    expect(routes()).toEqual(['pages/index/index', 'pages/login/login']);
    // The code arrives with HTTP 200, so the branch that refreshes on a 401 is never reached.
    expect(sent.some((r) => urlOf(r).endsWith('user/refreshToken'))).toBe(false);
  });

  it('is handled again once 2000 ms have passed; code 110002 counts like status', async () => {
    const { client, toastTitles } = await setup({ handler: () => ({ statusCode: 200, data: { code: 110002 } }) });
    await failure(client.get('a', {}, { noToast: true }));
    // One millisecond short of the window, so `b` is not handled again. The window runs from the
    // first handled answer and `b` does not extend it, which is why one more millisecond is enough
    // for `c`.
    await flush(1999);
    await failure(client.get('b', {}, { noToast: true }));
    expect(toastTitles()).toEqual(['请先登录']);
    await flush(1);
    await failure(client.get('c', {}, { noToast: true }));
    expect(toastTitles()).toEqual(['请先登录', '请先登录']);
  });
});
