// What the response schemas of the hot answers save: each real seeded answer written by Fastify's
// compiled serialiser (from its route's response schema) against JSON.stringify, in one process, side
// by side. Prints the time per answer and the ratio.
// Run: npx tsx bench/serialise.ts [rounds, default 20000]
import build from 'fast-json-stringify';
import { isDeepStrictEqual } from 'node:util';
import { Type } from 'typebox';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { answer as response, CategorySchema, HomeIndexSchema, HomeProductsSchema, ProductDetailSchema, ProductListItemSchema } from '../server/routes/answers';

const ROUNDS = Math.min(Math.max(Number(process.argv[2] ?? 20000) || 20000, 1000), 200000);

const app = await buildApp(testConfig({ logLevel: 'silent' }));
const get = async (url: string) => (await app.inject({ url: `/api/${url}` })).json();
const detailId = (await get('products?page=1&limit=1')).data[0].id;
const cases = [
  ['v2/index', HomeIndexSchema, await get('v2/index')],
  ['home/products', HomeProductsSchema, await get('home/products?selectType=0&page=1&limit=10')],
  ['products', Type.Array(ProductListItemSchema), await get('products?page=1&limit=20')],
  ['category', Type.Array(CategorySchema), await get('category')],
  ['product/detail', ProductDetailSchema, await get(`product/detail/${detailId}`)],
] as const;
await app.close();

function time(fn: () => string): number {
  for (let i = 0; i < 1000; i++) fn();
  const start = process.hrtime.bigint();
  let size = 0;
  for (let i = 0; i < ROUNDS; i++) size += fn().length;
  if (size === 0) throw new Error('nothing written');
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

console.log(`serialising each answer ${ROUNDS} times (µs per answer; lower is better)`);
console.log('answer'.padEnd(16), 'bytes'.padStart(7), 'JSON'.padStart(8), 'schema'.padStart(8), 'schema/JSON'.padStart(12));
for (const [name, schema, answer] of cases) {
  const write = build(response(schema)[200] as object);
  // the same answer, field order aside
  if (!isDeepStrictEqual(JSON.parse(write(answer)), answer)) throw new Error(`${name}: the schema writes another answer`);
  const plain = time(() => JSON.stringify(answer));
  const compiled = time(() => write(answer));
  console.log(name.padEnd(16), String(JSON.stringify(answer).length).padStart(7), plain.toFixed(2).padStart(8), compiled.toFixed(2).padStart(8), (compiled / plain).toFixed(2).padStart(12));
}
