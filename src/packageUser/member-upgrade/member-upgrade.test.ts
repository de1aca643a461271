/*
 * Checks the membership page against scripted API answers: loading the card, and redeeming a code
 * with its effects on field, card, dialog and event. `setup` logs a user in and answers a plain
 * member and a successful redemption unless a test overrides a route. The redemption tests depend
 * on the order inside `redeem`: the flag is set before the request, and cleared with the field
 * before the dialog opens. Some therefore look at the page while a call is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, deferred, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { ROUTES } from '../../routes';
import createMemberUpgradePage, { USER_INFO_UPDATED } from './member-upgrade';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);

/**
 * Has the same values as the page's initial card, so a test that must see a load take effect
 * answers `MEMBER` instead.
 */
const PLAIN = { member_type: '', member_type_text: '普通用户', member_end_time: 0, member_end_time_text: '', is_member: false };
/**
 * `member_end_time` is in seconds, not milliseconds: 1767225600 is 2026-01-01 at midnight UTC,
 * matching the text.
 */
const MEMBER = { member_type: 'all', member_type_text: '全能会员', member_end_time: 1767225600, member_end_time_text: '2026-01-01', is_member: true };

function setup(routes: Record<string, HttpHandler> = {}) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.memberUpgrade]: createMemberUpgradePage } });
  services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { 'user/member/info': () => ok(PLAIN), 'user/member/redeem': () => ok(null), ...routes });
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  return { platform, sent };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createMemberUpgradePage>>(platform, ROUTES.memberUpgrade);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('member upgrade: the membership card', () => {
  it('shows the membership the server answers', async () => {
    const { platform } = setup({ 'user/member/info': () => ok(MEMBER) });
    const page = await open(platform);
    expect(page.memberInfo).toEqual(MEMBER);
    expect(page.memberLoad.phase).toBe('loaded');
  });

  it('a failed load keeps the plain card and says what failed, and a retry loads it', async () => {
    let fail = true;
    const { platform } = setup({ 'user/member/info': () => (fail ? refused('会员服务维护中') : ok(MEMBER)) });
    const page = await open(platform);
    // The loaded data is applied only on success, so the initial card is left in place.
    expect(page.memberInfo.member_type_text).toBe('普通用户');
    expect(page.memberLoad).toEqual({ phase: 'failed', message: '会员服务维护中' });
    fail = false;
    await page.reload();
    expect(page.memberInfo.is_member).toBe(true);
  });
});

describe('member upgrade: redeeming a code', () => {
  it('sends the trimmed code with its case, says what the server did, reloads the card, empties the field and announces the change', async () => {
    // Ties the card's answer to the redemption: it becomes `MEMBER` only if the page asks for the
    // info again afterwards. The data in the redeem answer would not do it, as the page reads just
    // its `msg`.
    let redeemed = false;
    const SAID = '兑换成功，您的全能会员高于兑换码的早餐会员，已保留全能会员并延长有效期至2026-01-01';
    const { platform, sent } = setup({
      'user/member/info': () => ok(redeemed ? MEMBER : PLAIN),
      'user/member/redeem': () => {
        redeemed = true;
        return { statusCode: 200, data: { status: 200, msg: SAID, data: MEMBER } };
      },
    });
    const heard = vi.fn();
    platform.events.on(USER_INFO_UPDATED, heard);
    const page = await open(platform);
    // what the page shows beneath the dialog while it is open
    const showModal = platform.ui.showModal.bind(platform.ui);
    let beneath: { redeeming: boolean; code: string } | undefined;
    // Wraps the dialog call to capture the page state at the moment it opens. Checking after
    // `redeem` ends could not tell whether the state was reset before or after the dialog.
    platform.ui.showModal = (o) => {
      beneath = { redeeming: page.redeeming, code: page.redeemCode };
      return showModal(o);
    };
    page.setCode('  AbC-123xY ');
    // Not awaited, so the next line sees the flag that `redeem` sets before its first wait.
    const done = page.redeem();
    expect(page.redeeming).toBe(true);
    await settle();
    await done;
    expect(bodyOf(sent('user/member/redeem')[0]!)).toEqual({ code: 'AbC-123xY' });
    expect(platform.modals.at(-1)).toMatchObject({ title: '兑换成功', content: SAID, showCancel: false });
    expect(beneath).toEqual({ redeeming: false, code: '' });
    expect(page.memberInfo.member_type_text).toBe('全能会员');
    expect(page.redeemCode).toBe('');
    // One redemption raises one event; listeners reload on it, so a second would repeat their
    // work.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(page.redeeming).toBe(false);
  });

  it('refuses a code of spaces without asking the server', async () => {
    const { platform, sent } = setup();
    const page = await open(platform);
    page.setCode('   ');
    // `canRedeem` looks at the raw length, 3 here, so the button is enabled. The refusal comes
    // from `redeem`, which trims the code to nothing and returns before the request.
    expect(page.canRedeem).toBe(true);
    await page.redeem();
    expect(platform.toasts.at(-1)).toMatchObject({ title: '请输入兑换码' });
    expect(sent('user/member/redeem')).toHaveLength(0);
  });

  // In the second case the answer carries no `msg`, so the toast falls back to the page's own
  // text.
  it.each([
    ['the server refuses the code', () => refused('兑换码已被使用'), '兑换码已被使用'],
    ['the server gives no reason', () => ({ statusCode: 200, data: { status: 400 } }), '兑换失败，请重试'],
  ])('when %s: its reason as a toast, the field and the card kept, no event', async (_case, answer, shown) => {
    const { platform } = setup({ 'user/member/redeem': answer });
    const heard = vi.fn();
    platform.events.on(USER_INFO_UPDATED, heard);
    const page = await open(platform);
    page.setCode('USED1');
    await page.redeem();
    expect(platform.toasts.at(-1)).toMatchObject({ title: shown, duration: 2000 });
    // The failure path returns before the field is cleared, so the customer can correct the code
    // and try again.
    expect(page.redeemCode).toBe('USED1');
    expect(page.memberInfo.is_member).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(page.redeeming).toBe(false);
  });

  it('sends one redemption however often the button is pressed meanwhile', async () => {
    // Keeps the first redemption waiting for its answer, which keeps `redeeming` true during the
    // second press.
    const held = deferred();
    const { platform, sent } = setup({ 'user/member/redeem': () => held.answer });
    const page = await open(platform);
    page.setCode('ONCE');
    const first = page.redeem();
    await settle();
    // Can be awaited although the answer is still held: it returns at the `redeeming` check
    // without waiting for the first call.
    await page.redeem();
    expect(sent('user/member/redeem')).toHaveLength(1);
    held.release(ok(null));
    await settle();
    await first;
  });

  it('keeps a typed code to 50 characters', async () => {
    const { platform } = setup();
    const page = await open(platform);
    // 80 characters are cut to the first 50 when set, so the code kept is already the one to be
    // sent.
    page.setCode('x'.repeat(80));
    expect(page.redeemCode).toHaveLength(50);
  });
});
