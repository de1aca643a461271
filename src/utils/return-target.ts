// Where the login page sends the user back to. Three keys of the key-value store hold a return target,
// each written on its own road; every read and write of them goes through here, so the names and
// their order of precedence live in one place.
import type { KeyValueStorage } from '../platform/types';
import { ROUTES, pageUrl } from '../routes';

const HOME_URL = pageUrl(ROUTES.home);

export const RETURN_TARGET_KEYS = {
  /**
   * The page to open after the login: the one the login guard refused (query included), or the page
   * whose session the interception layer saw end.
   */
  afterLogin: 'redirectAfterLogin',
  /** The page on top when a login was demanded (`redirectToLogin`). */
  interrupted: 'loginRedirectUrl',
  /** Read for a target stored under this name by an earlier version; the app writes it no more. */
  earlier: 'redirectUrl',
} as const;

export type ReturnTargetKind = keyof typeof RETURN_TARGET_KEYS;

export function saveReturnTarget(storage: KeyValueStorage, kind: Exclude<ReturnTargetKind, 'earlier'>, url: string): void {
  storage.set(RETURN_TARGET_KEYS[kind], url);
}

export function removeReturnTarget(storage: KeyValueStorage, kind: ReturnTargetKind): void {
  storage.remove(RETURN_TARGET_KEYS[kind]);
}

/**
 * Reads every stored return target and removes it: a target recorded for one visit of the login page
 * must not steer a later login. A key that cannot be read counts as absent; `onError` hears of each
 * failing read or removal with the key.
 */
export function takeReturnTargets(
  storage: KeyValueStorage,
  onError: (step: 'read' | 'remove', key: string, error: unknown) => void,
): Record<ReturnTargetKind, unknown> {
  const taken = {} as Record<ReturnTargetKind, unknown>;
  for (const [kind, key] of Object.entries(RETURN_TARGET_KEYS) as Array<[ReturnTargetKind, string]>) {
    try {
      taken[kind] = storage.get(key);
    } catch (error) {
      onError('read', key, error);
    }
  }
  for (const key of Object.values(RETURN_TARGET_KEYS)) {
    try {
      storage.remove(key);
    } catch (error) {
      onError('remove', key, error);
    }
  }
  return taken;
}

/**
 * The first usable return target, as an absolute address; the home page when none is. A target is
 * usable when it names a page other than this login page.
 */
export function resolveReturnTarget(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const trimmed = candidate.trim();
    const route = trimmed.split('?', 1)[0]!.replace(/^\/+/, '');
    if (!route || route === ROUTES.login) continue;
    return `/${trimmed.replace(/^\/+/, '')}`;
  }
  return HOME_URL;
}
