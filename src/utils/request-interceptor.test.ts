/*
 * Installs the interceptor on an in-memory platform and checks what it does to requests, uploads
 * and downloads on their way out and back. Going out, it stamps request URLs and adds the stored
 * credentials for the app's own addresses. Coming back, it recognises authentication failures,
 * tries one shared refresh and repeats the waiting operations, or else hands over the first
 * answers and ends the session. Session state is read and written straight in the platform's
 * storage map, and the frozen clock makes the 100 ms delay before logout visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type HttpHandler, type ScriptedAnswer, type SentRequest } from '../test-support/memory-app';
import type { StackPageEntry } from '../runtime/page-stack';
import { SessionStore } from './auth';
import { Logger } from './log';
import { RequestInterceptor } from './request-interceptor';

/**
 * URL stamps and the token expiry are worked out from this frozen time, so expected values can be
 * written exactly.
 */
const NOW = 1_700_000_000_000;
const REFRESH_URL = 'https://auth.example.com/oauth/refresh';
/**
 * Serves twice in `setup`: its keys become the platform's pages, and the platform looks routes up
 * in it.
 */
const TABLE: Record<string, StackPageEntry> = {
  'pages/index/index': { route: 'pages/index/index', backQuits: true },
  'pages/login/login': { route: 'pages/login/login', backQuits: false },
  'pages/goods/goods': { route: 'pages/goods/goods', backQuits: false },
};

/**
 * The names are also the method names on `platform.http`, which lets `send` pick the operation by
 * indexing.
 */
type Kind = 'request' | 'upload' | 'download';
/** What the caller's handler received: an answer (status, body) or a failure (errMsg). */
type Received = { statusCode?: number; data?: unknown; errMsg?: string };
/**
 * `completes` counts the calls of the complete handler, so an operation answered twice shows as 2
 * and not as an ordinary success.
 */
type Outcome = { kind: 'success' | 'fail'; value: Received; completes: number };

/**
 * With no options there is no refresh URL, so a refresh cannot succeed and an authentication
 * failure leads to logout. Tests of the refresh pass `tokenRefreshUrl`.
 */
async function setup(opts: { tokenRefreshUrl?: string; apiBaseUrl?: string } = {}) {
  const platform = createTestPlatform({
    pages: Object.fromEntries(Object.keys(TABLE).map((r) => [r, () => ({})])),
    table: (r) => TABLE[r],
  });
  const log = new Logger(() => undefined);
  const globalData = { isUserLoggedIn: false, redirectUrl: '' };
  const session = new SessionStore({ platform, log, globalData: () => globalData });
  const interceptor = new RequestInterceptor({
    platform,
    session,
    log,
    tokenRefreshUrl: opts.tokenRefreshUrl ?? '',
    apiBaseUrl: opts.apiBaseUrl ?? '/api/',
  });
  // Installed before anything is sent. `send` looks the operation up on `platform.http` at each
  // call and so goes through the interceptor.
  interceptor.install(platform.http);
  await platform.nav.relaunch('/pages/index/index');
  // Leaves the goods page on top of the index page. Its query matters later: the stored return
  // address is expected as '/pages/goods/goods', without `?id=7`.
  await platform.nav.push('/pages/goods/goods?id=7');

  // Writes the storage keys directly, without going through the session store, so a test starts
  // logged in with no other side effects. The expiry lies 3,600,000 ms, one hour, after the frozen
  // time.
  const login = (token = 'old') => {
    platform.storage.map.set('token', token);
    platform.storage.map.set('tokenExpiry', NOW + 3_600_000);
    platform.storage.map.set('userInfo', JSON.stringify({ uid: 1 }));
  };

  /** Sends by the wrapped platform operation and records what the caller's handlers receive. */
  const send = (kind: Kind, o: Record<string, unknown>) => {
    // One object is changed in place and also returned beside the promise, so a test can see that
    // nothing has arrived while `done` is still pending.
    const outcome: Outcome = { kind: 'success', value: {}, completes: 0 };
    const done = new Promise<Outcome>((resolve) => {
      const handlers = {
        success: (r: unknown) => Object.assign(outcome, { kind: 'success', value: r }),
        fail: (e: unknown) => Object.assign(outcome, { kind: 'fail', value: e }),
        // `done` resolves at the first completion, yet later ones still raise the count on the
        // same object. That is why a test can let time pass and then check `completes` again.
        complete: () => {
          outcome.completes += 1;
          resolve(outcome);
        },
      };
      // Uploads get the file fields they need. The recording handlers are spread last in the call
      // below, so nothing in the test's own options can displace them.
      const base = kind === 'upload' ? { filePath: 'memory://image/1.jpg', name: 'file' } : {};
      // The cast gives the three operations one call signature. It has no effect at run time, so
      // the method still runs with `platform.http` as its `this`.
      (platform.http[kind] as (x: unknown) => unknown)({ ...base, ...o, ...handlers });
    });
    return { outcome, done };
  };

  const route = () => platform.nav.getPages().at(-1)?.route;
  return { platform, session, interceptor, login, send, route };
}

