// The message centre: the user's messages, newest as the server orders them. A tapped message opens its
// whole text in a dialog on this page (there is no message detail page) and is marked read on the
// server; its dot goes only once the server has taken that. A new message comes by the live stream
// (`message`); while the page is shown and the app in front, the list is also read again every
// MESSAGE_POLL_INTERVAL while the stream is down, and only every LIVE_MESSAGE_POLL_INTERVAL while it is
// up and brings them itself.
import { reactive } from 'vue';
import type { MessageRecord } from '../../api/types';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { IDLE, loader, type LoadState } from '../../utils/load-state';

const SOURCE = ROUTES.messageCenter;

/** The poll's period while the live stream is down, and while it is up (a back-up only). */
export const MESSAGE_POLL_INTERVAL = 15_000;
export const LIVE_MESSAGE_POLL_INTERVAL = 300_000;

export default function createMessageCenterPage(ctx: PageContext) {
  const { api, live, log, platform } = ctx;

  const state = reactive({
    messages: [] as MessageRecord[],
    listLoad: IDLE as LoadState,
  });

  const list = loader((s) => (state.listLoad = s), '获取消息失败');

  async function loadMessages(): Promise<void> {
    const outcome = await list.run(
      () => api.fetchMessages(),
      (res) => {
        if (res.data) state.messages = Array.isArray(res.data.list) ? res.data.list : [];
      },
    );
    if (!outcome.ok && !('stale' in outcome)) log.error(SOURCE, '获取消息失败:', outcome.error);
  }

  async function markRead(message: MessageRecord): Promise<void> {
    try {
      await api.readMessage({ id: message.id }, { noToast: true });
      message.is_read = true;
    } catch (error) {
      log.warn(SOURCE, '标记消息已读失败:', error);
    }
  }

  async function openMessage(message: MessageRecord): Promise<void> {
    const lines = [message.add_time, message.content].filter((t) => typeof t === 'string' && t.trim());
    const reading = message.is_read ? undefined : markRead(message);
    await platform.ui.showModal({ title: message.title || '消息详情', content: lines.join('\n\n'), showCancel: false, confirmText: '知道了' });
    await reading;
  }

  /* ---- the poll behind the stream ---- */

  let pageShown = false;
  let appInFront = true;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  /** The next read at the pace the stream allows, from now; none while the page is out of sight. */
  function schedule(): void {
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
    if (!pageShown || !appInFront) return;
    pollTimer = setTimeout(() => {
      pollTimer = undefined;
      void loadMessages().finally(schedule);
    }, live.up ? LIVE_MESSAGE_POLL_INTERVAL : MESSAGE_POLL_INTERVAL);
  }

  // A new message (or events missed) while the centre is open: the list is read again.
  const offLive = [
    live.on('message', () => void loadMessages()),
    live.on('reload', () => void loadMessages()),
    live.onStatus(schedule),
    platform.app.onHide(() => {
      appInFront = false;
      schedule();
    }),
    platform.app.onShow(() => {
      appInFront = true;
      schedule();
    }),
  ];

  function onShow(): void {
    pageShown = true;
    schedule();
  }

  function onHide(): void {
    pageShown = false;
    schedule();
  }

  function onUnload(): void {
    onHide();
    for (const off of offLive) off();
  }

  return Object.assign(state, { loadMessages, openMessage, reload: loadMessages, onLoad: loadMessages, onShow, onHide, onUnload });
}
