// Fails when a module of the app or the server reaches itself through its imports, and prints each
// circle as the set of files on it (one set per tangle, however many paths run through it), with one
// path through the set to start untying it. dependency-cruiser reads the imports (type-only and lazy
// ones included, views too); this only groups what it found.
//
//   npm run check:circles            src/ and server/
//   npx tsx scripts/check-circles.ts server
import { cruise, type ICruiseResult, type IModule } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { pathToFileURL } from 'node:url';

export interface Circle {
  /** The files on the circle, sorted. */
  files: string[];
  /** One path through them, back to where it starts. */
  path: string[];
}

/** The tangles of the import graph: sets of two or more modules that reach each other (or one that imports itself). */
export function circlesOf(modules: readonly IModule[]): Circle[] {
  const edges = new Map<string, string[]>();
  for (const m of modules) {
    edges.set(m.source, m.dependencies.filter((d) => d.circular).map((d) => d.resolved));
  }
  // Tarjan's strongly connected components over the edges that the cruise marked as circular.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);

  const bySource = new Map(modules.map((m) => [m.source, m]));
  return groups
    .map((files) => {
      const first = bySource.get(files[0]!)!;
      const cycle = first.dependencies.find((d) => d.circular && files.includes(d.resolved))?.cycle ?? [];
      return { files, path: [first.source, ...cycle.map((c) => c.name)] };
    })
    .sort((a, b) => b.files.length - a.files.length || a.files[0]!.localeCompare(b.files[0]!));
}

export async function findCircles(roots: string[]): Promise<Circle[]> {
  const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs');
  const tsConfig = extractTSConfig('tsconfig.json');
  const out = await cruise(roots, { ...options, validate: false }, {}, { tsConfig });
  return circlesOf((out.output as ICruiseResult).modules);
}

async function main(): Promise<void> {
  const roots = process.argv.slice(2);
  const circles = await findCircles(roots.length ? roots : ['src', 'server']);
  if (!circles.length) {
    console.log(`no import circle in ${(roots.length ? roots : ['src', 'server']).join(', ')}`);
    return;
  }
  for (const c of circles) {
    console.log(`import circle of ${c.files.length} files:\n  ${c.files.join('\n  ')}\n  e.g. ${c.path.join(' → ')}\n`);
  }
  console.log(`${circles.length} import circle${circles.length > 1 ? 's' : ''}: move what both sides need into a module that imports neither.`);
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
