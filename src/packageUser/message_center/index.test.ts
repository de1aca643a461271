/*
 * Checks the message centre over an in-memory platform with a scripted list, a scripted read call
 * and a live stream the tests drive by hand. The first group covers opening messages, marking them
 * read and the load outcomes. The others cover the two ways the list is refreshed: stream events,
 * and a poll whose pace depends on whether the stream is up. Poll tests move the fake clock and
 * count list requests, so they rely on fake timers being installed before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpHandler, MemoryPlatform } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle, openPage } from '../../test-support/scripting';
import { pageUrl, ROUTES } from '../../routes';
import createMessageCenterPage, { LIVE_MESSAGE_POLL_INTERVAL, MESSAGE_POLL_INTERVAL } from './index';

const BASE = 'https://shop.test/api/';
/**
 * The second message has no title or time and is already read, which exercises the fallback title,
 * the skipped line and the unsent mark. The handlers answer copies, because marking a message read
 * changes the row itself and must not reach these shared objects.
 */
const MESSAGES = [
  { id: 1, title: '订单已发货', add_time: '2025-03-06 10:20', content: '您的订单已由顺丰发出。', is_read: false },
  { id: 2, title: '', add_time: '', content: '欢迎来到Lumavo', is_read: true },
];

const pathOf = apiPath(BASE);

function setup(handler: HttpHandler, read: HttpHandler = () => ok(null)) {
  const { platform, services } = createTestApp({ baseUrl: BASE, pages: { [ROUTES.messageCenter]: createMessageCenterPage } });
  services.session.saveLogin('tok', { uid: 7 }, Date.now() + 3_600_000);
  scriptApi(platform, BASE, { '/user/message/list': handler, '/user/message/read': read });
  // The ids in the order they were sent, so a repeated mark shows up as a repeated id.
  const reads = () => platform.sent.filter((r) => pathOf(r) === '/user/message/read').map((r) => bodyOf(r).id);
  return { platform, reads };
}

const open = (platform: MemoryPlatform) => openPage<ReturnType<typeof createMessageCenterPage>>(platform, ROUTES.messageCenter);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('message centre', () => {
  it('a tapped message opens its whole text in a dialog on the page, with no navigation', async () => {
    const { platform } = setup(() => ok({ list: MESSAGES.map((m) => ({ ...m })) }));
    const page = await open(platform);
    const depth = platform.nav.getPages().length;
    await page.openMessage(page.messages[0]!);
    await page.openMessage(page.messages[1]!);
    // Time and content are joined by a blank line. For the second message the empty time is
    // filtered out, leaving the content alone without leading blank lines.
    expect(platform.modals.slice(-2)).toEqual([
      expect.objectContaining({ title: '订单已发货', content: '2025-03-06 10:20\n\n您的订单已由顺丰发出。', showCancel: false }),
      expect.objectContaining({ title: '消息详情', content: '欢迎来到Lumavo' }),
    ]);
    expect(platform.nav.getPages()).toHaveLength(depth);
  });

  it('opening an unread message marks it read on the server, and its dot goes; a read one is not sent again', async () => {
    const { platform, reads } = setup(() => ok({ list: MESSAGES.map((m) => ({ ...m })) }));
    const page = await open(platform);
    await page.openMessage(page.messages[0]!);
    await page.openMessage(page.messages[1]!);
    // The first opening set `is_read` on this row once the server accepted it, so this one opens
    // the dialog but sends nothing.
    await page.openMessage(page.messages[0]!);
    expect(reads()).toEqual([1]);
    expect(page.messages.map((m) => m.is_read)).toEqual([true, true]);
  });

  it('a message the server could not mark keeps its dot, and the text still opens', async () => {
    // The refused mark is caught and logged inside `markRead`, so it neither rejects `openMessage`
    // nor holds the dialog back.
    const { platform } = setup(() => ok({ list: MESSAGES.map((m) => ({ ...m })) }), () => refused('消息不存在'));
    const page = await open(platform);
    await page.openMessage(page.messages[0]!);
    expect(platform.modals.at(-1)).toMatchObject({ title: '订单已发货' });
    expect(page.messages[0]!.is_read).toBe(false);
  });

  it.each([
    ['an empty list', () => ok({ list: [] }), { phase: 'loaded' }],
    ['a refusal', () => refused('消息服务繁忙'), { phase: 'failed', message: '消息服务繁忙' }],
    ['a server failure', () => ({ statusCode: 503, data: 'busy' }), { phase: 'failed', message: expect.stringContaining('503') }],
  ])('%s: no messages, and the load says which it was', async (_case, handler, load) => {
    const { platform } = setup(handler);
    const page = await open(platform);
    await settle();
    // Spans two fast poll periods of 15,000 ms, so the outcome must still stand after that time
    // and not just after the first load.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.messages).toEqual([]);
    expect(page.listLoad).toEqual(load);
  });
});

