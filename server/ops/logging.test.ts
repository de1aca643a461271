/*
 * Checks that RequestLogger puts off making pino's child until a line passes the level: a real
 * pino logger writes into an array and counts its own `child` calls, so each test compares lines
 * written with children made.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { RequestLogger } from './logging';

function parentAt(level: string) {
  const lines: Array<Record<string, unknown>> = [];
  const logger = pino({ level }, { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) });
  let children = 0;
  // Taken before the override below; the wrapper would otherwise call itself without end.
  const child = logger.child;
  // pino's children inherit from their parent: only children of the server's logger itself are counted
  (logger as unknown as { child: typeof child }).child = function (this: unknown, ...args: Parameters<typeof child>) {
    if (this === logger) children++;
    return child.apply(this, args);
  } as typeof child;
  // `children` is a function because the count grows later; a plain number would stay 0.
  return { logger: logger as unknown as FastifyBaseLogger, lines, children: () => children };
}

describe("a request's logger", () => {
  // The route's level, when given, replaces the server's: with warn and debug the threshold is 20,
  // so a debug line (20) passes.
  it.each([
    ['warn', undefined, 'info', false],
    ['warn', undefined, 'warn', true],
    ['info', 'warn', 'info', false],
    ['info', 'warn', 'error', true],
    ['warn', 'debug', 'debug', true],
    ['silent', undefined, 'fatal', false],
  ])('server at %s, route at %s: a line at %s is written: %s', (serverLevel, routeLevel, lineLevel, written) => {
    const parent = parentAt(serverLevel);
    const log = new RequestLogger(parent.logger, { reqId: 'r-1' }, routeLevel ? { level: routeLevel } : {});
    (log[lineLevel as 'info'] as (o: object, m: string) => void)({ n: 1 }, 'hello');
    expect(parent.lines).toHaveLength(written ? 1 : 0);
    // the child, with the request's id, is made only for a line that is written
    expect(parent.children()).toBe(written ? 1 : 0);
    if (written) expect(parent.lines[0]).toMatchObject({ reqId: 'r-1', n: 1, msg: 'hello' });
    // Read from the child once a line made it, otherwise from the route's option or the parent.
    expect(log.level).toBe(routeLevel ?? serverLevel);
  });

  it('makes one child for all its lines, and children of its own carry the request id too', () => {
    const parent = parentAt('info');
    const log = new RequestLogger(parent.logger, { reqId: 'r-2' }, {});
    log.info('one');
    log.error('two');
    // This call goes to the child already made, not to the parent, so the count below stays 1.
    log.child({ part: 'db' }).warn('three');
    expect(parent.children()).toBe(1);
    expect(parent.lines.map((l) => [l.reqId, l.msg])).toEqual([['r-2', 'one'], ['r-2', 'two'], ['r-2', 'three']]);
    expect(parent.lines[2]).toMatchObject({ part: 'db' });
  });
});
