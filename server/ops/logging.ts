// The server's log: pino through Fastify. LOG_FORMAT=json writes pino's own lines for a log shipper; the
// default is one short line an event for a person at a terminal (level, request id, message, details).
import type { FastifyServerOptions } from 'fastify';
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
