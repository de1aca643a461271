// Backups of one shop: a consistent copy of the SQLite database taken while the server serves (VACUUM
// INTO reads one snapshot, whatever is written meanwhile), the file store (uploads, update packages),
// the generated secrets sealed under a passphrase, and a manifest with each file's SHA-256. On PostgreSQL
// the database is pg_dump's to copy; the backup then holds the files. A restore checks every sum before
// it writes anything, and writes only into a data folder that holds no database yet.
import BetterSqlite3 from 'better-sqlite3';
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';

export const MANIFEST = 'manifest.json';
const DATABASE_FILE = 'lumavo.db';
const SECRETS_FILE = 'secrets.json';
const SEALED_SECRETS = 'secrets.sealed';
const FILES = 'files';

/** Where a shop keeps its data, as the server's settings name it. */
export interface Places {
  dataDir: string;
  filesDir: string;
  /** Set when the database is PostgreSQL: the backup then leaves the database to pg_dump. */
  databaseUrl?: string;
}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 'lumavo-backup';
  version: 1;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** The migrations the copied database has: a restore onto older code can tell. */
  migrations: string[];
  files: ManifestEntry[];
}

/** A backup or restore that cannot go on; its message says why and what to do. */
export class BackupError extends Error {}

export function placesOf(env: NodeJS.ProcessEnv): Places {
  const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
  if (env.DATA_DIR === ':memory:') throw new BackupError('DATA_DIR=:memory: keeps nothing to back up');
  return {
    dataDir,
    filesDir: env.FILES_DIR?.trim() ? resolve(env.FILES_DIR.trim()) : join(dataDir, FILES),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
  };
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function entryOf(root: string, path: string): Promise<ManifestEntry> {
  const full = join(root, path);
  return { path, size: (await stat(full)).size, sha256: await sha256Of(full) };
}

/** Every regular file under `dir`, as paths relative to it; half-written uploads (`.part`) are left out. */
async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.endsWith('.part')) continue;
    out.push(join(entry.parentPath, entry.name).slice(dir.length + 1));
  }
  return out.sort();
}

