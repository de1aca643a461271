// The app-wide update component: created once the app runs (it checks then and on every
// `triggerAppUpdate`), drawn in a layer of its own above the pages. Its logic arrives after the first
// page, and its view (with the sanitiser of the release notes) only when there is an update to offer,
// so the start of the app carries neither.
import { createApp, watch } from 'vue';
import type { AppServices } from '../../context';
import type { Platform } from '../../platform/types';
import type { AppUpdate } from './app-update';

const SOURCE = 'components/update/mount';

export async function mountAppUpdate(platform: Platform, services: Pick<AppServices, 'api' | 'log'>): Promise<AppUpdate | undefined> {
  let update: AppUpdate;
  try {
    const { createAppUpdate } = await import('./app-update');
    update = createAppUpdate({ platform, api: services.api, log: services.log });
  } catch (error) {
    services.log.error(SOURCE, '[版本更新] 更新组件加载失败:', error);
    return undefined;
  }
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
