/*
 * Runs the request client against a scripted platform and checks how a call ends when it is
 * cancelled by request id, by a filter over ids or by a token. Handlers answer 'pending' to hold
 * an attempt open, `flush` moves the work on, and `settle` lets a test see that a call is still
 * undecided before the cancel comes.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../test-support/memory-app';
import type { Task } from '../platform/types';
import { BASE, NOW, OK, failure, flush, settle, setup, useFakeClock } from '../test-support/request-client';

useFakeClock();

describe('cancellation', () => {
  /** Records the aborts of the platform's tasks. */
  function watchAborts(platform: Awaited<ReturnType<typeof setup>>['platform']) {
    const aborted: string[] = [];
    // Bound before the property is overwritten below; otherwise the wrapper would call itself.
    const request = platform.http.request.bind(platform.http);
    platform.http.request = (o) => {
      const task: Task = request(o);
      // The URL is noted before the real abort runs, so even an abort that throws would be
      // recorded.
      return { abort: () => (aborted.push(o.url), task.abort()) };
    };
    return aborted;
  }

  it('cancelRequest ends the call as REQUEST_CANCELED, aborts the task, no retry, no toast', async () => {
    const { client, platform, sent } = await setup({ handler: () => 'pending' });
    const aborted = watchAborts(platform);
    const outcome = settle(client.get('goods/list'));
    await flush();
    expect(client.cancelRequest('GET_x_1_1')).toBe(false); // an id never given
    // The id joins the method, the path as the caller gave it, and the frozen time. Cancelling
    // deletes the registry entry, so the same id gives false next time.
    expect(client.cancelRequest(`GET_goods/list_1_${NOW}`)).toBe(true);
    expect(client.cancelRequest(`GET_goods/list_1_${NOW}`)).toBe(false); // already cancelled
    const result = await outcome;
    expect(result).toMatchObject({ ok: false, error: { type: 'REQUEST_CANCELED', message: '请求已取消', url: `${BASE}goods/list` } });
    // A minute passes so that a retry waiting on a timer would show up as a second sent request.
    await flush(60_000);
    expect(sent).toHaveLength(1);
    expect(aborted).toEqual([`${BASE}goods/list`]);
    expect(platform.toasts).toEqual([]);
  });

  it('cancelAllRequests cancels the ids that contain the filter, or all with an empty one', async () => {
    const { client } = await setup({ handler: () => 'pending' });
    const calls = [settle(client.get('goods/list')), settle(client.get('goods/detail/1')), settle(client.post('cart/add')), settle(client.get('user'))];
    await flush();
    // 'goods/' occurs in the ids of the list and detail calls but not in those of 'cart/add' and
    // 'user', which stay undecided.
    expect(client.cancelAllRequests('goods/')).toBe(2);
    await flush();
    expect(calls.map((c) => c.result?.ok)).toEqual([false, false, undefined, undefined]);
    expect(client.cancelAllRequests()).toBe(2);
    expect(client.cancelAllRequests()).toBe(0);
    const results = await Promise.all(calls);
    expect(results.map((r) => !r.ok && r.error.type)).toEqual(Array(4).fill('REQUEST_CANCELED'));
  });

  it('a request that has ended leaves the registry', async () => {
    const { client } = await setup({ handler: (req) => (req.url.endsWith('bad') ? { statusCode: 404, data: {} } : OK) });
    await client.get('good');
    await failure(client.get('bad'));
    expect(client.cancelAllRequests()).toBe(0);
  });

  // The rows give the answers used up before 'pending' and the wait before the cancel. A 503 is
  // retryable, so 500 ms later the call sits between two attempts with nothing on the wire.
  it.each<[string, ScriptedAnswer[], number]>([
    ['while the request is in flight', [], 0],
    ['during a back-off wait', [{ statusCode: 503, data: {} }], 500],
  ])('a CancelToken cancelled %s ends the call without further attempts', async (_name, answers, after) => {
    const { client, sent, platform } = await setup({ handler: () => answers.shift() ?? 'pending' });
    const token = client.createCancelToken();
    const outcome = settle(client.get('a', {}, { cancelToken: token }));
    await flush(after);
    expect(outcome.result).toBeUndefined();
    token.cancel();
    const result = await outcome;
    expect(result).toMatchObject({ ok: false, error: { type: 'REQUEST_CANCELED', message: '请求已取消' } });
    await flush(60_000);
    expect(sent).toHaveLength(1);
    expect(platform.toasts).toEqual([]);
    expect(client.cancelAllRequests()).toBe(0);
  });

  it('a token cancelled before the call sends nothing; one token cancels all its requests', async () => {
    const { client, sent } = await setup({ handler: () => 'pending' });
    const spent = client.createCancelToken();
    spent.cancel();
    expect((await failure(client.get('a', {}, { cancelToken: spent }))).type).toBe('REQUEST_CANCELED');
    expect(sent).toHaveLength(0);

    const shared = client.createCancelToken();
    const calls = [settle(client.get('b', {}, { cancelToken: shared })), settle(client.get('c', {}, { cancelToken: shared }))];
    await flush();
    // `canceled` is a getter over the token's own variable, so the same signal object changes its
    // answer after `cancel`.
    expect(shared.signal.canceled).toBe(false);
    shared.cancel();
    expect(shared.signal.canceled).toBe(true);
    expect((await Promise.all(calls)).every((r) => !r.ok && r.error.type === 'REQUEST_CANCELED')).toBe(true);
  });
});
