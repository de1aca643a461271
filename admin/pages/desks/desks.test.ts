/*
 * Drives the desks page with scripted answers: choosing a shop, binding a spare code, renaming a
 * desk, issuing codes and showing the printable sheet. A shared console factory supplies two shops
 * and a detail built from the requested shop id, and each test adds the routes it needs. Tests
 * load the page first, because the other actions work on the shop that loading chooses. They then
 * change the page's state as the view would and check the requests sent, the errors shown and the
 * notices.
 */
import { describe, expect, it } from 'vitest';
import type { AdminShop, AdminShopDetail } from '../../api/types';
import { answer, refusal, scriptedConsole, type Script } from '../../test-support';
import createDesksPage from './desks';

const shop = (id: number, name: string): AdminShop => ({ id, name, ownerUid: 9, ownerPhone: '13700137000', ownerName: '店长', desks: 1, spareCodes: 2 });
/**
 * Desk ids derive from the shop id, so shop 1 has desk 10 and shop 2 has desk 20.
 */
const detail = (id: number, spare = ['SPARE1', 'SPARE2']): AdminShopDetail => ({
  id, name: `店${id}`, ownerPhone: '13700137000', desks: [{ id: 10 * id, name: 'A01', code: 'CODE1', open: false, openedAt: null, members: 0 }], spareCodes: spare,
});

/**
 * Extra routes are spread last and so replace the defaults, which is how a test makes the shop
 * list itself fail.
 */
function desksConsole(extra: Script = {}, shops = [shop(1, '静安'), shop(2, '徐汇')]) {
  return scriptedConsole({
    'GET /api/admin/shops': () => answer(shops),
    'GET /api/admin/shops/detail': (call) => answer(detail(Number(new URL(call.url, 'http://x').searchParams.get('shopId')))),
    ...extra,
  }, '/admin/desks');
}

describe('shops and desks', () => {
  it('opens the first shop, and another on choosing it, with its spare code picked for binding', async () => {
    const t = desksConsole();
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    expect(page.state.shop?.id).toBe(1);
    // Loading a shop picks its first spare code, since the empty code in the form is not among the
    // spare ones.
    expect(page.state.bind.code).toBe('SPARE1');
    await page.choose(2);
    expect(page.state.shop?.id).toBe(2);
    // The full list of calls shows that each choice loads its shop once and that the shop list is
    // not asked for again.
    expect(t.calls.map((c) => c.url)).toEqual(['/api/admin/shops', '/api/admin/shops/detail?shopId=1', '/api/admin/shops/detail?shopId=2']);
  });

  it('shows a failed shop list as a failure, not as no shops', async () => {
    const t = desksConsole({ 'GET /api/admin/shops': () => refusal('服务器繁忙，请稍后再试', 500, 500) });
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    expect(page.state.shopsLoad).toEqual({ phase: 'failed', message: '服务器繁忙，请稍后再试' });
    expect(page.state.shop).toBeNull();
  });

  // The long name has 21 characters, one over the limit of 20. A missing code is reported before
  // the name is looked at, which is why the last row carries a valid name.
  it.each([
    ['no name', 'SPARE1', '  ', '请输入桌台名称'],
    ['a name too long', 'SPARE1', '一二三四五六七八九十一二三四五六七八九十一', '桌台名称最多20个字'],
    ['no code', '', 'A09', '请选择要绑定的桌台码'],
  ])('refuses to bind with %s before asking the server', async (_name, code, name, error) => {
    const t = desksConsole();
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    Object.assign(page.state.bind, { code, name });
    await page.bind();
    expect(page.state.bind.error).toBe(error);
    expect(t.calls.some((c) => c.url === '/api/admin/desks/bind')).toBe(false);
  });

  // An agreed binding is announced as a notice, while a refusal appears in the form's error and
  // raises no notice.
  it.each([
    ['agreed', () => answer({ id: 5, name: 'A09' }, '绑定成功'), '', [['success', '绑定成功']]],
    ['refused', () => refusal('该桌台码已绑定桌台「A01」'), '该桌台码已绑定桌台「A01」', []],
  ])('binds a spare code when %s, sending the trimmed name, and shows the answer', async (_n, bind, error, notices) => {
    const t = desksConsole({ 'POST /api/admin/desks/bind': bind });
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    // Only the name is set; the SPARE1 in the request comes from the code picked on loading.
    page.state.bind.name = ' A09 ';
    await page.bind();
    expect(t.calls.find((c) => c.url === '/api/admin/desks/bind')?.body).toEqual({ code: 'SPARE1', name: 'A09' });
    expect(page.state.bind.error).toBe(error);
    expect(t.notices).toEqual(notices);
    expect(page.state.bind.busy).toBe(false);
  });

  it('renames a desk from its dialog, keeping the dialog open with the server\'s reason when refused', async () => {
    // Held in a variable so the same route can refuse the first attempt and accept the second
    // within one page.
    let answerWith: () => unknown = () => refusal('桌台使用中，清台后才能修改名称');
    const t = desksConsole({ 'POST /api/admin/desks/rename': () => answerWith() });
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    // Desk 10 belongs to shop 1, the one opened on loading; an id outside the chosen shop would
    // open no dialog.
    page.openRename(10);
    page.state.rename!.name = '雅间9';
    await page.submitRename();
    expect(page.state.rename?.error).toBe('桌台使用中，清台后才能修改名称');
    answerWith = () => answer(null, '修改成功');
    // The name is not typed again: the refused dialog kept it, and busy was cleared so that the
    // second submit goes through.
    await page.submitRename();
    expect(page.state.rename).toBeNull();
    expect(t.notices).toEqual([['success', '修改成功']]);
  });

  // 0 and 61 sit just outside the allowed 1 to 60, and 1.5 lies inside the range but is not whole.
  it.each([[0], [61], [1.5]])('refuses to issue %s codes before asking the server', async (count) => {
    const t = desksConsole();
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    page.state.newCodes = count;
    await page.issueCodes();
    expect(t.notices).toEqual([['error', '每次可生成1至60个桌台码']]);
    expect(t.calls.some((c) => c.url === '/api/admin/shops/codes')).toBe(false);
  });

  it('loads the printable sheet of the chosen shop, and a failure to as a failure', async () => {
    // Flipped between the two attempts, so the same page sees a failure and then a success.
    let ok = false;
    const t = desksConsole({ 'GET /api/admin/shops/sheet': () => (ok ? answer({ html: '<main></main>', count: 16 }) : refusal('该门店还没有桌台码，请先生成')) });
    const page = createDesksPage(t.ctx);
    await page.onLoad();
    await page.showSheet();
    expect(page.state.sheetLoad).toEqual({ phase: 'failed', message: '该门店还没有桌台码，请先生成' });
    ok = true;
    await page.showSheet();
    expect(page.state.sheet).toEqual({ html: '<main></main>', count: 16 });
    // Two identical requests show that a failed sheet is asked for afresh on the next try.
    expect(t.calls.filter((c) => c.url.startsWith('/api/admin/shops/sheet')).map((c) => c.url)).toEqual(['/api/admin/shops/sheet?shopId=1', '/api/admin/shops/sheet?shopId=1']);
  });
});