describe('message centre: the live stream', () => {
  it.each(['message', 'reload'])('reads the list again when a %s event comes while it is open', async (type) => {
    // The handler reads this variable at each request; reassigning it later stands for a message
    // arriving on the server.
    let list = MESSAGES.slice(1);
    const { platform } = setup(() => ok({ list: list.map((m) => ({ ...m })) }));
    const page = await open(platform);
    expect(page.messages.map((m) => m.id)).toEqual([2]);
    list = MESSAGES;
    // The page ignores the event's payload and reads the whole list again, so a `reload` with no
    // data has the same effect as a `message`.
    platform.streams.at(-1)!.emit(type, type === 'message' ? { id: 1 } : {}, 'e1');
    await settle();
    expect(page.messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('message centre: the poll behind the stream', () => {
  // Adds to `setup` a counter of list requests and `arrive`, which makes message 1 part of later
  // answers.
  function counted() {
    let list = MESSAGES.slice(1);
    const t = setup(() => ok({ list: list.map((m) => ({ ...m })) }));
    const loads = () => t.platform.sent.filter((r) => pathOf(r) === '/user/message/list').length;
    return { ...t, loads, arrive: () => (list = MESSAGES) };
  }

  it('reads the list every MESSAGE_POLL_INTERVAL while the stream is down: a new message shows without a reload', async () => {
    const { platform, loads, arrive } = counted();
    const page = await open(platform);
    expect(loads()).toBe(1);
    arrive();
    // One millisecond short of the period nothing may be sent; the next millisecond fires the
    // timer. Together they pin the period exactly.
    await vi.advanceTimersByTimeAsync(MESSAGE_POLL_INTERVAL - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.messages.map((m) => m.id)).toEqual([1, 2]);
    // The next timer is set only after the previous read has ended. One load on opening plus polls
    // at 15,000 and 30,000 ms makes three.
    await vi.advanceTimersByTimeAsync(MESSAGE_POLL_INTERVAL);
    expect(loads()).toBe(3);
  });

  it('while the stream is up, only every LIVE_MESSAGE_POLL_INTERVAL; when it drops, at the fast pace again', async () => {
    const { platform, loads } = counted();
    const stream = platform.streams.at(-1)!;
    // Sent before the page opens, so the first timer is already set at the slow pace.
    stream.emit('ready', {}, 'm1');
    await open(platform);
    await vi.advanceTimersByTimeAsync(LIVE_MESSAGE_POLL_INTERVAL - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    // The status change runs `schedule`, which drops the pending slow timer and starts a fast one.
    // Otherwise the next read would be up to 300,000 ms away.
    stream.end({ status: 0 });
    await settle();
    await vi.advanceTimersByTimeAsync(MESSAGE_POLL_INTERVAL);
    expect(loads()).toBe(3);
  });

  it('does not poll while another page is on top or the app is in the background', async () => {
    const { platform, loads } = counted();
    await open(platform);
    await platform.nav.push(pageUrl(ROUTES.goodsDetail));
    await vi.advanceTimersByTimeAsync(3 * MESSAGE_POLL_INTERVAL);
    expect(loads()).toBe(1);
    await platform.nav.back();
    // Coming back started a timer; hiding the app at once must clear it, though the page is still
    // on top.
    platform.hide();
    await vi.advanceTimersByTimeAsync(3 * MESSAGE_POLL_INTERVAL);
    expect(loads()).toBe(1);
    platform.show({ path: ROUTES.messageCenter, query: {} });
    // Showing the app does not read the list immediately: it starts a full period from that
    // moment, so the second load comes only after it.
    await vi.advanceTimersByTimeAsync(MESSAGE_POLL_INTERVAL);
    expect(loads()).toBe(2);
  });
});
