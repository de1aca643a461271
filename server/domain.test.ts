// Domains are found by their files: a well-formed one is loaded, tests beside them are left alone, and
// a file that is misnamed or misshapen stops the start naming it instead of leaving its routes out.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { domain, findDomains } from './domain';

const folders: string[] = [];
function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumavo-domains-'));
  // Noted before the files are written, so the folder is removed at the end even if a write fails.
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The smallest module that passes the shape check, with a routes function and an array of entries.
 * The .mjs names let Node import these files as ES modules without compiling.
 */
const DOMAIN = 'export default { routes() {}, userMenus: [] };\n';

describe('findDomains', () => {
  it('loads each domain file in name order and skips tests and notes beside them', async () => {
    const dir = folderWith({
      'b-two.mjs': 'export default { routes() {}, service: () => 2 };\n',
      'a-one.mjs': DOMAIN,
      'a-one.test.mjs': 'throw new Error("a test is not a domain");\n',
      'README.md': 'notes',
    });
    const found = await findDomains(dir);
    // b-two is written first but a-one, which has no service, comes back first: that shows the
    // sorting. The test file throws when imported, so merely loading it would have failed the call
    // above.
    expect(found.map((d) => typeof d.service)).toEqual(['undefined', 'function']);
  });

  // The first case is refused by its name, before it is imported. The other three are imported and
  // then fail the shape check: no routes, no default export, and steps given as a list instead of
  // a record.
  it.each([
    ['Footprints.mjs', DOMAIN, /Footprints\.mjs: a domain's file is named/],
    ['no-routes.mjs', 'export default { service() {} };\n', /no-routes\.mjs: a domain's file default-exports domain/],
    ['no-default.mjs', 'export const routes = () => {};\n', /no-default\.mjs: a domain's file default-exports domain/],
    ['list-of-steps.mjs', 'export default { routes() {}, migrations: [] };\n', /list-of-steps\.mjs: a domain's file default-exports domain/],
  ])('stops at %s, naming it', async (name, text, message) => {
    // Each case gets a new folder, so findDomains, which remembers its result by folder, has to
    // read it afresh.
    await expect(findDomains(folderWith({ [name]: text }))).rejects.toThrow(message);
  });

  it('the server\'s own folder holds the footprints domain', async () => {
    const found = await findDomains();
    expect(found.flatMap((d) => d.userMenus ?? []).map((m) => m.key)).toContain('footprints');
  });

  it('types a grid entry that opens a page by the app\'s routes', () => {
    const entry = { key: 'x', name: '某页', glyph: '某', colour: '#2B6CB0', need_login: false } as const;
    const made = domain({
      routes() {},
      userMenus: [
        { ...entry, jump_type: 'page', jump_url: '/packageUser/footprints/footprints?from=grid' },
        // @ts-expect-error a page the app does not have
        { ...entry, jump_type: 'page', jump_url: '/packageUser/nowhere/nowhere' },
        { ...entry, jump_type: 'webview', jump_url: 'https://shop.example/help' },
      ],
    });
    expect(made.userMenus).toHaveLength(3);
  });
});
