// A short per-instance memory of answers that change rarely and whose staleness is harmless for a few
// seconds (the category tree, the home content). Each instance keeps its own: a change made on one
// shows on the others within the time-to-live. Misses that arrive together share one load.
export interface Memo<K, V> {
  get(key: K): Promise<V>;
  clear(): void;
}

export function memo<K, V>(ttlMs: number, load: (key: K) => Promise<V>, maxKeys = 200): Memo<K, V> {
  const entries = new Map<K, { at: number; value: Promise<V> }>();
  return {
    get(key) {
      if (ttlMs <= 0) return load(key);
      const now = Date.now();
      const hit = entries.get(key);
      if (hit && now - hit.at < ttlMs) return hit.value;
      if (entries.size >= maxKeys) entries.clear();
      const value = load(key);
      entries.set(key, { at: now, value });
      // a failed load is not kept: the next request tries again
      value.catch(() => {
        if (entries.get(key)?.value === value) entries.delete(key);
      });
      return value;
    },
    clear: () => entries.clear(),
  };
}
