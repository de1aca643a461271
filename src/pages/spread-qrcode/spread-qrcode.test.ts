/*
 * Drives the promotion code page through an in-memory app, from stored login and scripted server
 * answers to the text and QR address it ends up with. Each case goes through one opener, which
 * saves a login, scripts the two endpoints, pushes the page and lets pending work finish before
 * handing back the live instance. Time is faked throughout, so login expiry and timer waits run on
 * a clock the tests control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler } from '../../test-support/memory-app';
import { createTestApp, deferred, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import { ROUTES, pageUrl } from '../../routes';
import createSpreadQrcodePage from './spread-qrcode';

const BASE = 'https://shop.test/api/';
const NOW = new Date('2025-03-01T08:00:00Z').getTime();

type Page = ReturnType<typeof createSpreadQrcodePage>;

/**
 * The order matters: the login is saved and the answers are scripted before the push, because the
 * page's load reads the stored record and sends both requests at once. Without a code handler the
 * server names no public address, so the caller's origin is used.
 */
async function open(stored: Record<string, unknown>, user: HttpHandler, code: HttpHandler = () => ok({ app_url: '' })) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.spreadQrcode]: createSpreadQrcodePage }, stubs: [ROUTES.myPromotion] });
  services.session.saveLogin('tok', stored, NOW + 3_600_000);
  scriptApi(platform, BASE, { user, 'spread/code': code });
  await platform.nav.push(pageUrl(ROUTES.spreadQrcode));
  await settle();
  return { platform, page: platform.nav.top!.instance as unknown as Page };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('promotion code page', () => {
  // The last two rows differ just in the stored nickname: with one, the stored phone is taken
  // before the request fails and stays; without one, the phone stays empty and the placeholder
  // shows.
  it.each<[string, Record<string, unknown>, HttpHandler, string]>([
    ["the server's number", { nickname: '推广员', phone: '13900139000' }, () => ok({ phone: '13900139001' }), '13900139001'],
    ['a user without a number', { nickname: '推广员' }, () => ok({ phone: '' }), '未设置'],
    ['the stored number without a network', { nickname: '推广员', phone: '13900139000' }, () => ({ fail: 'request:fail network' }), '13900139000'],
    ['nothing from a stored record without a nickname', { phone: '13900139000' }, () => ({ fail: 'request:fail network' }), '未设置'],
  ])('shows %s', async (_case, stored, user, shown) => {
    const { page } = await open(stored, user);
    // Lets timers behind the failing request run out before the text is read.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(page.codeText).toBe(shown);
  });

  it.each<[string, HttpHandler, HttpHandler, string]>([
    ['the public address the server names', () => ok({ phone: '13900139000' }), () => ok({ app_url: 'https://shop.example/' }),
      `https://shop.example/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['the address the app was opened from, when the server names none', () => ok({ phone: '13900139000' }), () => ok({ app_url: '' }),
      `http://192.168.1.8:8080/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['the address the app was opened from, when the server cannot be asked', () => ok({ phone: '13900139000' }), () => refused('忙'),
      `http://192.168.1.8:8080/${ROUTES.promotionInfo}?referrer=13900139000`],
    ['the app alone for a promoter without a number', () => ok({ phone: '' }), () => ok({ app_url: 'https://shop.example/' }), 'https://shop.example/'],
  ])('the code leads to %s', async (_case, user, code, address) => {
    // The stored record has no phone here, so a number in the address can have come from the user
    // answer alone.
    const { page } = await open({ nickname: '推广员' }, user, code);
    await settle();
    expect(page.codeAddress('http://192.168.1.8:8080')).toBe(address);
  });

  it('draws no code before both answers are in, so it never changes under a scan', async () => {
    const held = deferred();
    // The user answer arrives at once while the address answer is held, so the phone is already
    // known when the first check still expects an empty string.
    const { page } = await open({ nickname: '推广员', phone: '13900139000' }, () => ok({ phone: '13900139000' }), () => held.answer);
    expect(page.codeAddress('http://192.168.1.8:8080')).toBe('');
    held.release(ok({ app_url: 'https://shop.example/' }));
    await settle();
    expect(page.codeAddress('http://192.168.1.8:8080')).toBe(`https://shop.example/${ROUTES.promotionInfo}?referrer=13900139000`);
  });

  it('"我的推广" opens my promotion', async () => {
    const { platform, page } = await open({ nickname: 'a' }, () => ok({ phone: '13900139000' }));
    page.openMyPromotion();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.myPromotion);
  });
});
