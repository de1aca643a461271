// The scan page: opens the camera scanner half a second after it loads (and again on "开始扫描"), and
// hands what it read to the shared dispatch: a promoter code binds the user (then back one page), a
// desk code opens the join page.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { scanAndDispatch, type DispatchOutcome } from '../../utils/scan-dispatch';

const SOURCE = ROUTES.scan;

export const START_DELAY = 500;

export default function createScanPage(ctx: PageContext) {
  const { api, log, platform } = ctx;
  const state = reactive({ scanning: false });
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let unloaded = false;

  /** Back one page; opened by its address with nothing below, the user centre instead. */
  function leave(): Promise<unknown> {
    const go = platform.nav.getPages().length > 1 ? platform.nav.back() : platform.nav.switchTab(pageUrl(ROUTES.user));
    return go.catch((error: unknown) => log.warn(SOURCE, '[扫码] 返回失败:', error));
  }

  async function startScan(): Promise<DispatchOutcome | undefined> {
    clearTimeout(startTimer);
    startTimer = undefined;
    // One scanner at a time: a second tap while it is open or a binding runs does nothing.
    if (state.scanning || unloaded) return undefined;
    state.scanning = true;
    try {
      return await scanAndDispatch({ api, platform, log }, { afterBound: leave });
    } finally {
      state.scanning = false;
    }
  }

  function onLoad(): void {
    startTimer = setTimeout(() => void startScan(), START_DELAY);
  }

  function onUnload(): void {
    unloaded = true;
    clearTimeout(startTimer);
  }

  return Object.assign(state, { startScan, onLoad, onUnload });
}
