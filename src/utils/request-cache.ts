// The request client's response cache: GET answers kept in the key-value store under "api_cache_" and a
// hash of path and params, each with its expiry; a sweep before each write drops broken and expired
// entries and keeps at most MAX_CACHE_ENTRIES.
import type { ApiResponse } from '../api/types';
import type { KeyValueStorage } from '../platform/types';
import type { Logger } from './log';
import { isRecord, storedValue } from '../values';

const SOURCE = 'utils/request';

export const CACHE_PREFIX = 'api_cache_';
export const DEFAULT_CACHE_TIME = 300_000;
export const MAX_CACHE_ENTRIES = 100;

export type Params = Record<string, unknown>;

/** A stored answer. `path` is ours beyond the key's hash: it lets clear(path) find every entry of a path. */
interface CacheEntry {
  data: ApiResponse<unknown>;
  expireTime: number;
  timestamp: number;
  path?: string;
}

/** Java's String.hashCode over path + "_" + the params as compact JSON. */
export function requestHash(path: string, params: Params): number {
  const text = `${path}_${JSON.stringify(params)}`;
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export function cacheKey(path: string, params: Params): string {
  return CACHE_PREFIX + requestHash(path, params);
}

function readEntry(stored: unknown): CacheEntry | undefined {
  const value = storedValue(stored);
  if (!isRecord(value) || typeof value.expireTime !== 'number' || !('data' in value)) return undefined;
  const timestamp = typeof value.timestamp === 'number' ? value.timestamp : 0;
  return { data: value.data as ApiResponse<unknown>, expireTime: value.expireTime, timestamp, path: typeof value.path === 'string' ? value.path : undefined };
}

export class ResponseCache {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  read(path: string, params: Params): ApiResponse<unknown> | undefined {
    const { storage } = this;
    try {
      const key = cacheKey(path, params);
      const stored = storage.get(key);
      if (stored === undefined) return undefined;
      const entry = readEntry(stored);
      if (!entry) return undefined;
      if (entry.expireTime < this.now()) {
        storage.remove(key);
        return undefined;
      }
      return entry.data;
    } catch {
      return undefined;
    }
  }

  write(path: string, params: Params, data: ApiResponse<unknown>, lifetime: number): void {
    const now = this.now();
    try {
      this.sweep(now);
    } catch (error) {
      this.log.warn(SOURCE, '清理缓存失败:', error);
    }
    try {
      const entry: CacheEntry = { data, expireTime: now + lifetime, timestamp: now, path };
      this.storage.set(cacheKey(path, params), JSON.stringify(entry));
    } catch (error) {
      this.log.warn(SOURCE, '写入缓存失败:', error);
    }
  }

  /**
   * With params: drops the entry of that path and params. Without: drops every entry of the path. A key
   * is only a hash, so each entry carries its `path` and the sweep goes by that field.
   */
  clear(path: string, params?: Params): void {
    const { storage } = this;
    try {
      if (params !== undefined) {
        storage.remove(cacheKey(path, params));
        return;
      }
      for (const key of storage.keys()) {
        if (!key.startsWith(CACHE_PREFIX)) continue;
        if (readEntry(storage.get(key))?.path === path) storage.remove(key);
      }
    } catch (error) {
      this.log.warn(SOURCE, '清除缓存失败:', error);
    }
  }

  clearAll(): void {
    const { storage } = this;
    try {
      for (const key of storage.keys()) if (key.startsWith(CACHE_PREFIX)) storage.remove(key);
    } catch (error) {
      this.log.warn(SOURCE, '清除全部缓存失败:', error);
    }
  }

  /** Drops broken and expired entries, then the oldest until at most MAX_CACHE_ENTRIES remain. */
  private sweep(now: number): void {
    const { storage } = this;
    const live: Array<{ key: string; timestamp: number }> = [];
    for (const key of storage.keys()) {
      if (!key.startsWith(CACHE_PREFIX)) continue;
      const entry = readEntry(storage.get(key));
      if (!entry || entry.expireTime < now) storage.remove(key);
      else live.push({ key, timestamp: entry.timestamp });
    }
    if (live.length <= MAX_CACHE_ENTRIES) return;
    // Array sort is stable: equal stamps keep the store's key order.
    live.sort((x, y) => x.timestamp - y.timestamp);
    for (const { key } of live.slice(0, live.length - MAX_CACHE_ENTRIES)) storage.remove(key);
  }
}
