/*
 * Exercises the answers carried by the app page at two levels: take() called directly on what
 * createFirstAnswers returns, then the same kind of object handed to createWebHttp with fetch
 * stubbed. Both start from one block, an address mapped to a whole envelope with stock 612. A
 * matching GET gets that envelope and uses it up, while a refused request comes back as undefined.
 * Time is passed in as a function, so expiry is tested without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, HttpResponse } from '../types';
import { FIRST_ANSWER_MS, createFirstAnswers } from './first-answers';
import { createWebHttp } from './http';

const ORIGIN = 'https://shop.example';
const DETAIL = { status: 200, msg: 'success', data: { storeInfo: { id: 7, price: '168.00', stock: 612 } } };
const block = JSON.stringify({ '/api/product/detail/7': DETAIL });

/**
 * Only undefined selects the default block, so the null of the "no block" case reaches
 * createFirstAnswers unchanged. The default age of 100 ms is well within FIRST_ANSWER_MS.
 */
function answers(text: string | null = block, elapsed = () => 100) {
  return createFirstAnswers(text, ORIGIN, elapsed);
}

describe('answers written into the app page', () => {
  it('answer the first GET of their address (the cache buster aside), once', () => {
    const first = answers();
    expect(first.take('GET', `/api/product/detail/7?_t=${Date.now()}`, { 'Form-type': 'app' })).toEqual({
      statusCode: 200,
      data: DETAIL,
      header: { 'content-type': 'application/json; charset=utf-8' },
    });
    // the page asks again (a pull to refresh): that goes out
    expect(first.take('GET', '/api/product/detail/7?_t=2', {})).toBeUndefined();
  });

  it.each([
    ['another method', 'POST', '/api/product/detail/7', {}],
    ['a request with a token', 'GET', '/api/product/detail/7', { Authorization: 'Bearer abc' }],
    ['a request with the token header', 'GET', '/api/product/detail/7', { token: 'abc' }],
    ['another address', 'GET', '/api/product/detail/8', {}],
    ['the address with another query', 'GET', '/api/product/detail/7?spec=1', {}],
    ['the same path at another origin', 'GET', 'https://other.example/api/product/detail/7', {}],
  ])('leave %s to the network', (_name, method, url, header) => {
    const first = answers();
    // These refusals return before take() deletes anything, which is why the plain GET after them
    // still finds its answer.
    expect(first.take(method, url, header)).toBeUndefined();
    // and are still there for the request they are
    expect(first.take('GET', '/api/product/detail/7', {})).toBeDefined();
  });

  it('are matched by absolute address of the own origin too', () => {
    expect(answers().take('get', `${ORIGIN}/api/product/detail/7?_t=1`, {})).toBeDefined();
  });

  it('no longer count as current once the app has been starting for too long', () => {
    let now = 100;
    const first = answers(block, () => now);
    // The age is read when take() is called, not at creation, so moving the clock now is enough.
    // The comparison is strict: 10000 ms would still be answered, 10001 is not.
    now = FIRST_ANSWER_MS + 1;
    expect(first.take('GET', '/api/product/detail/7', {})).toBeUndefined();
  });

  it.each([
    ['no block', null],
    ['broken JSON', '{"/api/product/detail/7": {'],
    ['a list', '[1,2]'],
    ['an answer that is no record', '{"/api/product/detail/7": "text"}'],
    ['a key that is no path', '{"api/product/detail/7": {"status": 200}}'],
  ])('give nothing for %s', (_name, text) => {
    expect(answers(text).take('GET', '/api/product/detail/7', {})).toBeUndefined();
  });

  it('key an address by path and its query without the cache buster', () => {
    const first = answers(JSON.stringify({ '/api/products?page=1&limit=8': { status: 200 } }));
    // Parameter order is part of the key, so limit before page misses and the entry stays for the
    // next line. There, removing _t leaves "?page=1&limit=8", which matches.
    expect(first.take('GET', '/api/products?limit=8&page=1', {})).toBeUndefined();
    expect(first.take('GET', '/api/products?page=1&_t=5&limit=8', {})).toBeDefined();
  });
});

describe('the browser request with answers from the app page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function send(http: ReturnType<typeof createWebHttp>, url: string) {
    // A failure resolves too, under its own key, so it shows up as a mismatch in toEqual instead
    // of a rejected promise.
    return new Promise<{ ok: HttpResponse } | { fail: HttpFailure }>((resolve) => {
      http.request({ url, success: (ok) => resolve({ ok }), fail: (fail) => resolve({ fail }) });
    });
  }

  it('answers the first request from the page and sends the next one', async () => {
    // Stock 0 here against 612 in the block tells which source answered. The Response is built
    // inside the mock because a body can be read only once.
    const fetch = vi.fn(async () => new Response('{"status":200,"data":{"storeInfo":{"id":7,"stock":0}}}', { headers: { 'Content-Type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    const http = createWebHttp(undefined, Promise.resolve(createFirstAnswers(block, 'http://localhost', () => 0)));
    expect(await send(http, '/api/product/detail/7?_t=1')).toEqual({ ok: expect.objectContaining({ statusCode: 200, data: DETAIL }) });
    expect(fetch).not.toHaveBeenCalled();
    expect(await send(http, '/api/product/detail/7?_t=2')).toEqual({ ok: expect.objectContaining({ data: { status: 200, data: { storeInfo: { id: 7, stock: 0 } } } }) });
    expect(fetch).toHaveBeenCalledOnce();
  });
});
