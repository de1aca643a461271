import type { Component } from 'vue';
import type { PageInstance, Platform, Query } from '../platform/types';
import type { AppServices } from '../context';
import type { PrivacyTemplate } from './privacy';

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

/** What the app's root view shows around the pages: the start, the privacy prompt, or the running app. */
export interface RuntimeState {
  phase: 'starting' | 'privacy' | 'running' | 'quit';
  template: PrivacyTemplate;
  /** The address the app was opened with names no page: shown over the home page until dismissed. */
  missing: string;
}
