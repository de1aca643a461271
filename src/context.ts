// The app-wide services every page receives in its context. Start-up (main.ts) builds one set for the
// browser; tests build one over the in-memory platform.
import type { Platform } from './platform/types';

export interface AppServices {
  /** App-wide services keyed by name; filled at start-up (session, api, app, log). */
  [service: string]: unknown;
}

export type ServicesFactory = (platform: Platform) => AppServices;
