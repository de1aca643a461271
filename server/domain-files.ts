// The files of `domains/`, which two readers share: the app's start takes each one's routes, service
// and grid entries (`domain.ts`), and the migrator takes the schema steps a domain holds
// (`db/migration.ts`). This module imports nothing of the server, so the migrator can read the
// domains without the domains' own imports (the database among them) reaching back to it.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DOMAINS_FOLDER = fileURLToPath(new URL('./domains', import.meta.url));

const DOMAIN_FILE = /^([a-z][a-z0-9-]*)\.(ts|mts|js|mjs)$/;
const SCRIPT = /\.(ts|mts|js|mjs)$/;
const NOT_A_DOMAIN = /\.(test|spec)\.[mc]?[jt]s$|\.d\.m?ts$/;

export interface DomainFile {
  /** The file's full path, for the messages that name it. */
  path: string;
  /** Its default export, not yet checked. */
  module: unknown;
}

/**
 * The default exports of a folder's domain files, in name order; their tests and declarations are left
 * alone. A script whose name is not a domain's stops the start, naming the file.
 */
export async function loadDomainFiles(folder = DOMAINS_FOLDER): Promise<DomainFile[]> {
  const out: DomainFile[] = [];
  for (const file of (await readdir(folder)).sort()) {
    if (!SCRIPT.test(file) || NOT_A_DOMAIN.test(file)) continue;
    const path = join(folder, file);
    if (!DOMAIN_FILE.test(file)) throw new Error(`${path}: a domain's file is named in lower case, digits and - (footprints.ts)`);
    out.push({ path, module: ((await import(pathToFileURL(path).href)) as { default?: unknown }).default });
  }
  return out;
}