beforeEach(() => {
  // Under fake timers the 100 ms logout delay passes only when a test advances the clock, which
  // makes the state before and after it observable.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stamping and credentials', () => {
  // The stamp is joined with `?` when the URL has no query and with `&` when it has one; `noCache:
  // true` leaves the URL untouched.
  it.each([
    ['/api/goods/list', {}, `/api/goods/list?_t=${NOW}`],
    ['/api/goods/list?page=1', {}, `/api/goods/list?page=1&_t=${NOW}`],
    ['/api/goods/list?page=1', { noCache: true }, '/api/goods/list?page=1'],
  ])('request %s %j goes out as %s', async (url, extra, expected) => {
    const { platform, send } = await setup();
    platform.httpHandler = () => ({ statusCode: 200, data: { status: 200 } });
    await send('request', { url, ...extra }).done;
    expect(platform.sent[0]!.url).toBe(expected);
  });

  it.each<Kind>(['upload', 'download'])('%s keeps its URL as it is', async (kind) => {
    const { platform, send } = await setup();
    platform.httpHandler = () => ({ statusCode: 200, data: '{}' });
    await send(kind, { url: '/api/upload/image' }).done;
    expect(platform.sent[0]!.url).toBe('/api/upload/image');
  });

  // The stored token replaces both credential headers, once with the 'Bearer ' prefix and once
  // bare, while unrelated headers such as 'X-Extra' survive.
  it.each<Kind>(['request', 'upload', 'download'])('%s carries the stored token over the caller\'s values', async (kind) => {
    const { platform, send, login } = await setup();
    login('tk-1');
    platform.httpHandler = () => ({ statusCode: 200, data: '{}' });
    await send(kind, { url: '/api/user/info', header: { Authorization: 'Bearer stale', token: 'stale', 'X-Extra': '1' } }).done;
    expect(platform.sent[0]!.header).toEqual({ Authorization: 'Bearer tk-1', token: 'tk-1', 'X-Extra': '1' });
  });

  // The second request differs in `noAuth: false` and gets the credentials, which proves that the
  // token was there for the first one to leave out.
  it('a request marked noAuth goes out with its own headers only, though a token is stored', async () => {
    const { platform, send, login } = await setup();
    login('tk-1');
    platform.httpHandler = () => ({ statusCode: 200, data: { status: 200 } });
    await send('request', { url: '/api/product/detail/1', noAuth: true, header: { 'Form-type': 'app' } }).done;
    await send('request', { url: '/api/user', noAuth: false, header: { 'Form-type': 'app' } }).done;
    expect(platform.sent.map((r) => r.header)).toEqual([{ 'Form-type': 'app' }, { 'Form-type': 'app', Authorization: 'Bearer tk-1', token: 'tk-1' }]);
  });

  it('with no token stored, requests go out without credential headers', async () => {
    const { platform, send } = await setup();
    platform.httpHandler = () => ({ statusCode: 200, data: { status: 200 } });
    await send('request', { url: '/api/goods/list', header: { 'Content-Type': 'application/json' } }).done;
    expect(platform.sent[0]!.header).toEqual({ 'Content-Type': 'application/json' });
  });

  // Credentials go by host, not by path: a file outside /api/ on the shop's host gets them, while
  // a host whose name merely begins with the shop's does not. On the refresh host just the refresh
  // address qualifies, with or without a query. An address starting with `//` names another host,
  // although it begins with a slash like a relative path.
  it.each<[Kind, string, boolean]>([
    ['request', 'https://cdn.example.net/app/update.json', false],
    ['download', 'https://cdn.example.net/app/lumavo-2.1.7.apk', false],
    ['upload', '//cdn.example.net/upload', false],
    ['request', 'https://shop.example.com/api/user/info', true],
    ['download', 'https://shop.example.com/files/a.apk', true],
    ['request', 'https://shop.example.com.evil.net/api/user/info', false],
    ['request', `${REFRESH_URL}?x=1`, true],
    ['request', 'https://auth.example.com/other', false],
  ])('%s to %s carries the bearer token: %s', async (kind, url, carries) => {
    const { platform, send, login } = await setup({ apiBaseUrl: 'https://shop.example.com/api/', tokenRefreshUrl: REFRESH_URL });
    login('tk-1');
    platform.httpHandler = () => ({ statusCode: 200, data: '{}' });
    await send(kind, { url }).done;
    const header = platform.sent[0]!.header;
    // The negative case compares the whole header object, so a leftover of either credential
    // header would fail it.
    if (carries) expect(header).toMatchObject({ Authorization: 'Bearer tk-1', token: 'tk-1' });
    else expect(header).toEqual({});
  });

  // On one of the app's own addresses a download answered 403 ends the session. Here the base is
  // the relative '/api/', so the absolute address is foreign. Waiting 500 ms goes well past the
  // 100 ms after which a logout would have happened.
  it('a foreign download answered 403 is handed to the caller and leaves the session alone', async () => {
    const { platform, send, login } = await setup();
    login('tk-1');
    platform.httpHandler = () => ({ statusCode: 403 });
    const { done } = send('download', { url: 'https://cdn.example.net/pkg.apk' });
    const outcome = await done;
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.value.statusCode).toBe(403);
    expect(platform.storage.map.get('token')).toBe('tk-1');
  });
});

