import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { findCircles } from './check-circles';

// A small tree with the kinds of edge that tie modules together without a plain value import.
const TREE: Record<string, string> = {
  // a type-only import one way, a lazy loader the other
  'a.ts': "import type { B } from './b';\nexport type A = { b: B };\n",
  'b.ts': "export type B = number;\nexport const load = () => import('./a');\n",
  // a view and the logic that imports it back
  'c.vue': "<template><p>{{ d }}</p></template>\n<script setup lang=\"ts\">\nimport { d } from './d';\n</script>\n",
  'd.ts': "import C from './c.vue';\nexport const d = String(C);\n",
  // three in a ring, each a plain import
  'r1.ts': "import { r2 } from './r2';\nexport const r1 = () => r2();\n",
  'r2.ts': "import { r3 } from './r3';\nexport const r2 = () => r3();\n",
  'r3.ts': "export { r1 as r3 } from './r1';\n",
  // reaches a circle but is on none
  'e.ts': "import type { A } from './a';\nimport { r1 } from './r1';\nexport const e: A | (() => void) = r1;\n",
  // a tree without a circle
  'clean/x.ts': "import { y } from './y';\nexport const x = () => import('./z').then(() => y);\n",
  'clean/y.ts': "import type { Z } from './z';\nexport const y: Z = 1;\n",
  'clean/z.ts': 'export type Z = number;\n',
};

describe('the import circle check', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumavo-circles-'));
    for (const [name, text] of Object.entries(TREE)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the files of each circle, type-only, lazy and view imports included, and no file that only reaches one', async () => {
    const circles = await findCircles([dir]);
    expect(circles.map((c) => c.files.map((f) => basename(f)))).toEqual([
      ['r1.ts', 'r2.ts', 'r3.ts'],
      ['a.ts', 'b.ts'],
      ['c.vue', 'd.ts'],
    ]);
    // The path shown runs through the circle's own files and comes back to where it starts.
    for (const c of circles) {
      expect(c.path.at(-1)).toBe(c.path[0]);
      expect(c.path.every((f) => c.files.includes(f))).toBe(true);
    }
  });

  it('finds none in a tree without one', async () => {
    expect(await findCircles([join(dir, 'clean')])).toEqual([]);
  });
});
