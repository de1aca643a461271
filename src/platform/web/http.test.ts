/*
 * Runs the HTTP object made by createWebHttp against a replaced global fetch, so each test decides
 * whether the network answers, refuses or hangs. stubFetch keeps a list of the calls, from which
 * the tests read what was sent, and hangingFetch builds on it for time-outs and aborts. The
 * request helper folds the callbacks into one promise that resolves for failures too, so a test
 * compares outcomes instead of catching errors. The stub must be in place before the call under
 * test, because the operations call fetch as soon as they start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, HttpResponse } from '../types';
import { appendQuery, createWebHttp } from './http';

type FetchArgs = [input: string, init: RequestInit];

/**
 * The returned list is live: it fills as requests go out, so a test may take it before it sends
 * anything.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: FetchArgs[] = [];
  const fn = vi.fn((input: string | URL | Request, init: RequestInit = {}) => {
    calls.push([String(input), init]);
    // The answer runs one microtask after the call, so an exception thrown in it becomes a
    // rejected promise, as with a real fetch, and not a throw in the caller.
    return Promise.resolve().then(() => answer(String(input), init));
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

/** A fetch that answers only when aborted, the way a browser rejects an aborted fetch. */
function hangingFetch() {
  return stubFetch(
    (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        // The listener exists only once the answer has run. An abort before that would leave this
        // promise pending.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      }),
  );
}

/**
 * The callbacks set here come after the spread, so a success or fail in the given options is
 * replaced, while complete passes through.
 */
function request(options: Parameters<ReturnType<typeof createWebHttp>['request']>[0]) {
  const http = createWebHttp();
  // A promise runs its executor at once, so task is assigned before the function returns.
  let task!: ReturnType<typeof http.request>;
  const result = new Promise<{ ok: HttpResponse } | { fail: HttpFailure }>((resolve) => {
    task = http.request({ ...options, success: (ok) => resolve({ ok }), fail: (fail) => resolve({ fail }) });
  });
  return { task, result };
}

// Both are global state. Fake timers left on would block a later test that waits for a real
// setTimeout.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request', () => {
  // The second row is parsed because its text starts with a brace, although the type says HTML.
  // The fourth claims JSON but does not parse, so the text itself comes back.
  it.each([
    ['JSON answer', new Response('{"status":200,"data":{"id":3}}', { headers: { 'Content-Type': 'application/json; charset=utf-8' } }), { status: 200, data: { id: 3 } }],
    ['JSON without a JSON content type', new Response('{"status":200}', { headers: { 'Content-Type': 'text/html' } }), { status: 200 }],
    ['text answer', new Response('hello', { headers: { 'Content-Type': 'text/plain' } }), 'hello'],
    ['broken JSON stays text', new Response('{"status":', { headers: { 'Content-Type': 'application/json' } }), '{"status":'],
    ['empty body', new Response(null, { status: 204 }), ''],
  ])('%s', async (_name, response, data) => {
    stubFetch(() => response);
    const { result } = request({ url: '/api/x' });
    const answer = await result;
    expect(answer).toMatchObject({ ok: { statusCode: response.status, data } });
  });

  // Only a missing answer counts as a failure, so status 500 arrives through success. Headers
  // lists its names in lower case, hence x-trace for X-Trace.
  it('hands back status and headers of an error answer as an answer', async () => {
    stubFetch(() => new Response('{"msg":"no"}', { status: 500, headers: { 'Content-Type': 'application/json', 'X-Trace': 't1' } }));
    const answer = await request({ url: '/api/x' }).result;
    expect(answer).toEqual({ ok: { statusCode: 500, data: { msg: 'no' }, header: expect.objectContaining({ 'x-trace': 't1' }) } });
  });

  // The rows cover the joiner and the field rules: an address ending in "?" gets no second one, a
  // fragment stays last, null gives "empty=", undefined is dropped, and a nested record is sent as
  // encoded JSON.
  it.each([
    ['/api/goods', { page: 1, limit: 10 }, '/api/goods?page=1&limit=10'],
    ['/api/goods?_t=5', { keyword: '红 茶&绿', empty: null, skip: undefined }, '/api/goods?_t=5&keyword=%E7%BA%A2%20%E8%8C%B6%26%E7%BB%BF&empty='],
    ['/api/goods?', { a: true }, '/api/goods?a=true'],
    ['/api/goods#top', { a: 1 }, '/api/goods?a=1#top'],
    ['/api/goods', 'a=1&b=2', '/api/goods?a=1&b=2'],
    ['/api/goods', { filter: { cat: 2 } }, '/api/goods?filter=%7B%22cat%22%3A2%7D'],
    ['/api/goods', undefined, '/api/goods'],
  ])('GET %s with %j asks %s', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected);
  });

  it('sends GET data in the query and no body', async () => {
    const calls = stubFetch(() => new Response('{}'));
    await request({ url: '/api/goods', data: { page: 2 } }).result;
    expect(calls[0]![0]).toBe('/api/goods?page=2');
    expect(calls[0]![1].method).toBe('GET');
    expect(calls[0]![1].body).toBeUndefined();
  });

  // The content type decides the encoding of a record: JSON when none is given, fields when the
  // form type is. A text is never re-encoded.
  it.each([
    ['a record as JSON', { phone: '13800000000' }, {}, '{"phone":"13800000000"}', 'application/json'],
    ['a text as it is', 'raw=1', { 'content-type': 'text/plain' }, 'raw=1', 'text/plain'],
    ['a record as a form when asked', { a: 1, b: 'x y' }, { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1&b=x%20y', 'application/x-www-form-urlencoded'],
    ['a list as JSON', [1, 2], {}, '[1,2]', 'application/json'],
  ])('POST sends %s', async (_name, data, header, body, type) => {
    const calls = stubFetch(() => new Response('{}'));
    await request({ url: '/api/login', method: 'post', data, header }).result;
    const init = calls[0]![1];
    expect(init.method).toBe('POST');
    expect(init.body).toBe(body);
    const headers = init.headers as Record<string, string>;
    // A given header keeps the spelling of its caller, here once in lower case, so the name has to
    // be compared without regard to case.
    const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type')!;
    expect(headers[key]).toBe(type);
  });

  it('times out with "request:fail timeout" after the given time, and the default is 60 s', async () => {
    // Must come before the requests, because their time-outs are set with setTimeout as soon as
    // they start.
    vi.useFakeTimers();
    hangingFetch();
    const short = request({ url: '/api/slow', timeout: 15000 });
    const long = request({ url: '/api/slow' });
    const seen: string[] = [];
    void short.result.then(() => seen.push('short'));
    void long.result.then(() => seen.push('long'));
    // The async variant also lets promise callbacks run, so a time-out that came too early would
    // already show in seen.
    await vi.advanceTimersByTimeAsync(14999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await short.result).toEqual({ fail: { errMsg: 'request:fail timeout' } });
    // The clock stands at 15000 here. Adding 44999 brings it to 59999, one ms before the default
    // time-out of the second request.
    await vi.advanceTimersByTimeAsync(60000 - 15000 - 1);
    expect(seen).toEqual(['short']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await long.result).toEqual({ fail: { errMsg: 'request:fail timeout' } });
  });

  it('abort fails with "request:fail abort", cancels the fetch and reports once', async () => {
    const fail = vi.fn();
    const complete = vi.fn();
    const calls = hangingFetch();
    const task = createWebHttp().request({ url: '/api/x', fail, complete });
    // Gives the stub its one microtask to attach the abort listener, so the abort really rejects
    // the hanging fetch.
    await Promise.resolve();
    task.abort();
    task.abort();
    // By now the rejection of the aborted fetch has come in as well, so a second report, from it
    // or from the second abort, would be counted below.
    await new Promise((r) => setTimeout(r, 0));
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail abort' });
    expect(complete).toHaveBeenCalledTimes(1);
    expect(calls[0]![1].signal?.aborted).toBe(true);
  });

  it('a network failure carries the browser message', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await request({ url: '/api/x' }).result).toEqual({ fail: { errMsg: 'request:fail Failed to fetch' } });
  });

  it('an exception in success does not turn into a failure, and complete still runs', async () => {
    stubFetch(() => new Response('{}'));
    const fail = vi.fn();
    const complete = vi.fn();
    // Listens before the request starts. The error thrown in success has no handler in the HTTP
    // layer and surfaces as an unhandled rejection.
    const unhandled = new Promise((resolve) => process.once('unhandledRejection', resolve));
    createWebHttp().request({
      url: '/api/x',
      success: () => {
        throw new Error('page bug');
      },
      fail,
      complete,
    });
    expect(await unhandled).toMatchObject({ message: 'page bug' });
    expect(fail).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('upload', () => {
  it('posts the picked file as multipart under its field name with the form fields', async () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
    // An upload calls fetch twice, first to read the picked file from its blob: address and then
    // to post it, so the stub tells them apart by the address.
    const calls = stubFetch((url) => (url.startsWith('blob:') ? new Response(picture) : new Response('{"status":200,"data":{"url":"/u/1.jpg"}}')));
    const filePath = URL.createObjectURL(picture);
    const answer = await new Promise<{ statusCode: number; data: string }>((resolve, reject) =>
      createWebHttp().upload({
        url: '/api/upload/image',
        filePath,
        name: 'file',
        formData: { filename: 'avatar' },
        header: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
        success: resolve,
        fail: reject,
      }),
    );
    // Unlike a request, an upload hands back the body as text, even when it is JSON.
    expect(answer).toEqual({ statusCode: 200, data: '{"status":200,"data":{"url":"/u/1.jpg"}}' });
    // Call 0 was the read of the file, so the post is call 1.
    const [url, init] = calls[1]!;
    expect(url).toBe('/api/upload/image');
    expect(init.method).toBe('POST');
    // The browser writes the content type with the boundary; ours would break it.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    const form = init.body as FormData;
    expect(form.get('filename')).toBe('avatar');
    const file = form.get('file') as File;
    expect(file).toBeInstanceOf(Blob);
    expect(file.type).toBe('image/jpeg');
    expect(file.name).toMatch(/\.jpg$/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  });

  it('fails with "upload:fail ..." when the file cannot be read', async () => {
    // Already the read of the file is refused, so nothing is posted, and the failure still carries
    // the prefix of the upload.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const err = await new Promise<HttpFailure>((resolve) =>
      createWebHttp().upload({ url: '/api/upload/image', filePath: 'blob:gone', name: 'file', fail: resolve }),
    );
    expect(err.errMsg).toBe('upload:fail Failed to fetch');
  });
});

describe('download', () => {
  it('reports progress while the body arrives and hands back a blob address', async () => {
    const parts = [new Uint8Array(40), new Uint8Array(40), new Uint8Array(20)];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const p of parts) controller.enqueue(p);
        controller.close();
      },
    });
    stubFetch(() => new Response(body, { headers: { 'Content-Length': '100', 'Content-Type': 'application/vnd.android.package-archive' } }));
    const progress: number[] = [];
    const answer = await new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) => {
      const task = createWebHttp().download({ url: '/files/app-2.1.7.apk', success: resolve, fail: reject });
      // Registering after the call loses nothing: the first chunk can be read only after the
      // awaited fetch, so not before this code has finished.
      task.onProgressUpdate((p) => progress.push(p.progress));
    });
    // The chunks add up to 40, 80 and 100 of 100 bytes. The second 100 is the closing event, sent
    // once the blob address exists.
    expect(progress).toEqual([40, 80, 100, 100]);
    expect(answer.statusCode).toBe(200);
    expect(answer.tempFilePath).toMatch(/^blob:/);
  });

  it('a download still receiving is not cut off by the time-out', async () => {
    vi.useFakeTimers();
    // The stream calls start while it is being constructed, so push is set before the loop uses
    // it.
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
    });
    stubFetch(() => new Response(body, { headers: { 'Content-Length': '30' } }));
    // One mock serves as both callbacks, so an early end of either kind breaks the check that it
    // was not called.
    const outcome = vi.fn();
    createWebHttp().download({ url: '/files/big.apk', timeout: 1000, success: outcome, fail: outcome });
    // Chunks arrive at 900, 1800 and 2700 ms, each within 1000 ms of the last restart, although
    // the whole takes far longer than the time-out.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(900);
      push(new Uint8Array(10));
    }
    // The stream is never closed, so the download still waits after its 30 bytes. The last restart
    // was at 2700, so nothing happens at 3600 and the time-out comes at 3700.
    await vi.advanceTimersByTimeAsync(900);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toHaveBeenCalledWith({ errMsg: 'download:fail timeout' });
  });
});