describe('authentication failures without a usable refresh', () => {
  // What counts as an authentication failure depends on the operation: these requests are
  // recognised by their parsed body, the uploads by status 401 or by JSON in their text body, and
  // the downloads by status 401 or 403.
  it.each<[string, Kind, ScriptedAnswer]>([
    ['request with body code 1001', 'request', { statusCode: 200, data: { code: 1001, msg: '未授权' } }],
    ['request with body error Unauthorized', 'request', { statusCode: 200, data: { error: 'Unauthorized' } }],
    ['upload answered 401', 'upload', { statusCode: 401, data: '' }],
    ['upload with JSON body code 1001', 'upload', { statusCode: 200, data: '{"code":1001}' }],
    ['upload with JSON body error Unauthorized', 'upload', { statusCode: 200, data: '{"error":"Unauthorized"}' }],
    ['download answered 401', 'download', { statusCode: 401 }],
    ['download answered 403', 'download', { statusCode: 403 }],
  ])('%s: the caller gets the answer, 100 ms later the session ends and the login page opens', async (_name, kind, answer) => {
    const { platform, send, login, route } = await setup();
    login();
    platform.storage.map.set('refreshToken', 'r-1'); // no tokenRefreshUrl: the refresh fails
    platform.httpHandler = () => answer;
    const outcome = await send(kind, { url: '/api/thing' }).done;

    // The server did answer, so the result arrives through the success handler even though it
    // reports an authentication failure.
    expect(outcome.kind).toBe('success');
    expect(outcome.completes).toBe(1);
    if (kind === 'request') expect(outcome.value.data).toEqual((answer as { data: unknown }).data);
    else expect(outcome.value.statusCode).toBe((answer as { statusCode: number }).statusCode);
    // One sent request means that neither a refresh nor a repeat went out.
    expect(platform.sent).toHaveLength(1);
    // The return address is stored before the caller is answered, while the token is still in
    // place. The caller's own handling therefore runs before the session is torn down.
    expect(platform.storage.map.get('redirectAfterLogin')).toBe('/pages/goods/goods');
    expect(platform.storage.map.get('token')).toBe('old');

    // Advancing by exactly 100 ms also fires a timer due at that moment.
    await vi.advanceTimersByTimeAsync(100);
    for (const key of ['token', 'tokenExpiry', 'userInfo', 'refreshToken']) expect(platform.storage.map.has(key)).toBe(false);
    expect(route()).toBe('pages/login/login');
  });

  // Near misses of the table above. HTTP 401 does not count for a request when the body is
  // ordinary, and the text '{"code":1001}' counts for an upload but not for a request, whose
  // string body is left unparsed.
  it.each<[string, Kind, ScriptedAnswer]>([
    ['request answered HTTP 401 with an ordinary body', 'request', { statusCode: 401, data: { status: 401, msg: 'no' } }],
    ['request with code 1001 as a string body', 'request', { statusCode: 200, data: '{"code":1001}' }],
    ['request with another failed envelope', 'request', { statusCode: 200, data: { status: 400, msg: '参数错误' } }],
    ['upload whose body is not JSON', 'upload', { statusCode: 200, data: 'Unauthorized' }],
    ['download answered 404', 'download', { statusCode: 404 }],
  ])('%s goes to the caller unchanged', async (_name, kind, answer) => {
    const { platform, send, login, route } = await setup();
    login();
    platform.httpHandler = () => answer;
    const outcome = await send(kind, { url: '/api/thing' }).done;
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.kind).toBe('success');
    expect(platform.storage.map.get('token')).toBe('old');
    expect(route()).toBe('pages/goods/goods');
  });

  // No stored return address shows that the login takeover never began; without a session there is
  // nothing to end.
  it('a transport failure "request:fail" while logged out goes straight to the caller', async () => {
    const { platform, send, route } = await setup();
    platform.httpHandler = () => ({ fail: 'request:fail' });
    const outcome = await send('request', { url: '/api/goods/list' }).done;
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toMatchObject({ kind: 'fail', value: { errMsg: 'request:fail' }, completes: 1 });
    expect(route()).toBe('pages/goods/goods');
    expect(platform.storage.map.has('redirectAfterLogin')).toBe(false);
  });

  // The bare text 'request:fail' is treated as an authentication failure when a session exists.
  // The caller still hears the failure first, with the token in place until the delay has passed.
  it('the same failure while logged in ends the session 100 ms after the caller hears it', async () => {
    const { platform, send, login, route } = await setup();
    login();
    platform.httpHandler = () => ({ fail: 'request:fail' });
    const outcome = await send('request', { url: '/api/goods/list' }).done;
    expect(outcome).toMatchObject({ kind: 'fail', value: { errMsg: 'request:fail' } });
    expect(platform.storage.map.get('token')).toBe('old');
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.storage.map.has('token')).toBe(false);
    expect(route()).toBe('pages/login/login');
  });

  // This text starts with 'request:fail' too, so the takeover must not go by that beginning alone,
  // or a slow network would log the user out.
  it('a time-out while logged in is an ordinary failure', async () => {
    const { platform, send, login } = await setup();
    login();
    platform.httpHandler = () => ({ fail: 'request:fail timeout' });
    const outcome = await send('request', { url: '/api/goods/list' }).done;
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.value.errMsg).toBe('request:fail timeout');
    expect(platform.storage.map.get('token')).toBe('old');
  });

  it('an unexpected failure while taking over clears the session at once and still answers the caller', async () => {
    const { platform, send, login, route } = await setup();
    login();
    // Bound before the spy replaces the method, so calls after the first reach the real page
    // stack. The spy is set after `setup`, whose own navigation could otherwise use up the single
    // throw.
    const getPages = platform.nav.getPages.bind(platform.nav);
    vi.spyOn(platform.nav, 'getPages')
      .mockImplementationOnce(() => {
        throw new Error('stack broken');
      })
      .mockImplementation(getPages);
    platform.httpHandler = () => ({ statusCode: 200, data: { code: 1001 } });
    const outcome = await send('request', { url: '/api/goods/list' }).done;
    expect(outcome.value.data).toEqual({ code: 1001 });
    // The clock has not been advanced: on this path the token is gone by the time the caller is
    // answered, without the usual 100 ms.
    expect(platform.storage.map.has('token')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(route()).toBe('pages/login/login');
  });
});

