/*
 * Exercises the settings page from load to save against a scripted server that answers both the
 * read and the write. Each case opens the page first, since saving does nothing until the settings
 * have arrived. The cases then edit the form, save, and check three outcomes: the patch sent, the
 * error shown, or the notice given when there is nothing to send.
 */
import { describe, expect, it } from 'vitest';
import type { AdminSettings } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createSettingsPage from './settings';

/**
 * A function, so that each answer is built from fresh objects and no case sees another's edits.
 */
const held = (): AdminSettings => ({
  settings: { brandName: 'Lumavo', appUrl: '', unpaidOrderCap: 5, giftLimit: 10000 },
  defaults: { brandName: 'Lumavo', appUrl: '', unpaidOrderCap: 5, giftLimit: 10000 },
  payMethods: [{ value: 'weixin', name: '微信支付', enabled: true }, { value: 'alipay', name: '支付宝', enabled: true }],
});

/**
 * By default the posted patch is laid over the held settings, so the page's state afterwards shows
 * what the server was sent.
 */
async function opened(save = (body: unknown) => answer({ ...held(), settings: { ...held().settings, ...(body as object) } }, '设置已保存')) {
  const t = scriptedConsole({ 'GET /api/admin/settings': () => answer(held()), 'POST /api/admin/settings': (call) => save(call.body) }, '/admin/settings');
  const page = createSettingsPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe('settings', () => {
  it('sends only what changed, and shows what the server then holds', async () => {
    const { t, page } = await opened();
    // The limit is typed as text, and the patch must carry the number 100.
    Object.assign(page.state.form!, { brandName: ' 茶语 ', giftLimit: '100' });
    page.state.form!.payMethods[1]!.enabled = false;
    await page.save();
    // The address, the cap and the weixin switch are unchanged, so none of them may appear here.
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({ brandName: '茶语', giftLimit: 100, payMethods: { alipay: false } });
    expect(page.state.held?.settings).toMatchObject({ brandName: '茶语', giftLimit: 100 });
    expect(t.notices).toEqual([['success', '设置已保存']]);
  });

  it.each([
    ['no brand', { brandName: ' ' }, '请填写品牌名称'],
    ['an address of another kind', { appUrl: 'ftp://x' }, '应用地址须以 http:// 或 https:// 开头'],
    ['a cap of 0', { unpaidOrderCap: '0' }, '未支付订单上限须为1至100的整数'],
    ['a gift limit over the app\'s ceiling', { giftLimit: '10001' }, '每日赠送积分上限须为1至10000的整数'],
    ['a fractional limit', { giftLimit: '1.5' }, '每日赠送积分上限须为1至10000的整数'],
  ])('refuses %s before asking the server', async (_name, change, error) => {
    const { t, page } = await opened();
    Object.assign(page.state.form!, change);
    await page.save();
    expect(page.state.error).toBe(error);
    // Loading has already made a GET, so only the POSTs are counted.
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('refuses to switch every pay method off, and sends nothing when nothing changed', async () => {
    const { t, page } = await opened();
    await page.save();
    expect(t.notices).toEqual([['success', '设置未改变']]);
    for (const m of page.state.form!.payMethods) m.enabled = false;
    await page.save();
    expect(page.state.error).toBe('至少保留一种支付方式');
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('keeps the form with the server\'s reason when it refuses', async () => {
    const { page } = await opened(() => refusal('应用地址不能带查询参数、锚点或账号'));
    // The page checks just the scheme and the start of the host, so this address passes and the
    // refusal comes from the server.
    page.state.form!.appUrl = 'https://shop.example/?a=1';
    await page.save();
    expect(page.state.error).toBe('应用地址不能带查询参数、锚点或账号');
    expect(page.state.form!.appUrl).toBe('https://shop.example/?a=1');
  });
});
