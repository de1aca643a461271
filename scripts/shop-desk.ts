// `npm run shop -- desk-codes [folder] [--base address]`: draws each desk's printed code as a QR image
// of the app's address with `?code=…` (PNG for a quick look or a phone, SVG for the print shop), the
// printed codes not bound to a desk yet too (to bind one from desk management), and a sheet
// index.html that prints them all with their names. It reads the database the server uses (DATA_DIR or
// DATABASE_URL) and seeds the demo shop into an empty one, as the server would at its start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { databaseOptionsOf, loadConfig } from '../server/config';
import { openDatabase, type Db } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';

export const DEFAULT_APP_URL = 'http://127.0.0.1:8080/';
export const DEFAULT_FOLDER = 'desk-codes';

export interface PrintedCode {
  shop: string;
  /** The desk's name, or empty for a code not bound yet. */
  desk: string;
  code: string;
  url: string;
  png: string;
  svg: string;
}

/** The address a printed code opens: the app's address with the code as its `code` query value. */
export function deskCodeUrl(base: string, code: string): string {
  const url = new URL(base);
  url.searchParams.set('code', code);
  return url.href;
}

/** The app's address the codes open, which must be an http(s) address. */
export function appBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`应用地址无效：${text}（例如 ${DEFAULT_APP_URL}）`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`应用地址须以 http:// 或 https:// 开头：${text}`);
  return url.href;
}

/** A desk's name as part of a file name: letters (any script), digits, "-" and "_" only. */
const fileSafe = (text: string) => text.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 40) || 'desk';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function sheet(codes: PrintedCode[]): string {
  const cards = codes.map((c) => `<figure><img src="${escapeHtml(c.svg)}" alt=""><figcaption><b>${escapeHtml(c.desk || '未绑定')}</b>`
    + `<span>${escapeHtml(c.shop)}</span><small>${escapeHtml(c.code)}</small></figcaption></figure>`);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>桌台码</title>
<style>
  body { margin: 12mm; font: 14px/1.4 system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  main { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8mm; }
  figure { margin: 0; padding: 4mm; border: 1px dashed #bbb; text-align: center; break-inside: avoid; }
  img { width: 100%; }
  figcaption { display: flex; flex-direction: column; }
  b { font-size: 20px; }
  small { color: #999; }
</style>
</head>
<body>
<main>
${cards.join('\n')}
</main>
</body>
</html>
`;
}

/** Writes every printed code of every shop into the folder; gives what it wrote, desks first. */
export async function writeDeskCodes(db: Db, folder: string, base: string): Promise<PrintedCode[]> {
  const rows = await db.selectFrom('desk_codes as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .leftJoin('desks as d', (j) => j.onRef('d.code', '=', 'c.code').on('d.deleted_at', 'is', null))
    .select(['c.code', 'c.shop_id', 's.name as shop', 'd.id as desk_id', 'd.name as desk'])
    .orderBy('c.shop_id').orderBy((eb) => eb.case().when('d.id', 'is', null).then(1).else(0).end()).orderBy('d.id').orderBy('c.code')
    .execute();
  mkdirSync(folder, { recursive: true });
  const written: PrintedCode[] = [];
  for (const row of rows) {
    const url = deskCodeUrl(base, row.code);
    const stem = row.desk_id === null ? `${row.shop_id}-spare-${row.code}` : `${row.shop_id}-${row.desk_id}-${fileSafe(row.desk ?? '')}`;
    const png = `${stem}.png`;
    const svg = `${stem}.svg`;
    await QRCode.toFile(join(folder, png), url, { type: 'png', width: 600, margin: 4, errorCorrectionLevel: 'M' });
    writeFileSync(join(folder, svg), await QRCode.toString(url, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' }));
    written.push({ shop: row.shop, desk: row.desk ?? '', code: row.code, url, png, svg });
  }
  writeFileSync(join(folder, 'index.html'), sheet(written));
  return written;
}

interface Options {
  folder: string;
  base: string;
}

function parseArgs(args: string[], env: NodeJS.ProcessEnv): Options {
  let folder: string | undefined;
  let base = env.APP_URL?.trim() || DEFAULT_APP_URL;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--base') {
      const value = args[++i];
      if (!value) throw new Error('--base 后须跟应用地址，例如 --base http://192.168.1.8:8080/');
      base = value;
    } else if (arg.startsWith('--base=')) {
      base = arg.slice('--base='.length);
    } else if (arg.startsWith('--')) {
      throw new Error(`未知选项：${arg}`);
    } else if (folder === undefined) {
      folder = arg;
    } else {
      throw new Error(`多余的参数：${arg}`);
    }
  }
  return { folder: resolve(folder ?? DEFAULT_FOLDER), base: appBase(base) };
}

export async function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(args, env);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const config = loadConfig(env);
  const database = await openDatabase(databaseOptionsOf(config));
  try {
    if (config.seed) await seedDatabase(database);
    const written = await writeDeskCodes(database.db, options.folder, options.base);
    if (written.length === 0) {
      console.error('数据库里还没有桌台码：演示数据只写入新建的数据库（SEED=1），旧的数据库可先删除 DATA_DIR 里的 lumavo.db');
      return 1;
    }
    for (const c of written) console.log(`${c.desk || '（未绑定）'}\t${c.url}\t${c.png}`);
    const desks = written.filter((c) => c.desk).length;
    console.log(`已写入 ${desks} 个桌台的桌台码和 ${written.length - desks} 个未绑定的桌台码：${options.folder}（打印页 index.html）`);
    return 0;
  } finally {
    await database.close();
  }
}