describe('refresh by refresh token', () => {
  /** /api/* answers 1001 to the old token; the refresh answer is released by the test. */
  async function refreshSetup(refreshAnswer: ScriptedAnswer, repeatAnswer?: (req: SentRequest) => ScriptedAnswer) {
    // Starts logged in with the token 'old' and the refresh token 'r-1'. The refresh then hangs
    // until `release` is called, which gives a test time to look at operations that are waiting.
    const s = await setup({ tokenRefreshUrl: REFRESH_URL });
    s.login('old');
    s.platform.storage.map.set('refreshToken', 'r-1');
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next statement; the `!`
    // on its declaration relies on that.
    const released = new Promise<void>((r) => (release = r));
    const handler: HttpHandler = async (req) => {
      // Tested before the token check because the refresh itself goes out with the old credentials
      // and would otherwise be answered 1001. `startsWith` allows for the stamp added to the URL.
      if (req.url.startsWith(REFRESH_URL)) {
        await released;
        return refreshAnswer;
      }
      if (req.header.token === 'old') return { statusCode: 200, data: { code: 1001, msg: '未授权' } };
      // Reached with any token other than 'old'. Without a `repeatAnswer` it gives a success
      // envelope that echoes the URL.
      return repeatAnswer?.(req) ?? { statusCode: 200, data: { status: 200, data: { url: req.url } } };
    };
    s.platform.httpHandler = handler;
    // A function, because the list of sent requests keeps growing and has to be filtered anew each
    // time.
    const refreshes = () => s.platform.sent.filter((r) => r.url.startsWith(REFRESH_URL));
    return { ...s, release, refreshes };
  }

  it('two operations failing while one refresh runs: one refresh POST, both sent again with the new token', async () => {
    const s = await refreshSetup({ statusCode: 200, data: { success: true, data: { access_token: 'new', refresh_token: 'r-2' } } });
    const a = s.send('request', { url: '/api/a' });
    const b = s.send('upload', { url: '/api/upload/image' });
    // Advancing by zero lets pending promise work finish: both first answers are in and the
    // refresh has been sent, but its answer is still held back.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.refreshes()).toHaveLength(1);
    expect(s.interceptor.refreshUnderWay).toBe(true);
    expect(a.outcome.completes + b.outcome.completes).toBe(0);

    s.release();
    const [ra, rb] = await Promise.all([a.done, b.done]);
    expect(ra.value.data).toMatchObject({ status: 200 });
    expect(rb.value.statusCode).toBe(200);
    expect(ra.completes).toBe(1);

    const refresh = s.refreshes()[0]!;
    expect(refresh).toMatchObject({ method: 'POST', data: { refresh_token: 'r-1' } });
    // The refresh passes through the same wrapped request operation, which is why it carries the
    // stamp.
    expect(refresh.url).toBe(`${REFRESH_URL}?_t=${NOW}`);
    expect(refresh.header).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer old' });

    const repeats = s.platform.sent.filter((r) => r.header.token === 'new');
    // The query is cut off because the request is stamped and the upload is not. Sorting keeps the
    // test independent of the order in which the two are repeated.
    expect(repeats.map((r) => r.url.split('?')[0]).sort()).toEqual(['/api/a', '/api/upload/image']);
    expect(repeats.every((r) => r.header.Authorization === 'Bearer new')).toBe(true);
    expect(s.platform.storage.map.get('token')).toBe('new');
    expect(s.platform.storage.map.get('refreshToken')).toBe('r-2');
    expect(s.session.isSessionValid()).toBe(true);
    expect(s.interceptor.refreshUnderWay).toBe(false);
  });

  // Both callers get their original 1001 answers, not the refusal of the refresh, which they never
  // asked for.
  it('a refresh failure answers both with their first answers, then ends the session once', async () => {
    const s = await refreshSetup({ statusCode: 200, data: { success: false, msg: 'expired' } });
    const a = s.send('request', { url: '/api/a' });
    const b = s.send('request', { url: '/api/b' });
    await vi.advanceTimersByTimeAsync(0);
    s.release();
    const [ra, rb] = await Promise.all([a.done, b.done]);
    expect(ra.value.data).toEqual({ code: 1001, msg: '未授权' });
    expect(rb.value.data).toEqual({ code: 1001, msg: '未授权' });
    expect(s.refreshes()).toHaveLength(1);
    // Three in all: the two operations and one refresh, with no repeats.
    expect(s.platform.sent).toHaveLength(3);
    expect(s.platform.storage.map.get('token')).toBe('old');

    // Set up before the delay runs out so that it sees the navigation. Two operations failed, but
    // the login page may replace the current one just once.
    const replace = vi.spyOn(s.platform.nav, 'replace');
    await vi.advanceTimersByTimeAsync(100);
    for (const key of ['token', 'tokenExpiry', 'userInfo', 'refreshToken']) expect(s.platform.storage.map.has(key)).toBe(false);
    expect(s.route()).toBe('pages/login/login');
    expect(replace).toHaveBeenCalledTimes(1);
  });

  // Unlike a refusal by the server, which leaves the token for another 100 ms, a refresh that
  // fails in transport has already cleared the session when the caller is answered.
  it('a transport failure of the refresh clears the session right away', async () => {
    const s = await refreshSetup({ fail: 'request:fail' });
    const a = s.send('request', { url: '/api/a' });
    await vi.advanceTimersByTimeAsync(0);
    s.release();
    const ra = await a.done;
    expect(ra.value.data).toEqual({ code: 1001, msg: '未授权' });
    expect(s.platform.storage.map.has('token')).toBe(false);
    expect(s.platform.storage.map.has('refreshToken')).toBe(false);
  });

  // A refresh succeeds only with `success` as the boolean true and an access token present. The
  // first row has a new refresh token but nothing to send the operation with.
  it.each([
    ['no access token', { success: true, data: { refresh_token: 'r-2' } }],
    ['success as text', { success: 'true', data: { access_token: 'new' } }],
  ])('an answer with %s is a failed refresh', async (_name, body) => {
    const s = await refreshSetup({ statusCode: 200, data: body });
    const a = s.send('request', { url: '/api/a' });
    await vi.advanceTimersByTimeAsync(0);
    s.release();
    expect((await a.done).value.data).toMatchObject({ code: 1001 });
    expect(s.platform.storage.map.get('token')).toBe('old');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.platform.storage.map.has('token')).toBe(false);
  });

  // The repeat is refused even with the new token. The caller then gets that second answer, no
  // further refresh starts, and the fresh token stays; otherwise a server that keeps answering
  // 1001 would cause an endless loop.
  it('an operation is sent again at most once', async () => {
    const s = await refreshSetup(
      { statusCode: 200, data: { success: true, data: { access_token: 'new', refresh_token: 'r-2' } } },
      () => ({ statusCode: 200, data: { code: 1001, msg: '仍未授权' } }),
    );
    const a = s.send('request', { url: '/api/a' });
    await vi.advanceTimersByTimeAsync(0);
    s.release();
    const ra = await a.done;
    await vi.advanceTimersByTimeAsync(500);
    expect(ra.value.data).toEqual({ code: 1001, msg: '仍未授权' });
    expect(ra.completes).toBe(1);
    expect(s.platform.sent.filter((r) => r.url.startsWith('/api/a'))).toHaveLength(2);
    expect(s.refreshes()).toHaveLength(1);
    expect(s.platform.storage.map.get('token')).toBe('new');
  });

  it('an operation aborted while it waits for the refresh fails with abort and is not sent again', async () => {
    const s = await refreshSetup({ statusCode: 200, data: { success: true, data: { access_token: 'new', refresh_token: 'r-2' } } });
    const outcome: unknown[] = [];
    // Called directly because `send` does not return the task, which is needed for the abort. Both
    // handlers push to one list, so a second delivery would show.
    const task = s.platform.http.request({ url: '/api/a', fail: (e) => outcome.push(e), success: (r) => outcome.push(r) });
    await vi.advanceTimersByTimeAsync(0);
    task.abort();
    // Checked without advancing the clock: the abort answers the caller at once, although the
    // first attempt has long been answered and just the refresh is open.
    expect(outcome).toEqual([{ errMsg: 'request:fail abort' }]);
    // The refresh completes after the abort, which is when a waiting operation would be repeated;
    // one sent '/api/a' shows that this one was dropped.
    s.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveLength(1);
    expect(s.platform.sent.filter((r) => r.url.startsWith('/api/a'))).toHaveLength(1);
  });

  it('a repeated download reports its progress to the caller\'s listener', async () => {
    const s = await refreshSetup({ statusCode: 200, data: { success: true, data: { access_token: 'new', refresh_token: 'r-2' } } });
    // Replaces the gated handler, so the refresh is answered without `release`. The download is
    // refused by status 401, since it has no body to judge.
    s.platform.httpHandler = async (req) => {
      if (req.url.startsWith(REFRESH_URL)) return { statusCode: 200, data: { success: true, data: { access_token: 'new' } } };
      return req.header.token === 'old' ? { statusCode: 401 } : { statusCode: 200 };
    };
    const progress = vi.fn();
    let result: { statusCode: number } | undefined;
    const task = s.platform.http.download({ url: '/api/files/a.pdf', success: (r) => (result = r) });
    // The caller can register just on the task it got from the first attempt, so the listener has
    // to be carried over to the repeat.
    task.onProgressUpdate(progress);
    await vi.advanceTimersByTimeAsync(0);
    expect(result?.statusCode).toBe(200);
    expect(progress).toHaveBeenCalledTimes(2); // once per attempt: the repeat's progress reaches the caller too
    // No new refresh token in the answer: the stored one stays.
    expect(s.platform.storage.map.get('refreshToken')).toBe('r-1');
  });
});
