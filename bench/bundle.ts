// Prints the gzip size of every built chunk and what a first visit of the entry page loads, JS and CSS
// apart. Run after `vite build` (npm run bench:bundle does both).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const DIST = process.argv[2] ?? 'dist';
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const gz = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

console.log('chunk sizes (gzip):');
const assets = readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f));
for (const file of assets.sort()) console.log(`  ${file.padEnd(48)} ${kb(gz(`assets/${file}`)).padStart(10)}`);

/** The files a visit loads: the chunk, its static imports and their CSS, recursively. */
function closure(keys: string[], seen = new Set<string>()): Set<string> {
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    closure(manifest[key]?.imports ?? [], seen);
  }
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
const route = process.env.BENCH_ROUTE ?? 'pages/index/index';
const pageKeys = Object.keys(manifest).filter((k) => k.startsWith(`src/${route}.`) || k === `src/${route}.ts` || k === `src/${route}.vue`);
const visit = closure([entryKey, ...pageKeys]);
const files = new Set<string>();
for (const key of visit) {
  files.add(manifest[key]!.file);
  for (const css of manifest[key]!.css ?? []) files.add(css);
}
let js = 0;
let css = 0;
for (const file of files) {
  if (file.endsWith('.css')) css += gz(file);
  else if (file.endsWith('.js')) js += gz(file);
}
console.log(`\nfirst visit of /${route} (entry + page chunks, gzip):`);
for (const file of [...files].sort()) console.log(`  ${file}`);
console.log(`  JS  ${kb(js)}   (aim: at most 90 KB)`);
console.log(`  CSS ${kb(css)}   (aim: at most 20 KB)`);
const groups = ['packageOrder', 'packageUser', 'packagePromotion', 'packageOther'];
const loadedGroups = [...files].filter((f) => groups.some((g) => f.includes(g)));
console.log(`  route-group chunks loaded: ${loadedGroups.length ? loadedGroups.join(', ') : 'none'}`);
