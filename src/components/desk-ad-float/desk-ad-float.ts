// The desk's floating advertisement button "领福利": the shop's ad settings for the desk, and the ad
// web page it opens. The page that carries the button builds it for its desk (the view never asks the
// server itself) and loads it once.
import { reactive } from 'vue';
import type { Api } from '../../api/index';
import type { DeskAdConfig } from '../../api/types';
import type { Platform } from '../../platform/types';
import { ROUTES, pageUrl } from '../../pages';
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
  api: Pick<Api, 'fetchDeskAdConfig'>;
  platform: Pick<Platform, 'nav'>;
  log: Logger;
}

export function createDeskAdFloat(deps: DeskAdFloatDeps, deskId: number | string) {
  const { api, log, platform } = deps;

  const state = reactive({
    deskId,
    url: '',
    image: '',
    enabled: false,
    get visible(): boolean {
      return this.enabled && isAdAddress(this.url);
    },
  });

  async function load(): Promise<void> {
    try {
      const res = await api.fetchDeskAdConfig({ desk_id: deskId });
      const data: Partial<DeskAdConfig> | null | undefined = res.data;
      if (!isRecord(data)) return;
      state.url = typeof data.url === 'string' ? data.url : '';
      state.image = typeof data.image === 'string' ? data.image : '';
      state.enabled = data.enabled === true;
      if (state.enabled && state.url && !state.visible) log.warn(SOURCE, '广告地址无效，不显示:', state.url);
    } catch (error) {
      // The request client has shown its toast; without settings there is no button.
      log.error(SOURCE, '加载广告配置失败:', error);
    }
  }

  /** The ad web page for this desk; `pageUrl` encodes the ad and picture addresses once. */
  function adPageUrl(): string {
    return pageUrl(ROUTES.adWebview, { url: state.url, desk_id: deskId, image: state.image });
  }

  function open(): void {
    if (!state.visible) return;
    platform.nav.push(adPageUrl()).catch((error: unknown) => log.error(SOURCE, '打开广告页失败:', error));
  }

  return Object.assign(state, { load, open, adPageUrl });
}

export type DeskAdFloat = ReturnType<typeof createDeskAdFloat>;
