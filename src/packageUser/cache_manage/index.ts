// Cache management: how much the key-value store holds, and emptying it while the user stays logged
// in. Everything goes (the user record, the response cache, pending desk codes, page keys) but the
// session (token, expiry and the refresh token that renews it), and what the user wrote down on this
// device, which are written back.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES } from '../../routes';
import { COLORS } from '../../theme';
import { readCache } from '../../utils/cache-size';

const SOURCE = ROUTES.cacheManage;

/** The session's keys: without the refresh token an expired access token could not be renewed. */
export const SESSION_KEYS = ['token', 'tokenExpiry', 'refreshToken'] as const;

/** The users' own records kept in the store (the accounting page's, one key per account): data, not cache. */
export const USER_RECORD_PREFIXES = ['simple_accounting_records:'] as const;
const isUserRecord = (key: string) => USER_RECORD_PREFIXES.some((prefix) => key.startsWith(prefix));

export default function createCacheManagePage(ctx: PageContext) {
  const { log, platform, session } = ctx;
  const { storage, ui } = platform;

  const state = reactive({
    cacheSizeText: '0KB',
    /** Answers of the response cache in the store. */
    responseCount: 0,
    cleaning: false,
  });

  function readSize(): void {
    const reading = readCache(storage, log, SOURCE);
    state.cacheSizeText = reading.sizeText;
    state.responseCount = reading.responses;
  }

  /** Empties the store and writes the session's token back; true when both happened. */
  function clean(): boolean {
    const sessionValues = new Map<string, unknown>();
    const records = new Map<string, unknown>();
    try {
      for (const key of SESSION_KEYS) {
        const value: unknown = storage.get(key);
        if (value !== undefined) sessionValues.set(key, value);
      }
      for (const key of storage.keys().filter(isUserRecord)) {
        const value: unknown = storage.get(key);
        if (value !== undefined && value !== null && value !== '') records.set(key, value);
      }
    } catch (error) {
      // Without the token in hand the clear would log the user out: leave everything as it is.
      log.error(SOURCE, '读取登录信息失败:', error);
      return false;
    }
    let cleared = true;
    try {
      storage.clear();
    } catch (error) {
      log.error(SOURCE, '清理缓存失败:', error);
      cleared = false;
    }
    // Written back whatever the clear did: a clear that stopped half-way may have taken them.
    try {
      for (const [key, value] of records) storage.set(key, value);
    } catch (error) {
      log.error(SOURCE, '恢复记账记录失败:', error);
      cleared = false;
    }
    const token = sessionValues.get('token');
    if (token !== undefined && token !== null && token !== '') {
      try {
        for (const [key, value] of sessionValues) storage.set(key, value);
      } catch (error) {
        log.error(SOURCE, '恢复登录信息失败:', error);
        return false;
      }
    }
    return cleared;
  }

  function cleanCache(): void {
    if (state.cleaning) return;
    state.cleaning = true;
    try {
      const wasLoggedIn = session.isSessionValid();
      const done = clean();
      if (!done || (wasLoggedIn && !session.isSessionValid())) {
        ui.showToast({ title: '清理失败', icon: 'none' });
        readSize();
        return;
      }
      state.cacheSizeText = '0KB';
      ui.showToast({ title: '清理成功', icon: 'success' });
      readSize();
    } finally {
      state.cleaning = false;
    }
  }

  async function confirmClean(): Promise<void> {
    const answer = await ui.showModal({ title: '清理缓存', content: '确定要清理缓存吗？', confirmText: '清理', confirmColor: COLORS.brand });
    if (answer.confirm) cleanCache();
  }

  return Object.assign(state, {
    readSize,
    cleanCache,
    confirmClean,
    onLoad: readSize,
    onShow: readSize,
  });
}
