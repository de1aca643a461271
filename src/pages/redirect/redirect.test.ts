/*
 * Checks which tip a scanned address leads to, and that opening the page and pressing its copy
 * button leave no trace beyond a toast. The kind is tested both through codeKindOf and through the
 * page, since onLoad stores the result and the tip is derived from it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createRedirectPage, { codeKindOf } from './redirect';

describe('redirect page', () => {
  // A type counts only with its own non-empty value: spread needs uid, desk needs code. Anything
  // else gets the welcome tip, whose title contains the configured app name.
  it.each([
    ['a promoter code', { type: 'spread', uid: '7' }, 'spread', '您收到一个推广邀请'],
    ['a promoter code without uid', { type: 'spread' }, '', '欢迎使用Lumavo'],
    ['a desk code', { type: 'desk', code: 'A01' }, 'desk', '桌台二维码'],
    ['a desk code with an empty code', { type: 'desk', code: '' }, '', '欢迎使用Lumavo'],
    ['a code without type', { code: 'A01' }, '', '欢迎使用Lumavo'],
    ['nothing', {}, '', '欢迎使用Lumavo'],
  ])('%s shows its tip', (_case, query, kind, title) => {
    expect(codeKindOf(query)).toBe(kind);
    const { platform, services } = createTestApp({ baseUrl: 'https://shop.test/api/' });
    const page = createRedirectPage({ ...services, platform, route: ROUTES.redirect, query });
    page.onLoad(query);
    expect(page.kind).toBe(kind);
    expect(page.tip.title).toBe(title);
  });

  it('"复制链接" copies nothing and says so; nothing is sent or stored', () => {
    const { platform, services } = createTestApp({ baseUrl: 'https://shop.test/api/' });
    const page = createRedirectPage({ ...services, platform, route: ROUTES.redirect, query: {} });
    // The argument wins over the empty query of the context, so this runs as a valid promoter
    // code. Even then the uid stays in the page's state and reaches neither storage nor the
    // server.
    page.onLoad({ type: 'spread', uid: '7' });
    page.copyLink();
    expect(platform.toasts).toEqual([{ title: '当前环境不支持复制', icon: 'none' }]);
    expect(platform.clipboard).toBe('');
    expect(platform.sent).toEqual([]);
    expect(platform.storage.keys()).toEqual([]);
  });
});
