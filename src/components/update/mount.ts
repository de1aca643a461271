// The app-wide update component: created once the app runs (it checks then and on every
// `triggerAppUpdate`), drawn in a layer of its own above the pages. Its view (with the sanitiser of the
// release notes) is fetched only when there is an update to offer. The logic stays in the entry: loaded
// later, its chunk kept a page from taking a new build's service worker at the next start.
import { createApp, watch } from 'vue';
import type { AppServices } from '../../context';
import type { Platform } from '../../platform/types';
import { createAppUpdate, type AppUpdate } from '../../utils/app-update';

const SOURCE = 'components/update/mount';

export function mountAppUpdate(
  platform: Platform,
  services: Pick<AppServices, 'api' | 'log'>,
  onBrand?: (brand: string) => void,
  onAgreements?: (agreements: unknown) => void,
): AppUpdate {
  const update = createAppUpdate({ platform, api: services.api, log: services.log, onBrand, onAgreements });
  let mounted = false;
  watch(
    () => update.popup_show,
    async (shown) => {
      if (!shown || mounted) return;
      mounted = true;
      try {
        const { default: View } = await import('./app-update.vue');
        const host = document.createElement('div');
        host.className = 'app-update-layer';
        document.body.appendChild(host);
        createApp(View, { update }).mount(host);
      } catch (error) {
        services.log.error(SOURCE, '[版本更新] 更新提示加载失败:', error);
        mounted = false;
      }
    },
  );
  update.created();
  return update;
}
