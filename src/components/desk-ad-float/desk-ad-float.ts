// The desk's floating advertisement button "领福利": the shop's ad settings for the desk, and the ad
// web page it opens. The page that carries the button builds it for its desk, asks the server for the
// settings and hands them over with `show`: the component itself never asks the server.
import { reactive } from 'vue';
import type { DeskAdConfig } from '../../api/types';
import type { Platform } from '../../platform/types';
import { ROUTES, pageUrl } from '../../routes';
import type { Logger } from '../../utils/log';
import { isRecord } from '../../values';

const SOURCE = 'components/desk-ad-float/desk-ad-float';

/** Only web pages are shown as ads: no script, data or app address can come in through the settings. */
export function isAdAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export interface DeskAdFloatDeps {
  platform: Pick<Platform, 'nav'>;
  log: Logger;
}

export function createDeskAdFloat(deps: DeskAdFloatDeps, deskId: number | string) {
  const { log, platform } = deps;

  const state = reactive({
    deskId,
    url: '',
    image: '',
    enabled: false,
    get visible(): boolean {
      return this.enabled && isAdAddress(this.url);
    },
  });

  /** The desk's ad settings as the server answered them; anything but a record leaves the button off. */
  function show(data: Partial<DeskAdConfig> | null | undefined): void {
    if (!isRecord(data)) return;
    state.url = typeof data.url === 'string' ? data.url : '';
    state.image = typeof data.image === 'string' ? data.image : '';
    state.enabled = data.enabled === true;
    if (state.enabled && state.url && !state.visible) log.warn(SOURCE, '广告地址无效，不显示:', state.url);
  }

  /** The ad web page for this desk; `pageUrl` encodes the ad and picture addresses once. */
  function adPageUrl(): string {
    return pageUrl(ROUTES.adWebview, { url: state.url, desk_id: deskId, image: state.image });
  }

  function open(): void {
    if (!state.visible) return;
    platform.nav.push(adPageUrl()).catch((error: unknown) => log.error(SOURCE, '打开广告页失败:', error));
  }

  return Object.assign(state, { show, open, adPageUrl });
}

export type DeskAdFloat = ReturnType<typeof createDeskAdFloat>;
