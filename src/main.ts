// Start-up of the app in the browser: the platform, the app-wide services (log, App, session, the
// interception layer, the login guard, the request client, the API catalogue), then the page framework,
// which shows the privacy prompt on a first run and opens the first page.
import { createWebPlatform, getPlatformFlag, setPlatformFlag } from './platform/web/index';
import { openOnNewBuild, registerOffline } from './platform/web/offline';
import { createRuntime } from './runtime/runtime';
import { PRIVACY_FLAG, VERSIONS_FLAG, agreedTo, currentIn, outdated, type ConsentVersions } from './runtime/privacy';
import { APP_CONFIG, findPage } from './pages';
import { PageStack } from './runtime/page-stack';
import { createServices } from './services';
import { createAuthDirective } from './utils/auth-directive';
import { settings } from './config';
import type { AppServices } from './context';
import type { PageInstance, Platform } from './platform/types';
import { mountAppUpdate } from './components/update/mount';
import { FIRST_ANSWERS_ID } from './first-view';
import { keepBrand } from './platform/web/brand';

const runtime = createRuntime();
const platform: Platform & { nav: PageStack } = createWebPlatform({
  createNavigation: ({ history, quit }): PageStack =>
    new PageStack({
      findPage,
      async loadLogic(route) {
        const entry = findPage(route);
        if (!entry?.load) return undefined;
        return (await entry.load.logic()).default;
      },
      createInstance(factory, route, query): PageInstance {
        return factory({ ...services, platform, route, query });
      },
      history,
      onQuit: quit,
      onHookError: (hook, route, error) => console.error(`[platform] ${route} ${hook}:`, error),
    }),
  navBar: runtime.navBar,
  tabBar: runtime.tabBar,
  version: { version: APP_CONFIG.versionName, versionCode: APP_CONFIG.versionCode },
  timeouts: {
    request: APP_CONFIG.networkTimeout.request,
    upload: APP_CONFIG.networkTimeout.uploadFile,
    download: APP_CONFIG.networkTimeout.downloadFile,
  },
  onQuit: runtime.quit,
  sandboxBaseUrl: settings.apiBaseUrl,
  firstAnswers: FIRST_ANSWERS_ID,
});

const services: AppServices = createServices(platform);
const { session, log } = services;

// The agreements' current versions, once the start-up answer has brought them.
let current: ConsentVersions | undefined;
const started = runtime.start({
  platform,
  app: services.app,
  directives: { auth: createAuthDirective(session, platform) },
  privacy: {
    agreed: () => getPlatformFlag(PRIVACY_FLAG) === true,
    agree: () => {
      setPlatformFlag(PRIVACY_FLAG, true);
      setPlatformFlag(VERSIONS_FLAG, current ?? {});
    },
  },
  agreementUrls: { user: settings.userAgreementUrl, privacy: settings.privacyPolicyUrl },
  onHookError: (hook, route, error) => log.error('runtime', `页面 ${route} 的 ${hook} 出错:`, error),
  startScreen: {
    close() {
      document.getElementById('start-screen')?.remove();
    },
  },
});

// What is not needed for the first page waits until it has drawn: the worker's start (its precaching)
// and the update check with its requests and pictures.
const drawn = runtime.drawn.then(afterPaint);
registerOffline({ after: drawn });
// A page whose code is gone from the server (a new build came out while this one was in use) opens on
// the new build instead.
platform.nav.onNavigationFailure((failure) => {
  if (failure.reason === 'load-failed') void openOnNewBuild(failure.url);
});
// The app-wide update check, once the privacy prompt is answered and the first page is up: at its
// creation and on each `triggerAppUpdate` of the App. Its answer names the shop's brand too, kept for
// the next start from the offline copy of the page, and the agreements' versions: a newer one than the
// device agreed to asks again, and the app waits behind the prompt as it does on a first run. It waits
// for the first page to have drawn, so its request and pictures do not compete with that page's.
void started
  .then(() => drawn)
  .then(() =>
    mountAppUpdate(platform, services, keepBrand, (agreements) => {
      current = currentIn(agreements) ?? current;
      const agreed = agreedTo(getPlatformFlag(PRIVACY_FLAG), getPlatformFlag(VERSIONS_FLAG));
      // (not agreed at all: the app was opened at an agreement, which is readable before agreeing)
      if (!agreed || (current && outdated(agreed, current))) void runtime.askAgain();
      else if (current) setPlatformFlag(VERSIONS_FLAG, current);
    }),
  );

/** After the browser has drawn what is on screen now (at once in a hidden tab, which draws nothing). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => (document.hidden ? resolve() : requestAnimationFrame(() => setTimeout(resolve))));
}
