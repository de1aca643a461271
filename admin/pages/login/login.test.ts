/*
 * Drives the sign-in page against a scripted console: each test maps routes to replies, fills the
 * page's state as the inputs would, and submits. What is checked is the page's step and error, the
 * session's route, the requests made and what was stored. The tests follow the full two-step path,
 * the input checks, failed requests, and the two ways a one-step sign-in can end. Each test builds
 * its own console, so no session carries over.
 */
import { describe, expect, it } from 'vitest';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createLoginPage from './login';

/**
 * The signed-in user as the server tells it; tests for other staff spread it and change the role.
 */
const ME = { uid: 1, phone: '13600136000', nickname: '总部', role: 'admin', stage: 'full' };

describe('console sign-in', () => {
  it('takes the head office from the SMS code to the TOTP code, shows the key to enrol, and opens the dashboard', async () => {
    const t = scriptedConsole({
      'POST /api/admin/login': () => answer({ token: 'tok', stage: 'totp', role: 'admin', enrol: { uri: 'otpauth://totp/x', qr: 'data:image/png;base64,AA', secret: 'ABC' } }),
      'POST /api/admin/totp': (call) => (call.token === 'tok' && (call.body as { code: string }).code === '123456' ? answer(null, '验证成功') : refusal('动态验证码错误')),
      'GET /api/admin/me': () => answer(ME),
    }, '/admin/login');
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { phone: '13600136000', captcha: '654321' });
    await page.submitSms();
    expect(page.state).toMatchObject({ step: 'totp', enrol: { secret: 'ABC' }, error: '' });
    // A wrong code first: the refusal must leave the page on the TOTP step with its token, or the
    // right code below could not succeed, since the scripted route checks both.
    page.state.totp = '000000';
    await page.submitTotp();
    expect(page.state.error).toBe('动态验证码错误');
    expect(t.ctx.session.state.route.name).toBe('login');
    page.state.totp = '123456';
    await page.submitTotp();
    expect(t.ctx.session.state.route.name).toBe('dashboard');
    // The enrolment key is dropped from the state once the code is accepted.
    expect(page.state.enrol).toBeNull();
  });

  // Each row breaks one field: 7 digits where the phone needs 11, and 2 where the code needs 6.
  it.each([
    ['a short number', { phone: '1360013', captcha: '123456' }, '请输入正确的手机号'],
    ['a short code', { phone: '13600136000', captcha: '12' }, '请输入6位短信验证码'],
  ])('refuses %s without asking the server', async (_name, fields, error) => {
    const t = scriptedConsole({}, '/admin/login');
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, fields);
    await page.submitSms();
    expect(page.state.error).toBe(error);
    // The script has no routes, and the empty call list shows the check ended the submit before
    // any request.
    expect(t.calls).toEqual([]);
  });

  // Both replies reject the call, one with a server's text and one with a plain Error, and either
  // text must reach the page.
  it.each([
    ['the server\'s refusal', () => refusal('该账号无权登录管理后台'), '该账号无权登录管理后台'],
    ['a lost connection', () => Promise.reject(new Error('网络连接失败，请检查网络设置')), '网络连接失败，请检查网络设置'],
  ])('shows %s and stays on the SMS step', async (_name, reply, error) => {
    const t = scriptedConsole({ 'POST /api/admin/login': reply }, '/admin/login');
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { phone: '13800138000', captcha: '123456' });
    await page.submitSms();
    expect(page.state).toMatchObject({ step: 'sms', error });
    // The token is handed to the session after a successful answer, so a failed sign-in leaves
    // nothing behind.
    expect(t.stored.size).toBe(0);
  });

  // A stage of 'full' skips the TOTP step: the page goes straight to restoring the session, and
  // the role decides the route.
  it('takes a verifier to the verification page, its one page', async () => {
    const t = scriptedConsole({
      'POST /api/admin/login': () => answer({ token: 'tok', stage: 'full', role: 'verifier', enrol: null }),
      'GET /api/admin/me': () => answer({ ...ME, role: 'verifier' }),
    }, '/admin/login');
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { phone: '13700137000', captcha: '123456' });
    await page.submitSms();
    expect(t.ctx.session.state.route.name).toBe('verify');
  });

  it('tells a staff member whose role has no console page yet, and keeps no session', async () => {
    // a role this console does not know (a newer server's) has no page here
    const t = scriptedConsole({
      'POST /api/admin/login': () => answer({ token: 'tok', stage: 'full', role: 'cashier', enrol: null }),
      'GET /api/admin/me': () => answer({ ...ME, role: 'cashier' }),
    }, '/admin/login');
    const page = createLoginPage(t.ctx);
    Object.assign(page.state, { phone: '13700137000', captcha: '123456' });
    await page.submitSms();
    expect(page.state.error).toBe('当前账号暂无可用的管理页面');
    // The token was accepted before the role was known, so this holds only because the page signs
    // out again when the route is still 'login'.
    expect(t.stored.size).toBe(0);
  });
});
