/*
 * Checks WebStorage and the flag helpers against an in-memory MapBackend, so no browser storage is
 * needed. Most cases write through the store and read back through it; others write to the backend
 * directly to plant text or flags that the store did not write itself. Both sides share one
 * backend, which is how the tests tell the app's entries from those under PLATFORM_PREFIX.
 */
import { describe, expect, it } from 'vitest';
import { MapBackend, PLATFORM_PREFIX, WebStorage, readFlag, writeFlag } from './storage';

/**
 * A new map on each call keeps entries from passing between tests. The backend is handed back too,
 * so a test can write underneath the store.
 */
function fresh() {
  const backend = new MapBackend();
  return { backend, storage: new WebStorage(backend) };
}

describe('WebStorage', () => {
  it.each([
    ['text', 'abc'],
    ['text that looks like a number', '123'],
    ['text that looks like JSON', '{"a":1}'],
    ['empty text', ''],
    ['number', 1712345678901],
    ['zero', 0],
    ['boolean false', false],
    ['boolean true', true],
    ['record', { token: 't', nested: { list: [1, 'two', null] } }],
    ['list', [1, 2, 3]],
    ['null', null],
  ])('a %s reads back with its type', (_name, value) => {
    const { storage } = fresh();
    // Text is stored with its JSON quotes: '123' is kept as five characters, quotes included, so
    // parsing gives the text back and not the number 123.
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it('gives undefined for a missing key, and for a key set to undefined', () => {
    const { storage } = fresh();
    expect(storage.get('missing')).toBeUndefined();
    storage.set('k', 'v');
    // Setting undefined removes the key, so the earlier 'v' must be gone from both the value and
    // the key list.
    storage.set('k', undefined);
    expect(storage.get('k')).toBeUndefined();
    expect(storage.keys()).toEqual([]);
  });

  it('reads a value written by hand (not JSON) as its text', () => {
    const { backend, storage } = fresh();
    // Written past the store, so the text has no JSON quotes; JSON.parse throws on it and get
    // falls back to the raw text.
    backend.setItem('legacy', 'plain words');
    expect(storage.get('legacy')).toBe('plain words');
  });

  it('clear, keys and info leave the platform entries alone', () => {
    const { backend, storage } = fresh();
    writeFlag(backend, 'privacy-agreed', true);
    storage.set('token', 'abc');
    storage.set('userInfo', '{"uid":1}');
    expect(storage.keys().sort()).toEqual(['token', 'userInfo']);
    expect(storage.info().keys.sort()).toEqual(['token', 'userInfo']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(readFlag(backend, 'privacy-agreed')).toBe(true);
    expect(backend.getItem(`${PLATFORM_PREFIX}privacy-agreed`)).toBe('true');
  });

  it('reports the size of the app entries only, in KB rounded up', () => {
    const { backend, storage } = fresh();
    expect(storage.info().currentSize).toBe(0);
    // 2 bytes per UTF-16 unit: key "a" (1) + value '"' + 1021 x + '"' (1023) = 1024 units = 2048 bytes.
    storage.set('a', 'x'.repeat(1021));
    expect(storage.info().currentSize).toBe(2);
    storage.set('b', 1);
    // Key "b" and value "1" add 2 units, or 4 bytes: 2052 / 1024 is just over 2 and rounds up to
    // 3.
    expect(storage.info().currentSize).toBe(3);
    writeFlag(backend, 'big', 'y'.repeat(100000));
    expect(storage.info().currentSize).toBe(3);
    expect(storage.info().limitSize).toBeGreaterThan(0);
  });

  it('throws on a full store and keeps the previous value', () => {
    const backend = new MapBackend();
    const storage = new WebStorage(backend);
    storage.set('k', 'old');
    // Replaces the method on this one backend after 'old' is in the map, so the next write throws
    // before the map changes.
    backend.setItem = () => {
      throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    };
    expect(() => storage.set('k', 'new')).toThrow(/setStorageSync:fail .*quota/);
    expect(storage.get('k')).toBe('old');
  });
});
