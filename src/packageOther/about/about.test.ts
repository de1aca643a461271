/*
 * Opens the brand page in a scripted app and calls its methods directly on the instance at the top
 * of the navigation stack. Fake timers are on during the test, and settle runs after each
 * navigation so the stack is read once it has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createAboutPage from './about';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('brand introduction', () => {
  it('leads back to the home tab, and its code names the app download page', async () => {
    const { platform } = createTestApp({ baseUrl: 'https://shop.test/api/', pages: { [ROUTES.about]: createAboutPage }, stubs: [ROUTES.home] });
    await platform.nav.push(pageUrl(ROUTES.about));
    await settle();
    const page = platform.nav.top!.instance as unknown as ReturnType<typeof createAboutPage>;
    page.goHome();
    await settle();
    expect(platform.nav.top!.route).toBe(ROUTES.home);
    // The page hands out downloadAddress itself as codeAddress, so the caller supplies the origin.
    expect(page.codeAddress('https://shop.test')).toBe(`https://shop.test${pageUrl(ROUTES.appDownload)}`);
  });
});