function sealKey(passphrase: string, salt: Buffer): Buffer {
  return scryptSync(passphrase, salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}

export function sealSecrets(plain: Buffer, passphrase: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(passphrase, salt), iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return JSON.stringify({ kdf: 'scrypt', cipher: 'aes-256-gcm', salt: salt.toString('base64'), iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') });
}

export function openSecrets(sealed: string, passphrase: string): Buffer {
  try {
    const box = JSON.parse(sealed) as Record<string, string>;
    const decipher = createDecipheriv('aes-256-gcm', sealKey(passphrase, Buffer.from(box.salt!, 'base64')), Buffer.from(box.iv!, 'base64'));
    decipher.setAuthTag(Buffer.from(box.tag!, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(box.data!, 'base64')), decipher.final()]);
  } catch {
    throw new BackupError('the sealed secrets do not open with this BACKUP_PASSPHRASE');
  }
}

function integrityProblem(path: string): string | null {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.length === 1 && rows[0]!.integrity_check === 'ok' ? null : rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

function migrationsOf(path: string): string[] {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

export interface BackupResult {
  manifest: Manifest;
  /** What the operator should know: secrets left out, the database left to pg_dump. */
  notes: string[];
}

/** Writes the backup into `folder`, which must be new or empty; the manifest is written last. */
export async function backup(places: Places, folder: string, options: { passphrase?: string; busyTimeoutMs?: number } = {}): Promise<BackupResult> {
  const out = resolve(folder);
  if (existsSync(out) && (await readdir(out)).length > 0) throw new BackupError(`${out} is not empty: back up into a new folder`);
  const notes: string[] = [];
  const entries: ManifestEntry[] = [];
  let migrations: string[] = [];
  const source = join(places.dataDir, DATABASE_FILE);
  if (!places.databaseUrl && !existsSync(source)) throw new BackupError(`no database at ${source}: set DATA_DIR to the server's data folder`);
  await mkdir(out, { recursive: true, mode: 0o700 });

  if (places.databaseUrl) {
    notes.push('the database is PostgreSQL: copy it with pg_dump (see the README); this backup holds the files');
  } else {
    // One read transaction of its own: the copy is the database as it was at one moment, while the
    // server goes on writing (WAL lets a reader and the writer run side by side).
    const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 10_000}`);
      db.prepare('VACUUM INTO ?').run(join(out, DATABASE_FILE));
    } finally {
      db.close();
    }
    await chmod(join(out, DATABASE_FILE), 0o600);
    const problem = integrityProblem(join(out, DATABASE_FILE));
    if (problem) throw new BackupError(`the copied database fails its integrity check: ${problem}`);
    migrations = migrationsOf(join(out, DATABASE_FILE));
    entries.push(await entryOf(out, DATABASE_FILE));
  }

  // After the database: a file that a copied row names was written before that row.
  for (const path of await filesUnder(places.filesDir)) {
    const target = join(out, FILES, path);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    try {
      await copyFile(join(places.filesDir, path), target);
    } catch (error) {
      // removed meanwhile (a withdrawn package, a replaced avatar): not part of the shop any more
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    entries.push(await entryOf(out, join(FILES, path).split(sep).join('/')));
  }

  const secrets = join(places.dataDir, SECRETS_FILE);
  if (existsSync(secrets)) {
    if (options.passphrase) {
      await writeFile(join(out, SEALED_SECRETS), sealSecrets(await readFile(secrets), options.passphrase), { mode: 0o600 });
      entries.push(await entryOf(out, SEALED_SECRETS));
    } else {
      notes.push(`${SECRETS_FILE} is not in this backup: set BACKUP_PASSPHRASE to add it sealed, or keep TOKEN_SECRET and PAY_SECRET safe elsewhere (without them the restored shop's sessions, codes and payment keys do not open)`);
    }
  }

  const manifest: Manifest = {
    format: 'lumavo-backup',
    version: 1,
    createdAt: new Date().toISOString(),
    database: places.databaseUrl ? 'postgres' : 'sqlite',
    migrations,
    files: entries,
  };
  await writeFile(join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return { manifest, notes };
}

/** A manifest path may name only what a backup writes: the database, the sealed secrets, files below files/. */
function safePath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || isAbsolute(path) || path.includes('\\') || path.includes('\0')) throw new BackupError(`the manifest names an unsafe path: ${String(path)}`);
  const clean = normalize(path);
  if (clean !== path || clean.split('/').some((part) => part === '..' || part === '.' || part === '')) throw new BackupError(`the manifest names an unsafe path: ${path}`);
  if (clean !== DATABASE_FILE && clean !== SEALED_SECRETS && !clean.startsWith(`${FILES}/`)) throw new BackupError(`the manifest names an unknown file: ${path}`);
  return clean;
}

async function readManifest(folder: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${join(folder, MANIFEST)} is missing or unreadable: not a finished backup`);
  }
  if (manifest?.format !== 'lumavo-backup' || manifest.version !== 1 || !Array.isArray(manifest.files)) throw new BackupError('not a backup of this shop (unknown manifest)');
  for (const entry of manifest.files) {
    safePath(entry?.path);
    if (!Number.isInteger(entry.size) || typeof entry.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(entry.sha256)) throw new BackupError(`the manifest's entry for ${entry.path} is malformed`);
  }
  return manifest;
}

/** Checks every file of a backup against its manifest; gives the manifest. */
export async function verify(folder: string): Promise<Manifest> {
  const from = resolve(folder);
  const manifest = await readManifest(from);
  for (const entry of manifest.files) {
    const path = join(from, entry.path);
    const found = await lstat(path).catch(() => null);
    if (!found?.isFile()) throw new BackupError(`${entry.path} is missing from the backup`);
    const actual = await entryOf(from, entry.path);
    if (actual.size !== entry.size || actual.sha256 !== entry.sha256) throw new BackupError(`${entry.path} does not match its SHA-256 in the manifest: the backup is damaged`);
  }
  return manifest;
}

export interface RestoreResult {
  manifest: Manifest;
  restoredFiles: number;
  notes: string[];
}

/**
 * Brings a checked backup into `places`: the database into a data folder that has none (nor a stray
 * WAL beside it), the files into the file store (one already there must be the same file), the
 * secrets when the passphrase opens them.
 */
export async function restore(folder: string, places: Places, options: { passphrase?: string } = {}): Promise<RestoreResult> {
  const from = resolve(folder);
  const manifest = await verify(from);
  const notes: string[] = [];
  const hasDatabase = manifest.files.some((e) => e.path === DATABASE_FILE);
  const sealed = manifest.files.find((e) => e.path === SEALED_SECRETS);
  const target = join(places.dataDir, DATABASE_FILE);
  if (hasDatabase && places.databaseUrl) throw new BackupError('this backup holds a SQLite database, and DATABASE_URL names PostgreSQL: restore it without DATABASE_URL');
  if (hasDatabase) {
    for (const path of [target, `${target}-wal`, `${target}-shm`]) {
      if (existsSync(path)) throw new BackupError(`${path} exists: restore into a data folder without a database (move the old one away first)`);
    }
  }
  let secrets: Buffer | undefined;
  const secretsTarget = join(places.dataDir, SECRETS_FILE);
  if (sealed) {
    if (!options.passphrase) throw new BackupError('this backup holds sealed secrets: set BACKUP_PASSPHRASE to the passphrase it was made with');
    secrets = openSecrets(await readFile(join(from, SEALED_SECRETS), 'utf8'), options.passphrase);
    if (existsSync(secretsTarget) && !(await readFile(secretsTarget)).equals(secrets)) throw new BackupError(`${secretsTarget} holds other secrets: move it away first`);
  }
  const files = manifest.files.filter((e) => e.path.startsWith(`${FILES}/`));
  for (const entry of files) {
    const path = join(places.filesDir, entry.path.slice(FILES.length + 1));
    if (existsSync(path) && (await sha256Of(path)) !== entry.sha256) throw new BackupError(`${path} exists with other contents: restore into an empty file store`);
  }

  // Everything is checked: now write. The database arrives under a temporary name and takes its own
  // only after its integrity check, so a server never opens half a copy.
  await mkdir(places.dataDir, { recursive: true });
  if (hasDatabase) {
    const partial = `${target}.restoring`;
    await copyFile(join(from, DATABASE_FILE), partial);
    const problem = integrityProblem(partial);
    if (problem) {
      await rm(partial, { force: true });
      throw new BackupError(`the restored database fails its integrity check: ${problem}`);
    }
    await rename(partial, target);
  } else {
    notes.push('this backup holds no database (PostgreSQL): restore it with pg_restore (see the README)');
  }
  let restoredFiles = 0;
  for (const entry of files) {
    const path = join(places.filesDir, entry.path.slice(FILES.length + 1));
    if (existsSync(path)) continue;
    await mkdir(dirname(path), { recursive: true });
    await copyFile(join(from, entry.path), path);
    restoredFiles++;
  }
  if (secrets && !existsSync(secretsTarget)) await writeFile(secretsTarget, secrets, { mode: 0o600 });
  if (!sealed) notes.push('no secrets in this backup: start the server with the TOKEN_SECRET and PAY_SECRET the shop had');
  return { manifest, restoredFiles, notes };
}
