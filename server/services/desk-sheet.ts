// The printed desk codes and the sheet that prints them: each code as a QR image of the app's address
// with `?code=…`, its desk's name (or 未绑定) and its shop. `npm run shop -- desk-codes` writes them to a
// folder; the console prints the same sheet from the browser, its pictures written inline.
import QRCode from 'qrcode';
import type { Db } from '../db/index';

export interface PrintedCodeRow {
  code: string;
  shop_id: number;
  shop: string;
  desk_id: number | null;
  /** The desk's name, or null for a code not bound yet. */
  desk: string | null;
}

export interface SheetCard {
  shop: string;
  /** The desk's name, or empty for a code not bound yet. */
  desk: string;
  code: string;
  /** The picture's address: a file beside the sheet, or the drawing itself (data:). */
  src: string;
}

/** The address a printed code opens: the app's address with the code as its `code` query value. */
export function deskCodeUrl(base: string, code: string): string {
  const url = new URL(base);
  url.searchParams.set('code', code);
  return url.href;
}

/** How every printed code is drawn, on paper and on screen alike. */
export const QR_OPTIONS = { margin: 4, errorCorrectionLevel: 'M' } as const;

export const deskCodeSvg = (url: string) => QRCode.toString(url, { type: 'svg', ...QR_OPTIONS });

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Every printed code of the shops (of all shops when none are named), each shop's desks first, then its spare codes. */
export async function printedCodes(db: Db, shopIds?: readonly number[]): Promise<PrintedCodeRow[]> {
  let q = db.selectFrom('desk_codes as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .leftJoin('desks as d', (j) => j.onRef('d.code', '=', 'c.code').on('d.deleted_at', 'is', null))
    .select(['c.code', 'c.shop_id', 's.name as shop', 'd.id as desk_id', 'd.name as desk']);
  if (shopIds) {
    if (shopIds.length === 0) return [];
    q = q.where('c.shop_id', 'in', shopIds);
  }
  return q.orderBy('c.shop_id').orderBy((eb) => eb.case().when('d.id', 'is', null).then(1).else(0).end()).orderBy('d.id').orderBy('c.code')
    .execute();
}

/** How the sheet is laid out on paper, whether written into the page or linked from it. */
export const DESK_SHEET_CSS = `body { margin: 12mm; font: 14px/1.4 system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
main { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8mm; }
figure { margin: 0; padding: 4mm; border: 1px dashed #bbb; text-align: center; break-inside: avoid; }
img { width: 100%; }
figcaption { display: flex; flex-direction: column; }
b { font-size: 20px; }
small { color: #595959; }
`;

/**
 * The printable page of the cards: three to a row, each card kept whole on one sheet of paper. Its
 * layout is written into the page (a file opened from a folder), or linked from `stylesheet` (a page
 * the console shows, whose security policy allows no style written inline).
 */
export function deskCodeSheet(cards: readonly SheetCard[], stylesheet?: string): string {
  const figures = cards.map((c) => `<figure><img src="${escapeHtml(c.src)}" alt=""><figcaption><b>${escapeHtml(c.desk || '未绑定')}</b>`
    + `<span>${escapeHtml(c.shop)}</span><small>${escapeHtml(c.code)}</small></figcaption></figure>`);
  const style = stylesheet ? `<link rel="stylesheet" href="${escapeHtml(stylesheet)}">` : `<style>\n${DESK_SHEET_CSS}</style>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>桌台码</title>
${style}
</head>
<body>
<main>
${figures.join('\n')}
</main>
</body>
</html>
`;
}

/** The sheet with its drawings inline, for a browser to show and print. */
export async function inlineDeskCodeSheet(rows: readonly PrintedCodeRow[], base: string, stylesheet: string): Promise<string> {
  const cards: SheetCard[] = [];
  for (const row of rows) {
    const svg = await deskCodeSvg(deskCodeUrl(base, row.code));
    cards.push({ shop: row.shop, desk: row.desk ?? '', code: row.code, src: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` });
  }
  return deskCodeSheet(cards, stylesheet);
}
