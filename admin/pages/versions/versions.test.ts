/*
 * Checks publishing an app version, from the form's own checks to the multipart body and the list
 * read afterwards, with a scripted server behind the page. A form that fails a check sends
 * nothing. An accepted one is emptied and the list fetched again, while a refused one keeps its
 * fields. The size text is tested apart, as a plain function.
 */
import { describe, expect, it } from 'vitest';
import type { AdminAppVersion } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createVersionsPage, { sizeText } from './versions';

const published: AdminAppVersion = { id: 3, platform: 'android', version: '2.1.7', info: 'x', url: '/api/app/package/a.zip', size: 2048, sha256: 'ab', force: false, createdAt: 0 };

/**
 * The list answers the same version whatever was published, so it shows that the page asked again,
 * not what it sent.
 */
function versionsConsole(publish = () => answer(published, '已发布')) {
  return scriptedConsole({
    'GET /api/admin/app-versions': () => answer([published]),
    'POST /api/admin/app-versions/publish': publish,
  }, '/admin/versions');
}

/**
 * The page only checks that a file was picked; its content is left to the server.
 */
const zip = () => new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'app.zip', { type: 'application/zip' });

describe('app versions', () => {
  it.each([
    ['a bad version', { version: '2.1.x' }, '版本号格式错误（例如 2.1.7）'],
    ['no notes', { info: '  ' }, '请填写更新说明'],
    ['no package', { file: null }, '请选择更新包（zip 文件）'],
    ['a script address', { source: 'url', url: 'javascript:alert(1)' }, '地址须以 http://、https:// 或 / 开头'],
  ] as const)('refuses %s before asking the server', async (_name, change, error) => {
    const t = versionsConsole();
    const page = createVersionsPage(t.ctx);
    // The change goes last over a valid form, so each case breaks just one rule.
    Object.assign(page.state.form, { version: '2.1.8', info: '新功能', file: zip() }, change);
    await page.publish();
    expect(page.state.error).toBe(error);
    expect(t.calls).toEqual([]);
  });

  it('sends a package as a form with its fields, then lists what the server now offers', async () => {
    const t = versionsConsole();
    const page = createVersionsPage(t.ctx);
    Object.assign(page.state.form, { platform: 1, version: ' 2.1.8 ', info: '新功能', force: true });
    page.pickFile(zip());
    await page.publish();
    // Found by its address because publishing also triggers a list request.
    const sent = t.calls.find((c) => c.url === '/api/admin/app-versions/publish')!.body as FormData;
    // Form fields travel as text, hence '1' and 'true'; files are reduced to their names to
    // compare. No url field is sent for a package.
    expect(Object.fromEntries([...sent.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`])))
      .toEqual({ platform: '1', version: '2.1.8', info: '新功能', force: 'true', package: 'file:app.zip' });
    expect(t.notices).toEqual([['success', '已发布']]);
    // Nothing loaded the list before, so it can only come from the reload after publishing.
    expect(page.state.list).toEqual([published]);
    expect(page.state.form.version).toBe('');
  });

  it('keeps the form and shows the server\'s reason when publishing is refused', async () => {
    const t = versionsConsole(() => refusal('更新包须为 zip 文件'));
    const page = createVersionsPage(t.ctx);
    Object.assign(page.state.form, { version: '2.1.8', info: '新功能', source: 'url', url: 'https://apps.example/x' });
    await page.publish();
    expect(page.state.error).toBe('更新包须为 zip 文件');
    expect(page.state.form.version).toBe('2.1.8');
    expect(page.state.busy).toBe(false);
  });

  // 500 bytes round to 0 KB and are raised to 1; the 100 bytes over 3 MB vanish at one decimal.
  it.each([[0, ''], [500, '1 KB'], [2048, '2 KB'], [3 * 1024 * 1024 + 100, '3.0 MB']])('writes %i bytes as "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
