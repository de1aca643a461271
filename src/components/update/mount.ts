// The app-wide update component: created at start (it checks then and on every `triggerAppUpdate`),
// drawn in a layer of its own above the pages. Its view (with the sanitiser of the release notes) is
// fetched only when there is an update to offer, so a start without one costs nothing more.
import { createApp, watch } from 'vue';
import type { AppServices } from '../../context';
import type { Platform } from '../../platform/types';
import { createAppUpdate, type AppUpdate } from './app-update';

export function mountAppUpdate(platform: Platform, services: Pick<AppServices, 'api' | 'log'>): AppUpdate {
  const update = createAppUpdate({ platform, api: services.api, log: services.log });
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
        services.log.error('components/update/mount', '[版本更新] 更新提示加载失败:', error);
        mounted = false;
      }
    },
  );
  update.created();
  return update;
}
