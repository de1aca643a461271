// Answers of reads whose data the process keeps for a few seconds (the category tree, the home page,
// goods lists and details: `memo` in cache.ts). While the data is the same object, its JSON is the
// same text: it is written once per route, and compressed once per encoding the first time a client
// takes that encoding, instead of on every request. An answer to a client that takes no compression,
// or one under the compression threshold, goes as the plain text; the rest goes as @fastify/compress
// would send it (the same encodings, levels and Vary header).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ok } from './envelope';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, GZIP_LEVEL } from './static';

type Encoding = 'br' | 'gzip';

interface Made {
  json: string;
  bytes: number;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * The encoding a client takes of ours, by its Accept-Encoding: the one of highest weight, brotli before
 * gzip at equal weights; `*` stands for both unless they are named. None for no header, identity only,
 * or weights of zero.
 */
export function chosenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  const weightOf = (e: Encoding) => weights.get(e) ?? star ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

function compressed(text: string, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(text, { level: GZIP_LEVEL });
  return brotliCompressSync(text, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) },
  });
}

const made_ = (json: string): Made => ({ json, bytes: Buffer.byteLength(json) });

/** One route's kept answers: `send(request, reply, data)` answers `ok(data)` from what is made of it. */
export function keptAnswers() {
  // by the kept object itself: when the process lets it go, its answers go with it
  const made = new WeakMap<object, Made>();
  return {
    send(request: FastifyRequest, reply: FastifyReply, data: object): FastifyReply {
      let entry = made.get(data);
      if (!entry) made.set(data, (entry = made_(reply.serialize(ok(data)) as string)));
      reply.type('application/json; charset=utf-8');
      const encoding = request.headers['x-no-compression'] === undefined && entry.bytes >= COMPRESS_THRESHOLD
        ? chosenEncoding(request.headers['accept-encoding'] as string | undefined)
        : undefined;
      if (!encoding) return reply.send(entry.json);
      const body = (entry[encoding] ??= compressed(entry.json, encoding));
      const vary = reply.getHeader('vary');
      if (!vary) reply.header('vary', 'accept-encoding');
      else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
      return reply.header('content-encoding', encoding).send(body);
    },
  };
}
