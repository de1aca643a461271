// CPU cost of compressing the server's JSON answers on the fly, per encoding and level, to choose the
// level the server uses (server/static.ts). Takes real answers from a seeded in-memory server (through
// inject, no socket) and prints, per level: bytes, ratio to the plain answer, time per answer and the
// time as a multiple of the cheapest gzip level.
// Run: npx tsx bench/compress.ts [rounds, default 200]
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';

const ROUNDS = Math.min(Math.max(Number(process.argv[2] ?? 200) || 200, 10), 5000);
const ROUTES = ['/api/v2/index', '/api/home/products?selectType=0&page=1&limit=20', '/api/product/detail/1', '/api/category'];

const app = await buildApp(testConfig());
const bodies: { route: string; body: Buffer }[] = [];
for (const url of ROUTES) {
  const res = await app.inject({ url });
  if (res.statusCode === 200) bodies.push({ route: url, body: res.rawPayload });
}
await app.close();
if (bodies.length === 0) throw new Error('no answer to compress: the seeded server answered none of the routes');

const plain = bodies.reduce((n, b) => n + b.body.length, 0);
console.log(`answers: ${bodies.map((b) => `${b.route} ${b.body.length} B`).join(', ')}`);
console.log(`${ROUNDS} rounds over ${bodies.length} answers, ${plain} B plain in all\n`);

type Level = { name: string; run: (b: Buffer) => Buffer };
const levels: Level[] = [
  ...[1, 4, 6, 9].map((level) => ({ name: `gzip ${level}`, run: (b: Buffer) => gzipSync(b, { level }) })),
  ...[1, 4, 5, 6, 8, 11].map((q) => ({
    name: `br ${q}`,
    run: (b: Buffer) =>
      brotliCompressSync(b, {
        params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: b.length },
      }),
  })),
];

const rows: { name: string; bytes: number; usPerAnswer: number }[] = [];
for (const level of levels) {
  let bytes = 0;
  for (const b of bodies) bytes += level.run(b.body).length;
  // The best of three passes after a warm-up pass: the first pass pays for the JIT and allocation.
  let best = Infinity;
  for (let pass = 0; pass < 4; pass++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) for (const b of bodies) level.run(b.body);
    const ns = Number(process.hrtime.bigint() - start);
    if (pass > 0) best = Math.min(best, ns);
  }
  rows.push({ name: level.name, bytes, usPerAnswer: best / 1000 / (ROUNDS * bodies.length) });
}
const base = rows[0]!.usPerAnswer;
console.log('level      bytes   of plain   µs/answer   × gzip 1');
for (const r of rows) {
  console.log(
    `${r.name.padEnd(8)} ${String(r.bytes).padStart(7)}   ${((r.bytes / plain) * 100).toFixed(1).padStart(6)} %   ${r.usPerAnswer.toFixed(1).padStart(9)}   ${(r.usPerAnswer / base).toFixed(2).padStart(7)}`,
  );
}
