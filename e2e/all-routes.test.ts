import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES, ROUTE_TABLE, pageUrl, type QueryValue, type RouteName } from '../src/routes';
import { findPage } from '../src/pages';
import { axeFindings, findingsOf, seriousFindings, startHarness, type AxeFinding, type Harness, smsLogIn, top, settled } from './harness';

// Every route of the page table opened by its address, logged in and logged out, with the query it
// needs: the page is found, runs without a page error, draws something to read, and axe-core finds
// nothing serious or critical on it, nor anything moderate (zoom, landmarks, heading order).
const PHONE = '13800138000';


/** The visible text of the page's own view: the body without the bar and the pull-down indicator. */
const viewText = (page: Page) =>
  top(page)
    .locator('.rt-page__body')
    .evaluate((body) =>
      [...body.children]
        .filter((el) => !el.classList.contains('rt-refresh'))
        .map((el) => (el as HTMLElement).innerText)
        .join('')
        .trim(),
    );

interface Seeded {
  deskId: number;
  articleId: number;
}

/** The query a route needs to open (an order, a desk, an article); the others open without one. */
function queries(s: Seeded): Partial<Record<RouteName, Record<string, QueryValue>>> {
  return {
    goodsDetail: { id: 1 },
    // A printed code in the address is a desk code at launch (it opens the join page by itself): the
    // walk opens scanJoinDesk without one, as a navigation inside the app does after a scan.
    deskUserList: { desk_id: s.deskId },
    adWebview: { desk_id: s.deskId },
    redirect: { type: 'spread', uid: 1 },
    orderVerification: { orderId: 'none' },
    orderConfirm: { id: 1, count: 1 },
    cashier: { order_id: 'none', from_type: 'order' },
    orderDetail: { order_id: 'none' },
    payResult: { order_id: 'none' },
    agreementView: { type: 'user' },
    articleDetail: { id: s.articleId },
  };
}

async function logIn(h: Harness): Promise<void> {
  await smsLogIn(h, h.page, PHONE, { open: true });
}

/** Every finding of a walk, for the table printed at its end (impact, rule, nodes, pages). */
type Table = Map<string, { impact: string; rule: string; nodes: number; pages: Set<string> }>;

function record(table: Table, route: string, findings: AxeFinding[]) {
  for (const f of findings) {
    const row = table.get(f.rule) ?? { impact: f.impact, rule: f.rule, nodes: 0, pages: new Set<string>() };
    row.nodes += f.nodes.length;
    row.pages.add(route);
    table.set(f.rule, row);
  }
}

const ORDER = ['critical', 'serious', 'moderate', 'minor'];
function printTable(title: string, table: Table, pages: number) {
  const rows = [...table.values()].sort((a, b) => ORDER.indexOf(a.impact) - ORDER.indexOf(b.impact) || b.nodes - a.nodes);
  const lines = rows.map((r) => `| ${r.impact} | ${r.rule} | ${r.nodes} | ${r.pages.size} of ${pages} |`);
  console.log(`axe-core ${title}, ${pages} pages:\n| impact | rule | nodes | pages |\n|---|---|---|---|\n${lines.join('\n') || '| none | | | |'}`);
}

// Logged in, every page shows itself; logged out, a page that needs a login shows the login page.
for (const loggedIn of [true, false]) {
  describe(`every route of the page table, opened by its address, ${loggedIn ? 'logged in' : 'logged out'}`, () => {
    let h: Harness;
    let seeded: Seeded;
    const errors: string[] = [];
    const table: Table = new Map();
    let walked = 0;

    beforeAll(async () => {
      h = await startHarness({ agreePrivacy: true });
      h.page.on('pageerror', (e) => errors.push(e.message));
      const db = h.server.deps.db;
      seeded = {
        deskId: (db.prepare('SELECT id FROM desks ORDER BY id LIMIT 1').get() as { id: number }).id,
        articleId: (db.prepare('SELECT id FROM articles ORDER BY id LIMIT 1').get() as { id: number }).id,
      };
      if (loggedIn) await logIn(h);
    });
    afterAll(async () => {
      if (walked) printTable(loggedIn ? 'logged in' : 'logged out', table, walked);
      await h?.close();
    });

    const pending = ROUTE_TABLE.map((r) => r.route).filter((route) => !findPage(route)?.load);
    if (pending.length) console.warn(`all routes: ${pending.length} routes have no page on this branch yet, skipped:\n  ${pending.join('\n  ')}`);

    for (const { name, route } of ROUTE_TABLE) {
      const built = Boolean(findPage(route)?.load);
      const shown = !loggedIn && findPage(route)?.loginRequired ? ROUTES.login : route;
      // A row without its page yet is listed as skipped under its route, never left out.
      (built ? it : it.skip)(`${route}${shown === route ? '' : ' (shows the login page)'}${built ? '' : ' (its page is not on this branch yet)'}`, async () => {
        const { page } = h;
        const before = errors.length;
        await page.goto(`${h.baseUrl}${pageUrl(route, queries(seeded)[name] ?? {})}`);
        await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 15000 }).toBe(shown);
        expect(await page.locator('.rt-missing').count()).toBe(0);
        // Something to read: the page's own view holds visible text once it has drawn.
        await expect.poll(async () => (await viewText(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
        // The view itself loaded (a chunk that failed shows the frame's failure instead).
        expect(await top(page).locator('.rt-page__failure').count()).toBe(0);
        // What the page asked for has arrived (its loads settled), so it is read as a person sees it.
        await settled(page);
        expect(await page.locator('.rt-missing').count()).toBe(0);
        expect(errors.slice(before)).toEqual([]);
        // The page is still the one asked for (none fell back to another).
        expect(await top(page).getAttribute('data-route')).toBe(shown);
        const findings = await axeFindings(page);
        walked += 1;
        record(table, route, findings);
        expect(seriousFindings(findings), `axe-core on ${route}`).toEqual([]);
        // Zoom, landmarks, heading order and the rest of the moderate rules hold on every page too.
        expect(findingsOf(findings, 'moderate'), `axe-core on ${route}`).toEqual([]);
      });
    }
  });
}
