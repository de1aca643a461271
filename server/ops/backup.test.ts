import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { testConfig, testDialect } from '../config';
import { createFileStore } from '../adapters/files';
import { dbOf, logInAs, rows, sql, type Who } from '../testing';
import { BackupError, backup, restore, type Manifest } from './backup';

const fresh = (name: string) => mkdtempSync(join(tmpdir(), `lumavo-${name}-`));
const PASSPHRASE = 'a passphrase of this test only';
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** `npm run shop -- <command>` in a process of its own, as an operator runs it beside the server. */
function shop(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/shop.ts', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) => child.on('exit', (code) => {
    clearTimeout(timer);
    resolve({ code, out, err });
  }));
}

const apps: FastifyInstance[] = [];
afterAll(() => Promise.all(apps.map((app) => app.close())));

async function serverOn(dataDir: string): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildApp(testConfig({ dataDir, filesDir: join(dataDir, 'files') }));
  apps.push(app);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base };
}

// The SQLite file is what these back up; the PostgreSQL run has pg_dump for its database.
describe.skipIf(testDialect() === 'postgres')('backup and restore of a SQLite shop', () => {
  it('copies the database online under 200 concurrent writers; the restored copy serves every write acknowledged before it', { timeout: 120_000 }, async () => {
    const dataDir = fresh('live');
    const { app, base } = await serverOn(dataDir);
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ tokenSecret: 't'.repeat(64), paySecret: 'p'.repeat(64) }));
    const picture = `${'ab'.repeat(16)}.png`;
    await createFileStore(join(dataDir, 'files')).save('uploads', picture, PICTURE);

    const db = dbOf(app);
    const now = Date.now();
    await db.insertInto('users').values(Array.from({ length: 200 }, (_, i) => ({ phone: `177${String(i).padStart(8, '0')}`, created_at: now }))).execute();
    const writers: Who[] = await Promise.all(Array.from({ length: 200 }, (_, i) => logInAs(db, `177${String(i).padStart(8, '0')}`)));

    const acknowledged: string[] = [];
    let backingUp = false;
    let done = false;
    let duringBackup = 0;
    // each writer adds addresses one after another until the backup is over (at most 40: the cap is 50)
    const writing = writers.map(async (who, w) => {
      for (let n = 0; n < 40 && !done; n++) {
        const detail = `备份测试 ${w}-${n}`;
        const res = await fetch(`${base}/api/address/edit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
          body: JSON.stringify({ id: 0, real_name: '张三', phone: '13912345678', address: { province: '广东省', city: '深圳市', district: '南山区' }, detail }),
        });
        const body = (await res.json()) as { status: number };
        expect(body.status).toBe(200);
        acknowledged.push(detail);
        if (backingUp) duringBackup++;
      }
    });
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(200);
    const beforeBackup = [...acknowledged];
    backingUp = true;
    const folder = join(fresh('backup'), 'b');
    const made = await shop(['backup', folder], { DATA_DIR: dataDir, BACKUP_PASSPHRASE: PASSPHRASE });
    done = true;
    await Promise.all(writing);
    expect(made.code, made.err).toBe(0);
    expect(made.err).toBe('');
    expect(duringBackup).toBeGreaterThan(0);

    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Manifest;
    expect(manifest.files.map((f) => f.path).sort()).toEqual(['files/uploads/' + picture, 'lumavo.db', 'secrets.sealed']);
    expect(readFileSync(join(folder, 'secrets.sealed'), 'utf8')).not.toContain('t'.repeat(64));

    const target = fresh('restored');
    const restored = await shop(['restore', folder], { DATA_DIR: target, BACKUP_PASSPHRASE: PASSPHRASE });
    expect(restored.code, restored.err).toBe(0);
    const raw = new BetterSqlite3(join(target, 'lumavo.db'), { readonly: true });
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
    expect(readFileSync(join(target, 'secrets.json'), 'utf8')).toBe(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    expect(readFileSync(join(target, 'files', 'uploads', picture))).toEqual(PICTURE);

    const { app: again } = await serverOn(target);
    expect((await again.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    const details = new Set((await rows(dbOf(again), sql<{ detail: string }>`SELECT detail FROM addresses WHERE detail LIKE '备份测试 %'`)).map((r) => r.detail));
    expect(beforeBackup.filter((d) => !details.has(d))).toEqual([]);
    // and the restored shop works: a writer's session from before the backup still lists its addresses
    const listed = await again.inject({ method: 'GET', url: '/api/address/list?limit=50', headers: { authorization: `Bearer ${writers[0]!.token}` } });
    expect(listed.json().data.length).toBeGreaterThan(0);
  });

  describe('a restore refuses, writing nothing', () => {
    async function madeBackup(): Promise<{ folder: string; dataDir: string }> {
      const dataDir = fresh('src');
      const { app } = await serverOn(dataDir);
      await createFileStore(join(dataDir, 'files')).save('uploads', `${'cd'.repeat(16)}.png`, PICTURE);
      writeFileSync(join(dataDir, 'secrets.json'), '{"tokenSecret":"a","paySecret":"b"}');
      const folder = join(fresh('b'), 'b');
      await backup({ dataDir, filesDir: join(dataDir, 'files') }, folder, { passphrase: PASSPHRASE });
      await app.close();
      return { folder, dataDir };
    }
    const editManifest = (folder: string, edit: (m: Manifest) => void) => {
      const m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Manifest;
      edit(m);
      writeFileSync(join(folder, 'manifest.json'), JSON.stringify(m));
    };

    it.each([
      ['a damaged file', (folder: string) => writeFileSync(join(folder, 'files', 'uploads', `${'cd'.repeat(16)}.png`), 'not the picture'), {}, /does not match its SHA-256/],
      ['a manifest that names a path outside the backup', (folder: string) => editManifest(folder, (m) => m.files.push({ ...m.files[0]!, path: 'files/../../etc/cron.d/x' })), {}, /unsafe path/],
      ['a manifest that names an absolute path', (folder: string) => editManifest(folder, (m) => m.files.push({ ...m.files[0]!, path: '/tmp/x' })), {}, /unsafe path/],
      ['a missing manifest (an unfinished backup)', (folder: string) => writeFileSync(join(folder, 'manifest.json'), ''), {}, /not a finished backup/],
      ['sealed secrets without the passphrase', () => undefined, { passphrase: undefined }, /BACKUP_PASSPHRASE/],
      ['sealed secrets with another passphrase', () => undefined, { passphrase: 'another' }, /do not open/],
    ] as const)('%s', async (_name, damage, options, refusal) => {
      const { folder } = await madeBackup();
      damage(folder);
      const target = fresh('t');
      await expect(restore(folder, { dataDir: target, filesDir: join(target, 'files') }, { passphrase: PASSPHRASE, ...options })).rejects.toThrow(refusal);
      expect(existsSync(join(target, 'lumavo.db'))).toBe(false);
      expect(existsSync(join(target, 'files'))).toBe(false);
      expect(existsSync(join(target, 'secrets.json'))).toBe(false);
    });

    it('into a data folder that has a database, or names PostgreSQL', async () => {
      const { folder, dataDir } = await madeBackup();
      const before = readFileSync(join(dataDir, 'lumavo.db'));
      await expect(restore(folder, { dataDir, filesDir: join(dataDir, 'files') }, { passphrase: PASSPHRASE })).rejects.toThrow(/lumavo\.db exists/);
      expect(readFileSync(join(dataDir, 'lumavo.db'))).toEqual(before);
      const target = fresh('t');
      await expect(restore(folder, { dataDir: target, filesDir: join(target, 'files'), databaseUrl: 'postgres://x@127.0.0.1/y' }, { passphrase: PASSPHRASE })).rejects.toThrow(/without DATABASE_URL/);
    });
  });

  it.each([
    ['into a folder that is not empty', async (folder: string) => writeFileSync(join(folder, 'old.txt'), 'x'), /not empty/],
    ['from a data folder without a database', async () => undefined, /no database at/],
  ] as const)('a backup refuses %s', async (_name, prepare, refusal) => {
    const folder = fresh('out');
    await prepare(folder);
    const empty = fresh('empty');
    await expect(backup({ dataDir: empty, filesDir: join(empty, 'files') }, folder)).rejects.toThrow(BackupError);
    await expect(backup({ dataDir: empty, filesDir: join(empty, 'files') }, folder)).rejects.toThrow(refusal);
  });
});

describe('backup of a PostgreSQL shop', () => {
  it('holds the files, says that pg_dump copies the database, and restores the files alone', async () => {
    const filesDir = join(fresh('pgfiles'), 'files');
    const name = `lumavo-2.1.7-${'e'.repeat(12)}.zip`;
    await createFileStore(filesDir).save('packages', name, Buffer.from('zip bytes'));
    writeFileSync(join(filesDir, 'packages', `${name}.abc.part`), 'half');
    const folder = join(fresh('pgb'), 'b');
    const places = { dataDir: fresh('pgdata'), filesDir, databaseUrl: 'postgres://x@127.0.0.1/y' };
    const made = await backup(places, folder);
    expect(made.manifest.database).toBe('postgres');
    expect(made.manifest.files.map((f) => f.path)).toEqual([`files/packages/${name}`]);
    expect(made.notes.join('\n')).toMatch(/pg_dump/);

    const target = join(fresh('pgt'), 'files');
    const back = await restore(folder, { ...places, filesDir: target });
    expect(back.restoredFiles).toBe(1);
    expect(readFileSync(join(target, 'packages', name), 'utf8')).toBe('zip bytes');
    expect(back.notes.join('\n')).toMatch(/pg_restore/);
  });
});
