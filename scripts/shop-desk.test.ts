/*
 * Prints desk codes into temporary folders and reads the results back, so a code counts as right
 * only when its image decodes to the expected address. The first group calls writeDeskCodes and
 * deskCodeUrl directly, on one seeded database that its tests share. The second drives the whole
 * command through run, which opens a database of its own under a temporary DATA_DIR, and checks
 * exit codes and console lines.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { openTestDatabase } from '../server/testing';
import { seedDatabase } from '../server/db/seed';
import { DEMO_DESKS, SPARE_CODES } from '../server/db/seeds/desks';
import type { Database } from '../server/db/index';
import { deskCodeUrl, run, writeDeskCodes } from './shop-desk';

let database: Database;
let folder: string;

/**
 * jsQR gives null when it finds no code, so an unreadable image yields undefined and fails the
 * comparison instead of throwing here.
 */
const decode = (file: string) => {
  const png = PNG.sync.read(readFileSync(file));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
};

beforeAll(async () => {
  database = await openTestDatabase();
  await seedDatabase(database);
  folder = mkdtempSync(join(tmpdir(), 'desk-codes-'));
});
afterAll(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('printing desk codes', () => {
  it('draws every desk\'s code and the spare ones as images that decode to the app address with the code', async () => {
    const base = 'http://192.168.1.8:8080/';
    const written = await writeDeskCodes(database.db, folder, base);
    // The order matters too: rows come sorted by shop and then desk id, so this holds while the
    // seed inserts desks in DEMO_DESKS order. Unbound codes carry an empty desk name, which the
    // filter drops.
    expect(written.filter((c) => c.desk).map((c) => c.desk)).toEqual(DEMO_DESKS);
    expect(written.filter((c) => !c.desk)).toHaveLength(SPARE_CODES);
    const desks = await database.db.selectFrom('desks').select(['name', 'code']).execute();
    for (const c of written) {
      expect(c.url).toBe(`${base}?code=${c.code}`);
      // The second argument names the image in the failure message, since one loop checks them
      // all.
      expect(decode(join(folder, c.png)), c.png).toBe(c.url);
      expect(readFileSync(join(folder, c.svg), 'utf8')).toMatch(/^<svg [^>]*viewBox/);
      if (c.desk) expect(desks.find((d) => d.name === c.desk)?.code).toBe(c.code);
    }
    const sheet = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(sheet.match(/<figure>/g)).toHaveLength(written.length);
    expect(sheet).toContain('<b>雅间1</b>');
  });

  it('keeps a merchant\'s desk name out of paths and markup', async () => {
    const shop = (await database.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()).id;
    const code = 'NAMETEST0001';
    const now = Date.now();
    // writeDeskCodes starts from desk_codes and joins desks by code, so a desk without this row
    // would not be printed.
    await database.db.insertInto('desk_codes').values({ code, shop_id: shop, created_at: now }).execute();
    await database.db.insertInto('desks').values({ shop_id: shop, code, name: '../<b>x</b>', created_at: now, updated_at: now }).execute();
    const out = mkdtempSync(join(tmpdir(), 'desk-codes-'));
    try {
      const written = await writeDeskCodes(database.db, out, 'https://shop.example/app/');
      const odd = written.find((c) => c.code === code)!;
      // Each run of characters other than letters, digits, "_" and "-" becomes one "_": "../<"
      // gives "_", then b, "_", x, "</" gives "_", b, "_".
      expect(odd.png).toMatch(/^\d+-\d+-_b_x_b_\.png$/);
      expect(readdirSync(out)).toContain(odd.png);
      expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('<b>../&lt;b&gt;x&lt;/b&gt;</b>');
      expect(odd.url).toBe(`https://shop.example/app/?code=${code}`);
    } finally {
      rmSync(out, { recursive: true, force: true });
      // The database outlives this test, so the added rows are removed even when an assertion
      // fails.
      await database.db.deleteFrom('desks').where('code', '=', code).execute();
      await database.db.deleteFrom('desk_codes').where('code', '=', code).execute();
    }
  });

  it('puts the code beside a query the base address already has', () => {
    expect(deskCodeUrl('http://127.0.0.1:8080/?from=print', 'AB12')).toBe('http://127.0.0.1:8080/?from=print&code=AB12');
  });
});

describe('the command', () => {
  it('seeds a fresh database and writes its codes into the folder given', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'desk-data-'));
    // Lies inside dataDir, so the single rmSync below clears both the database and the images.
    const out = join(dataDir, 'codes');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await run([out, '--base', 'http://10.0.0.2:8080/'], { DATA_DIR: dataDir })).toBe(0);
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines.at(-1)).toBe(`已写入 ${DEMO_DESKS.length} 个桌台的桌台码和 ${SPARE_CODES} 个未绑定的桌台码：${out}（打印页 index.html）`);
      // A code's line is name, address and PNG file name, separated by tabs; bound desks come
      // before spare codes.
      const first = lines[0]!.split('\t');
      expect(first[0]).toBe('A01');
      expect(decode(join(out, first[2]!))).toBe(first[1]);
      expect(first[1]).toMatch(/^http:\/\/10\.0\.0\.2:8080\/\?code=[A-Z2-9]{12}$/);
    } finally {
      log.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each row pairs arguments with the start of the expected message. The javascript: address
  // parses as a URL and is refused for its protocol; a bare --base has no value after it.
  it.each([
    [['--base', 'javascript:alert(1)'], /^应用地址须以 http:\/\/ 或 https:\/\/ 开头/],
    [['--base'], /^--base 后须跟应用地址/],
    [['a', 'b'], /^多余的参数：b/],
    [['--png'], /^未知选项：--png/],
  ])('refuses %j with a clear line and opens no database', async (argv, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // 2 is the exit code for bad arguments. Parsing comes before openDatabase, so this folder is
      // never touched.
      expect(await run(argv, { DATA_DIR: '/nonexistent/never-made' })).toBe(2);
      expect(String(err.mock.calls[0]?.[0])).toMatch(text);
    } finally {
      err.mockRestore();
    }
  });
});
