/*
 * Checks how the outcome of a load becomes state and text, using built failures and hand-settled
 * promises in place of a server. The first group puts the same errors through both text functions,
 * the second drives one loader through success, failure, overtaking and drop, and the last covers
 * kept content and the rerun once the network is back. Loads waiting for that rerun sit in one map
 * shared by the whole module, so a count of them is right only after the map has been cleared.
 */
import { describe, expect, it } from 'vitest';
import { Refused, failureText, forgetWaitingLoads, keptIn, keptText, keptTime, loader, retryWhenOnline, serverText, type LoadState } from './load-state';
import { markKept } from './request-kept';
import { normaliseFailure } from './request-envelope';

/**
 * Both helpers use the request client's own normaliser, so the functions under test classify
 * errors of the real shape: a bare `errMsg` for a broken transport, the answer's fields for a
 * refusal.
 */
const transport = (errMsg: string) => normaliseFailure({ errMsg }, '/api/x', 0);
const refusal = (fields: Record<string, unknown>) => normaliseFailure(fields, '/api/x', 0);

describe('failure texts', () => {
  it.each([
    ['the server\'s msg of a refusal', refusal({ status: 400, msg: '库存不足' }), '库存不足', '库存不足'],
    ['an HTTP failure\'s msg', refusal({ statusCode: 500, msg: '数据库忙' }), '数据库忙', '数据库忙'],
    ['no network: the request\'s message', transport('request:fail network'), '网络连接失败，请检查网络设置', '固定'],
    ['a time-out: the request\'s message', transport('request:fail timeout'), '请求超时，请稍后重试', '固定'],
    ['a refusal without msg: the fixed text, not "请求失败"', refusal({ status: 400 }), '固定', '固定'],
    ['an error of the app\'s own code', new TypeError('x is undefined'), '固定', '固定'],
    ['a refusal the page made itself', new Refused('桌台信息异常'), '桌台信息异常', '桌台信息异常'],
    ['an HTTP 404: the fixed text, not "请求错误 (404)"', refusal({ statusCode: 404 }), '固定', '固定'],
    ['nothing', undefined, '固定', '固定'],
  ])('%s', (_case, error, loadText, actionText) => {
    // The two texts differ only for the lost connection and the time-out: failureText accepts the
    // request's own message for those types, while serverText reads nothing but `msg`.
    expect(failureText(error, '固定')).toBe(loadText);
    expect(serverText(error, '固定')).toBe(actionText);
  });
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('loader', () => {
  // `shown` starts with a recognisable value, so a test can tell untouched content from replaced
  // content. `seen` keeps the whole history of states and `state` reads the newest.
  function setup() {
    const seen: LoadState[] = [];
    const shown = { list: ['kept'] };
    const l = loader((s) => seen.push(s), '获取失败');
    return { seen, shown, l, state: () => seen.at(-1) };
  }

  it('applies the answer before it says loaded', async () => {
    const { l, shown, seen } = setup();
    const outcome = await l.run(async () => ['new'], (v) => {
      shown.list = v;
      // Checked inside `apply`, since only there can the order be seen. The loader calls `apply`
      // outside its try block, so a failed expectation rejects the run instead of turning into a
      // failed state.
      expect(seen.at(-1)).toEqual({ phase: 'loading' });
    });
    expect(outcome).toEqual({ ok: true, value: ['new'] });
    expect(shown.list).toEqual(['new']);
    expect(seen).toEqual([{ phase: 'loading' }, { phase: 'loaded' }]);
  });

  it.each([
    ['a missing record (404)', refusal({ status: 404, msg: '订单不存在' }), { phase: 'failed', message: '订单不存在', final: true }],
    ['another user\'s (403)', refusal({ status: 403, msg: '无权查看' }), { phase: 'failed', message: '无权查看', final: true }],
    ['a refusal by another rule', refusal({ status: 400, msg: '请求过于频繁' }), { phase: 'failed', message: '请求过于频繁' }],
    ['an HTTP 404 without an envelope', normaliseFailure({ statusCode: 404 }, '/api/x', 0), { phase: 'failed', message: '获取失败' }],
    ['a server error', normaliseFailure({ statusCode: 503 }, '/api/x', 0), { phase: 'failed', message: '服务器错误，请稍后再试' }],
    ['a lost connection', normaliseFailure({ errMsg: 'request:fail network' }, '/api/x', 0), { phase: 'failed', message: '网络连接失败，请检查网络设置' }],
  ])('%s fails for good only when the server refused it as missing or not the user\'s', async (_, error, expected) => {
    const { l, state } = setup();
    await l.run(() => Promise.reject(error));
    // The comparison is on the whole state, so the cases without `final` also prove that a retry
    // is still offered.
    expect(state()).toEqual(expected);
    // The lost connection leaves its loader in the shared waiting map, where a later count would
    // include it.
    forgetWaitingLoads();
  });

  it('a failure keeps what was shown and says what the server said', async () => {
    const { l, shown, state } = setup();
    const outcome = await l.run(() => Promise.reject(refusal({ status: 400, msg: '维护中' })), (v: string[]) => (shown.list = v));
    expect(outcome).toMatchObject({ ok: false, message: '维护中' });
    expect(shown.list).toEqual(['kept']);
    expect(state()).toEqual({ phase: 'failed', message: '维护中' });
  });

  it.each(['answers', 'fails'] as const)('an older run that %s after a newer one lands nothing', async (how) => {
    const { l, shown, state } = setup();
    const older = deferred<string[]>();
    const first = l.run(() => older.promise, (v) => (shown.list = v));
    // The second run raises the sequence number to 2 while the first still holds 1, so the first
    // finds itself stale whenever it settles.
    await l.run(async () => ['newer'], (v) => (shown.list = v));
    if (how === 'answers') older.resolve(['older']);
    else older.reject(transport('request:fail network'));
    // A late rejection is stale too: the number is checked before the error is turned into a
    // state.
    expect(await first).toEqual({ ok: false, stale: true });
    expect(shown.list).toEqual(['newer']);
    expect(state()).toEqual({ phase: 'loaded' });
  });

  it('drop lets the run under way land nothing and goes back to idle', async () => {
    const { l, shown, state } = setup();
    const pending = deferred<string[]>();
    const run = l.run(() => pending.promise, (v) => (shown.list = v));
    // Dropping raises the sequence number just as a newer run would, so the answer resolved next
    // no longer matches.
    l.drop();
    pending.resolve(['late']);
    expect(await run).toEqual({ ok: false, stale: true });
    expect(shown.list).toEqual(['kept']);
    expect(state()).toEqual({ phase: 'idle' });
  });
});

describe('kept content and the network coming back', () => {
  const kept = (at: number) => markKept({ status: 200, msg: 'ok', data: ['kept'] }, at);

  it('kept content is applied like an answer and the state says when it was kept', async () => {
    const seen: LoadState[] = [];
    const shown = { list: [] as string[] };
    const l = loader((s) => seen.push(s), '获取失败');
    const state = () => seen.at(-1);
    await l.run(async () => kept(1000), (res) => (shown.list = res.data));
    expect(shown.list).toEqual(['kept']);
    expect(state()).toEqual({ phase: 'loaded', keptAt: 1000 });
    expect(keptTime(state()!)).toBe(1000);
  });

  it('several answers at once: the oldest kept time of a list or a record of them', () => {
    // Unmarked answers are skipped and the smaller of 5000 and 3000 wins, so the bar never makes
    // the content look fresher than its oldest part.
    expect(keptIn([kept(5000), { status: 200, data: 1 }, kept(3000)])).toBe(3000);
    expect(keptIn({ index: kept(4000), products: { status: 200 } })).toBe(4000);
    expect(keptIn({ status: 200, data: [1] })).toBeUndefined();
  });

  it.each([
    [0, '网络不可用，显示的是1分钟前的内容'],
    [59_000, '网络不可用，显示的是1分钟前的内容'],
    [5 * 60_000 + 30_000, '网络不可用，显示的是5分钟前的内容'],
    [125 * 60_000, '网络不可用，显示的是125分钟前的内容'],
  ])('the bar after %i ms: "%s"', (age, text) => {
    // Minutes are rounded down and then raised to at least 1: 59,000 ms gives 0 and so 1, while
    // 330,000 ms is 5.5 and gives 5. Long ages stay in minutes.
    expect(keptText(1_000_000, 1_000_000 + age)).toBe(text);
  });

  it('back online, each load that could not reach the server (or shows kept content) runs once more, and only those', async () => {
    forgetWaitingLoads();
    const runs: string[] = [];
    const unreachable = loader(() => undefined, '失败');
    const refusedLoad = loader(() => undefined, '失败');
    const keptLoad = loader(() => undefined, '失败');
    const fine = loader(() => undefined, '失败');
    const dropped = loader(() => undefined, '失败');
    // With its own `retry`, this loader is rerun by that function and its failing fetch is not
    // called again.
    const own = loader(() => undefined, '失败', { retry: () => runs.push('own retry') });
    const fail = (name: string, error: unknown) => () => {
      runs.push(name);
      return Promise.reject(error);
    };
    await unreachable.run(fail('unreachable', transport('request:fail offline')));
    await refusedLoad.run(fail('refused', refusal({ status: 400, msg: '不行' })));
    await keptLoad.run(async () => {
      runs.push('kept');
      return kept(1);
    });
    await fine.run(fail('fine', transport('request:fail Failed to fetch')));
    // A later success takes the loader out of the waiting map, whatever its earlier failure put
    // there.
    await fine.run(async () => runs.push('fine again'));
    await dropped.run(fail('dropped', transport('request:fail offline')));
    dropped.drop();
    await own.run(fail('own', transport('request:fail timeout')));
    // Emptied in place because the closures above hold this same array; from here on it lists only
    // reruns.
    runs.length = 0;

    // The three are `unreachable`, `keptLoad` and `own`. The refused load never waited, and `fine`
    // and `dropped` were taken out again.
    expect(retryWhenOnline()).toBe(3);
    await Promise.resolve();
    expect(runs.sort()).toEqual(['kept', 'own retry', 'unreachable']);
    // Once: the runs that failed again wait for the next time the network comes back.
    runs.length = 0;
    // The map was cleared before the reruns started, so they must settle before they can register
    // again; a timer turn lets their promise callbacks finish.
    await new Promise((r) => setTimeout(r, 0));
    // Two, not three: the retry of `own` only notes its name and starts no run, so nothing put
    // that loader back.
    expect(retryWhenOnline()).toBe(2);
  });
});
