// Kept answers: the last good answer of each operation the catalogue marks `keep`, on the device, with the
// time it came, so that a page can still be read when the server cannot be reached (no network, or a
// refused connection). Unlike the response cache these are never served while the server answers.
//
// Public answers (sent without credentials) are one shelf everybody shares; an account's own answers
// live on the shelf of its user id, and only that account's session ever reads them. A shelf is removed
// as a whole when its account logs out or is cancelled. All shelves together hold at most
// MAX_KEPT_ENTRIES answers and MAX_KEPT_TOTAL characters (the oldest go first), so that they never
// crowd out the session in the phone's storage; an answer longer than MAX_KEPT_SIZE is not kept.
import type { ApiResponse } from '../api/types';
import type { KeyValueStorage } from '../platform/types';
import type { Logger } from './log';
import { isRecord, storedValue } from '../values';
import { requestHash, type Params } from './request-cache';

const SOURCE = 'utils/request';

export const KEPT_PREFIX = 'api_kept_';
export const MAX_KEPT_ENTRIES = 60;
/** Characters of JSON; a longer answer (a huge list) is not worth a place in the phone's storage. */
export const MAX_KEPT_SIZE = 200_000;
/** Characters of all kept answers together (the browser's storage holds about five million). */
export const MAX_KEPT_TOTAL = 1_000_000;
/** Query fields that only defeat caches between app and server (`_t`): not part of what was asked. */
const STAMP_FIELDS = ['_t'];

/** Whose answers: everybody's (public calls) or one account's, by user id. */
export type Shelf = 'public' | `user${string}`;

export function accountShelf(uid: string | number): Shelf {
  return `user${String(uid)}`;
}

/** A kept answer as a page receives it: the envelope, and when it came from the server (ms). */
export interface KeptAnswer {
  data: ApiResponse<unknown>;
  savedAt: number;
}

interface StoredKept {
  data: ApiResponse<unknown>;
  savedAt: number;
}

/** Marks an answer given back from the device: a page (or its loader) reads the time with `keptAt`. */
const KEPT_AT = Symbol('keptAt');

export function markKept<T extends object>(answer: T, savedAt: number): T {
  return Object.assign({ ...answer }, { [KEPT_AT]: savedAt });
}

/** When a kept answer came from the server (ms), or undefined for an answer fresh from it. */
export function keptAt(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const at = (value as { [KEPT_AT]?: unknown })[KEPT_AT];
  return typeof at === 'number' ? at : undefined;
}

function keyOf(shelf: Shelf, path: string, params: Params): string {
  const asked: Params = {};
  for (const [k, v] of Object.entries(params)) if (!STAMP_FIELDS.includes(k)) asked[k] = v;
  return `${KEPT_PREFIX}${shelf}_${requestHash(path, asked)}`;
}

function readStored(stored: unknown): StoredKept | undefined {
  const value = storedValue(stored);
  if (!isRecord(value) || typeof value.savedAt !== 'number' || !isRecord(value.data)) return undefined;
  return { data: value.data as unknown as ApiResponse<unknown>, savedAt: value.savedAt };
}

export class KeptAnswers {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  read(shelf: Shelf, path: string, params: Params): KeptAnswer | undefined {
    try {
      return readStored(this.storage.get(keyOf(shelf, path, params)));
    } catch {
      return undefined;
    }
  }

  write(shelf: Shelf, path: string, params: Params, data: ApiResponse<unknown>): void {
    try {
      const savedAt = this.now();
      const text = JSON.stringify({ data, savedAt } satisfies StoredKept);
      const key = keyOf(shelf, path, params);
      const index = readIndex(this.storage);
      if (text.length > MAX_KEPT_SIZE) {
        this.storage.remove(key);
        delete index[key];
      } else {
        index[key] = { at: savedAt, size: text.length };
        // Room first, then the answer: the store is never fuller than the bounds allow.
        trim(this.storage, index, key);
        this.storage.set(key, text);
      }
      this.storage.set(INDEX_KEY, index);
    } catch (error) {
      // A full store: the answer is simply not kept.
      this.log.warn(SOURCE, '保存离线内容失败:', error);
    }
  }
}

/** Which answers are kept, since when and how long, so that trimming reads no answer. */
const INDEX_KEY = `${KEPT_PREFIX}index`;

type Index = Record<string, { at: number; size: number }>;

function readIndex(storage: KeyValueStorage): Index {
  const stored = storage.get(INDEX_KEY);
  const index: Index = {};
  if (!isRecord(stored)) return index;
  for (const [k, v] of Object.entries(stored)) {
    if (isRecord(v) && typeof v.at === 'number' && typeof v.size === 'number') index[k] = { at: v.at, size: v.size };
  }
  return index;
}

/** The oldest answers go, whoever's they are, until the kept ones are within both bounds. */
function trim(storage: KeyValueStorage, index: Index, writing: string): void {
  const keys = Object.keys(index).sort((a, b) => (a === writing ? 1 : b === writing ? -1 : index[a]!.at - index[b]!.at));
  let total = keys.reduce((sum, key) => sum + index[key]!.size, 0);
  let count = keys.length;
  for (const key of keys) {
    if (count <= MAX_KEPT_ENTRIES && total <= MAX_KEPT_TOTAL) break;
    storage.remove(key);
    total -= index[key]!.size;
    count -= 1;
    delete index[key];
  }
}

/** Removes one shelf (an account that ends), or every kept answer; the session store calls it at logout and cancellation. */
export function forgetKept(storage: KeyValueStorage, shelf: Shelf | undefined, log?: Logger): void {
  const prefix = shelf ? `${KEPT_PREFIX}${shelf}_` : KEPT_PREFIX;
  try {
    for (const key of storage.keys()) if (key.startsWith(prefix)) storage.remove(key);
    if (shelf) {
      const index = readIndex(storage);
      for (const key of Object.keys(index)) if (key.startsWith(prefix)) delete index[key];
      storage.set(INDEX_KEY, index);
    }
  } catch (error) {
    log?.warn(SOURCE, '清除离线内容失败:', error);
  }
}
