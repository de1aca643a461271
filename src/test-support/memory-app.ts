// The memory platform as tests of the app use it: its page stack over the app's page table (or a
// test's own small table), page logic given by the test or loaded from the table, and the app's
// services in every page context. Only tests import this.
import { APP_CONFIG, findPage } from '../pages';
import { PageStack, type StackPageEntry } from '../runtime/page-stack';
import type { PageContext, PageFactory } from '../runtime/types';
import type { AppServices } from '../context';
import { createMemoryPlatform, type MemoryPlatform as BareMemoryPlatform } from '../platform/memory/index';
import type { LaunchOptions, SystemInfo } from '../platform/types';

export type { HttpHandler, MemoryStream, ScriptedAnswer, ScriptedResponse, SentRequest } from '../platform/memory/index';
export { MemoryEventBus, MemoryStorage } from '../platform/memory/index';

/** The memory platform with the runtime's page stack, which tests inspect. */
export type MemoryPlatform = BareMemoryPlatform<PageStack>;

export interface TestPlatformOptions {
  /** Page logic by route; routes not given fall back to the page table's loaders. */
  pages?: Record<string, PageFactory>;
  /** Only these routes exist (default: the app's page table). */
  table?: (route: string) => StackPageEntry | undefined;
  /** Builds the app-wide services of each page context. */
  services?: (platform: MemoryPlatform) => AppServices;
  systemInfo?: Partial<SystemInfo>;
  /** Default: opened at the entry page. */
  launch?: LaunchOptions;
}

export function createTestPlatform(options: TestPlatformOptions = {}): MemoryPlatform {
  const table = options.table ?? findPage;
  return createMemoryPlatform<PageStack>({
    systemInfo: options.systemInfo,
    launch: options.launch ?? { path: APP_CONFIG.entryPage, query: {} },
    createNavigation: ({ history, quit }, platform) =>
      new PageStack({
        findPage: table,
        async loadLogic(route) {
          const given = options.pages?.[route];
          if (given) return given;
          if (options.pages && options.table) return undefined;
          const entry = findPage(route);
          return entry?.load ? (await entry.load.logic()).default : undefined;
        },
        createInstance(factory, route, query) {
          const services = options.services?.(platform) ?? ({} as AppServices);
          const ctx: PageContext = { ...services, platform, route, query };
          return factory(ctx);
        },
        history,
        onQuit: quit,
      }),
  });
}
