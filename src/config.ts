// The app's settings. Vite replaces the VITE_* values at build time; each falls back to its default.
// The brand is the shop's own where the server wrote it into the app page.
import { pageBrand } from './platform/web/brand';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export interface AppSettings {
  /** The server API root; its path ends in "/api/". Relative means: on the origin that served the app. */
  apiBaseUrl: string;
  /** Full address of the interception layer's refresh service; empty: every such refresh fails. */
  tokenRefreshUrl: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  /** Base of server-relative image addresses. */
  imageBaseUrl: string;
  /** The app's and the shop's name wherever a page names them. */
  appName: string;
}

export const settings: AppSettings = {
  apiBaseUrl: env.VITE_API_BASE_URL || '/api/',
  tokenRefreshUrl: env.VITE_TOKEN_REFRESH_URL || '',
  userAgreementUrl: env.VITE_USER_AGREEMENT_URL || '/static/agreement/user.html',
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL || '/static/agreement/privacy.html',
  imageBaseUrl: env.VITE_IMAGE_BASE_URL || '',
  appName: pageBrand() || env.VITE_APP_NAME || 'Lumavo',
};
