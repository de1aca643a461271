/*
 * Drives the console's session against scripted server answers and checks which page it ends on.
 * Each test builds its own console, with answers keyed by method and path and, where it matters, a
 * starting address. `signedIn` has to precede `restore`, since a restore without a stored token
 * leads to the sign-in page.
 */
import { describe, expect, it } from 'vitest';
import { answer, refusal, scriptedConsole } from './test-support';

const ME = { uid: 1, phone: '13600136000', nickname: '总部', role: 'admin', stage: 'full' };

describe('the console session', () => {
  it('opens the page of the address for the head office, and the sign-in without a stored token', async () => {
    // The profile route would answer, so landing on the sign-in page can only come from the
    // missing token.
    const t = scriptedConsole({ 'GET /api/admin/me': () => answer(ME) }, '/admin/customers');
    await t.ctx.session.restore();
    expect(t.ctx.session.state.route.name).toBe('login');
    t.ctx.session.signedIn('tok');
    await t.ctx.session.restore();
    expect(t.ctx.session.state.route.name).toBe('customers');
  });

  it('ends on a 401 from any call: token dropped, back to the sign-in', async () => {
    // The handler reads this flag on each request, so the same console first loads and later gets
    // refused.
    let signedIn = true;
    const t = scriptedConsole({
      'GET /api/admin/me': () => answer(ME),
      'GET /api/admin/dashboard': () => (signedIn ? answer({}) : refusal('请先登录管理后台', 401, 401)),
    });
    t.ctx.session.signedIn('tok');
    await t.ctx.session.restore();
    expect(t.ctx.session.state.route.name).toBe('dashboard');
    signedIn = false;
    await expect(t.ctx.api.dashboard()).rejects.toMatchObject({ msg: '请先登录管理后台' });
    expect(t.stored.size).toBe(0);
    expect(t.ctx.session.state.route.name).toBe('login');
    expect(t.path()).toBe('/admin/login');
  });
});

describe('the menus of the shop staff', () => {
  // The last row shows that the versions page does open for the head office, so the redirect above
  // it depends on the role.
  it.each([
    ['shop_admin', '/admin/goods', 'desks'],
    ['shop_admin', '/admin/versions', 'desks'],
    ['admin', '/admin/versions', 'versions'],
  ])('opens for a %s asking %s the page %s', async (role, path, route) => {
    const t = scriptedConsole({ 'GET /api/admin/me': () => answer({ ...ME, role }) }, path);
    t.ctx.session.signedIn('tok');
    await t.ctx.session.restore();
    expect(t.ctx.session.state.route.name).toBe(route);
  });
});
