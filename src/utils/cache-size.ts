// What the settings and the cache management pages tell of the key-value store: its size as the
// platform reports it, and how many answers of the request client's response cache it holds.
import type { KeyValueStorage } from '../platform/types';
import type { Logger } from './log';
import { CACHE_PREFIX } from './request-cache';

/** Kilobytes below 1024 as "12.00KB", else as megabytes "2.00MB"; an unreadable size as "0KB". */
export function formatCacheSize(kb: unknown): string {
  if (typeof kb !== 'number' || !Number.isFinite(kb) || kb < 0) return '0KB';
  return kb < 1024 ? `${kb.toFixed(2)}KB` : `${(kb / 1024).toFixed(2)}MB`;
}

export interface CacheReading {
  sizeText: string;
  /** Entries of the response cache; 0 when the store cannot be read. */
  responses: number;
}

export function readCache(storage: KeyValueStorage, log: Logger, source: string): CacheReading {
  try {
    const info = storage.info();
    return { sizeText: formatCacheSize(info.currentSize), responses: info.keys.filter((k) => k.startsWith(CACHE_PREFIX)).length };
  } catch (error) {
    log.error(source, '获取缓存大小失败:', error);
    return { sizeText: '0KB', responses: 0 };
  }
}
