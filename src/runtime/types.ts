import type { Component } from 'vue';
import type { PageInstance, Platform, Query } from '../platform/types';
import type { AppServices } from '../context';

/** What a page's logic receives: the platform, its own route and query, and the app-wide services. */
export interface PageContext extends AppServices {
  platform: Platform;
  /** Route without a leading slash. */
  route: string;
  query: Query;
}

export type PageFactory = (ctx: PageContext) => PageInstance;

export interface PageModule {
  logic: () => Promise<{ default: PageFactory }>;
  view: () => Promise<{ default: Component }>;
}
