// The server's log: pino through Fastify. LOG_FORMAT=json writes pino's own lines for a log shipper; the
// default is one short line an event for a person at a terminal (level, request id, message, details).
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger';
import type { ServerConfig } from '../config';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields a line shows in its own place, or that a person does not need (pino's bookkeeping). */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

/** One pino JSON line as a person reads it: `12:00:00.123 WARN [id] message {details}`. */
export function humanLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 23) : '';
  const level = LEVELS[Number(entry.level)] ?? String(entry.level);
  const id = entry.reqId === undefined ? '' : ` [${String(entry.reqId)}]`;
  const details = Object.fromEntries(Object.entries(entry).filter(([key]) => !SHOWN.has(key)));
  const rest = Object.keys(details).length ? ` ${JSON.stringify(details)}` : '';
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  const stack = err ? `\n  ${String(err.stack ?? err.message ?? '').replace(/\n/g, '\n  ')}` : '';
  return `${time} ${level.padEnd(5)}${id} ${String(entry.msg ?? '')}${rest}${stack}\n`;
}

/** Fastify's `logger` option for these settings. */
export function loggerOptions(config: ServerConfig, out: { write(text: string): unknown } = process.stdout): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    redact: ['req.headers.authorization', 'req.headers.token', 'req.headers.cookie'],
    ...(config.ops.logFormat === 'json' ? {} : { stream: { write: (line: string) => out.write(humanLine(line)) } }),
  };
}

type LevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
const LEVEL_VALUES: Record<LevelName, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * A request's logger that becomes pino's child (bound to the request's id) only when a line at its
 * level is written: most requests write none, and a child per request cost a share of a cached answer.
 * Once made, the child decides everything itself.
 */
export class RequestLogger {
  #made: FastifyBaseLogger | undefined;
  readonly #threshold: number;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    const values = (parent as { levels?: { values?: Record<string, number> } }).levels?.values;
    // a level the parent does not name (a logger that is not pino's) writes everything through the child
    this.#threshold = values?.[options.level ?? parent.level] ?? -Infinity;
  }

  #child(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  #write(level: LevelName, args: unknown[]): void {
    if (!this.#made && LEVEL_VALUES[level] < this.#threshold) return;
    const child = this.#child();
    (child[level] as (...a: unknown[]) => void).apply(child, args);
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#child().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#child().child(bindings, options);
  }

  silent(): void {}
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first line. */
export const requestLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
