// The key-value store over localStorage. Each value is kept as JSON so it reads back with its type
// (text, number, boolean, record). The platform keeps a few entries of its own (the privacy agreement)
// under PLATFORM_PREFIX; the app's clear-all, key list and size leave them alone, as on a phone where
// they live outside the app's storage.
import type { KeyValueStorage, StorageInfo } from '../types';

export const PLATFORM_PREFIX = '__platform:';

/** What a browser's localStorage offers; a plain Map stands in when it is unavailable. */
export interface StorageBackend {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** localStorage's usual per-origin allowance. */
const LIMIT_KB = 5120;

export class WebStorage implements KeyValueStorage {
  constructor(private readonly backend: StorageBackend) {}

  get<T = unknown>(key: string): T | undefined {
    const raw = this.backend.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something other than this store (or by hand): hand back the text.
      return raw as T;
    }
  }

  set(key: string, value: unknown): void {
    // Nothing to keep for undefined; storing it would read back as something else.
    if (value === undefined) {
      this.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    try {
      this.backend.setItem(key, text);
    } catch (error) {
      // Mostly the quota; callers (the session store) catch and report it.
      const message = (error as Error)?.message ?? String(error);
      throw Object.assign(new Error(`setStorageSync:fail ${message}`), { errMsg: `setStorageSync:fail ${message}`, cause: error });
    }
  }

  remove(key: string): void {
    this.backend.removeItem(key);
  }

  clear(): void {
    for (const key of this.keys()) this.backend.removeItem(key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.backend.length; i += 1) {
      const key = this.backend.key(i);
      if (key !== null && !key.startsWith(PLATFORM_PREFIX)) keys.push(key);
    }
    return keys;
  }

  info(): StorageInfo {
    const keys = this.keys();
    // localStorage holds UTF-16 text: two bytes per code unit, key and value.
    let bytes = 0;
    for (const key of keys) bytes += (key.length + (this.backend.getItem(key)?.length ?? 0)) * 2;
    return { keys, currentSize: Math.ceil(bytes / 1024), limitSize: LIMIT_KB };
  }
}

/** localStorage when the browser allows it (private modes and blocked cookies may not), else memory. */
export function openBackend(): StorageBackend {
  try {
    const storage = globalThis.localStorage;
    const probe = `${PLATFORM_PREFIX}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MapBackend();
  }
}

export class MapBackend implements StorageBackend {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** The platform's own flags (e.g. the privacy agreement), outside the app's view of the store. */
export function readFlag(backend: StorageBackend, name: string): unknown {
  const raw = backend.getItem(PLATFORM_PREFIX + name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function writeFlag(backend: StorageBackend, name: string, value: unknown): void {
  if (value === undefined) backend.removeItem(PLATFORM_PREFIX + name);
  else backend.setItem(PLATFORM_PREFIX + name, JSON.stringify(value));
}
