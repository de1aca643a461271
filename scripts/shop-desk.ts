// `npm run shop -- desk-codes [folder] [--base address]`: draws each desk's printed code as a QR image
// of the app's address with `?code=…` (PNG for a quick look or a phone, SVG for the print shop), the
// printed codes not bound to a desk yet too (to bind one from desk management), and a sheet
// index.html that prints them all with their names: the drawing the console prints too
// (server/services/desk-sheet.ts). It reads the database the server uses (DATA_DIR or DATABASE_URL)
// and seeds the demo shop into an empty one, as the server would at its start.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { databaseOptionsOf, loadConfig } from '../server/config';
import { openDatabase, type Db } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { deskCodeSheet, deskCodeSvg, deskCodeUrl, printedCodes, QR_OPTIONS } from '../server/services/desk-sheet';

export { deskCodeUrl };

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

/** Writes every printed code of every shop into the folder; gives what it wrote, desks first. */
export async function writeDeskCodes(db: Db, folder: string, base: string): Promise<PrintedCode[]> {
  const rows = await printedCodes(db);
  mkdirSync(folder, { recursive: true });
  const written: PrintedCode[] = [];
  for (const row of rows) {
    const url = deskCodeUrl(base, row.code);
    const stem = row.desk_id === null ? `${row.shop_id}-spare-${row.code}` : `${row.shop_id}-${row.desk_id}-${fileSafe(row.desk ?? '')}`;
    const png = `${stem}.png`;
    const svg = `${stem}.svg`;
    await QRCode.toFile(join(folder, png), url, { type: 'png', width: 600, ...QR_OPTIONS });
    writeFileSync(join(folder, svg), await deskCodeSvg(url));
    written.push({ shop: row.shop, desk: row.desk ?? '', code: row.code, url, png, svg });
  }
  writeFileSync(join(folder, 'index.html'), deskCodeSheet(written.map((c) => ({ shop: c.shop, desk: c.desk, code: c.code, src: c.svg }))));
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
