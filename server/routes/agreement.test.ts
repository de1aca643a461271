/*
 * Runs the agreement route inside a built app through injected requests, with no session. It
 * covers the texts that exist, their match with the hosted static pages, and the two kinds of
 * refusal: an id with no agreement, and an id that is malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig } from '../config';
import type { Agreement } from '../../src/api/types';

let app: FastifyInstance;

/**
 * Puts the HTTP code beside the envelope's own `status`, because a refusal can be HTTP 200 with
 * status 400.
 */
async function get<T = unknown>(url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/${url}` });
  return { http: res.statusCode, ...(res.json() as { status: number; msg: string; data: T }) };
}

/** The block elements of an HTML text, in order; the whitespace between them does not count. */
function blocks(html: string): string[] {
  // The backreference `\1` ends a block at the first closing tag of the same name. Attributes stay
  // in the result, so they are compared too.
  return [...html.matchAll(/<(h2|p|div)\b[^>]*>[\s\S]*?<\/\1>/g)].map((m) => m[0]);
}

beforeAll(async () => {
  app = await buildApp(testConfig());
});
afterAll(() => app.close());

describe('get_agreement', () => {
  it.each([
    [1, '用户协议'],
    [2, '隐私政策'],
    [5, '用户注销协议'],
  ])('answers agreement %i as "%s" with an HTML body, without logging in', async (id, title) => {
    const res = await get<Agreement & { id: number }>(`get_agreement/${id}?_t=${Date.now()}`);
    expect(res).toMatchObject({ http: 200, status: 200, data: { id, title } });
    expect(blocks(res.data.content).length).toBeGreaterThanOrEqual(5);
    // a fragment for the app to draw, not a page of its own
    expect(res.data.content).not.toMatch(/<(html|head|body|style|script|h1)\b/i);
  });

  it.each([
    [1, 'user'],
    [2, 'privacy'],
  ])('keeps agreement %i word for word as the hosted %s page', async (id, page) => {
    const hosted = readFileSync(new URL(`../../src/static/agreement/${page}.html`, import.meta.url), 'utf8');
    const body = /<body>([\s\S]*)<\/body>/.exec(hosted)![1]!;
    const { data } = await get<Agreement>(`get_agreement/${id}`);
    expect(blocks(data.content)).toEqual(blocks(body));
  });

  it('tells what cancelling costs before the user agrees to it', async () => {
    const { data } = await get<Agreement>('get_agreement/5');
    // Tags go first, so markup inside a phrase cannot break a match. `[^。]*` keeps both words
    // within one sentence.
    const text = data.content.replace(/<[^>]+>/g, '');
    for (const point of [/删除/, /积分[^。]*清零/, /订单记录[^。]*删除/, /不可撤销|无法恢复/, /未完成的订单/]) expect(text).toMatch(point);
  });

  // Well-formed ids pass the route's pattern, 9999999999 with its full ten digits included, and
  // are refused by the handler.
  it.each(['3', '4', '6', '9999999999'])('refuses the unknown agreement %s', async (id) => {
    expect(await get(`get_agreement/${id}`)).toEqual({ http: 200, status: 400, msg: '协议不存在', data: null });
  });

  // These fail the pattern before the handler runs, hence HTTP 400. `%201` decodes to a space and
  // 1; 12345678901 has eleven digits.
  it.each(['0', '-1', 'abc', '1.5', '1e0', '0x1', '01', '%201', '12345678901'])('refuses the id %s as malformed', async (id) => {
    const res = await get(`get_agreement/${id}`);
    expect(res).toMatchObject({ http: 400, status: 400, msg: expect.stringMatching(/^参数.*：id$/) });
  });
});
