/*
 * Runs the download page against one scripted version answer and reads what the platform recorded:
 * opened addresses, toasts and shares. setup fixes the answer and open builds the page; nothing is
 * requested from the version endpoint by the page until download is called. The share test also
 * checks the address builder, since the code and the shared link must lead to the same route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { createTestApp, ok, refused, scriptApi, openPage } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createAppDownloadPage from './app-download';
import { downloadAddress } from '../../utils/download-address';

const BASE = 'https://shop.test/api/';

function setup(version: HttpHandler = () => ok({ platform: 'android', version: '2.2.0', info: '', url: 'https://shop.test/app/lumavo-2.2.0.apk', is_force: 0 })) {
  const { platform } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.appDownload]: createAppDownloadPage },
  });
  scriptApi(platform, BASE, { 'get_new_app/1': version });
  return { platform };
}

const open = <T>(platform: MemoryPlatform, route: typeof ROUTES.appDownload): Promise<T> => openPage<T>(platform, route);

type Download = ReturnType<typeof createAppDownloadPage>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('app download', () => {
  it('"立即下载" opens the package the server publishes for this platform', async () => {
    const { platform } = setup();
    const page = await open<Download>(platform, ROUTES.appDownload);
    await page.download();
    expect(platform.opened).toEqual(['https://shop.test/app/lumavo-2.2.0.apk']);
  });

  // The first two rows return early, on an empty url and on a path whose route is this page. The
  // refusal goes through the catch branch instead, where failureText yields the server's own
  // message rather than the fallback text.
  it.each([
    ['nothing is published', () => ok({ platform: '', version: '', info: '', url: '', is_force: 0 }), '暂无可下载的版本'],
    ['the published version names this page', () => ok({ platform: 'android', version: '2.1.6', info: '', url: pageUrl(ROUTES.appDownload), is_force: 0 }), '暂无可下载的版本'],
    ['the server refuses', () => refused('版本服务维护中'), '版本服务维护中'],
  ])('when %s it says so and opens nothing', async (_case, answer, shown) => {
    const { platform } = setup(answer);
    const page = await open<Download>(platform, ROUTES.appDownload);
    await page.download();
    expect(platform.opened).toEqual([]);
    expect(platform.toasts.at(-1)).toMatchObject({ title: shown });
  });

  it('shows the version this build is, as the phone reports it', async () => {
    const { platform } = setup();
    // The replacement has to come before open, because the page reads the version once, while it
    // is being created.
    platform.device.getAppVersion = () => ({ version: '2.3.0', versionCode: 230 });
    expect((await open<Download>(platform, ROUTES.appDownload)).version).toBe('2.3.0');
  });

  it('"分享应用" shares this page; the code carries its address on the app\'s origin', async () => {
    const { platform } = setup();
    const page = await open<Download>(platform, ROUTES.appDownload);
    await page.shareApp();
    // Title and summary are built from settings.appName, so changing that setting changes the
    // strings expected here.
    expect(platform.shares.at(-1)).toMatchObject({ title: 'Lumavo商城', summary: 'Lumavo商城官方移动应用，提供更便捷的购物体验', href: pageUrl(ROUTES.appDownload) });
    expect(downloadAddress('https://shop.test/')).toBe(`https://shop.test${pageUrl(ROUTES.appDownload)}`);
  });
});
