import { describe, expect, it } from 'vitest';
import { Refused, failureText, loader, serverText, type LoadState } from './load-state';
import { normaliseFailure } from './request-envelope';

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
    expect(failureText(error, '固定')).toBe(loadText);
    expect(serverText(error, '固定')).toBe(actionText);
  });
});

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
      expect(seen.at(-1)).toEqual({ phase: 'loading' });
    });
    expect(outcome).toEqual({ ok: true, value: ['new'] });
    expect(shown.list).toEqual(['new']);
    expect(seen).toEqual([{ phase: 'loading' }, { phase: 'loaded' }]);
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
    await l.run(async () => ['newer'], (v) => (shown.list = v));
    if (how === 'answers') older.resolve(['older']);
    else older.reject(transport('request:fail network'));
    expect(await first).toEqual({ ok: false, stale: true });
    expect(shown.list).toEqual(['newer']);
    expect(state()).toEqual({ phase: 'loaded' });
  });

  it('drop lets the run under way land nothing and goes back to idle', async () => {
    const { l, shown, state } = setup();
    const pending = deferred<string[]>();
    const run = l.run(() => pending.promise, (v) => (shown.list = v));
    l.drop();
    pending.resolve(['late']);
    expect(await run).toEqual({ ok: false, stale: true });
    expect(shown.list).toEqual(['kept']);
    expect(state()).toEqual({ phase: 'idle' });
  });
});
