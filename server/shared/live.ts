// The live events of the app's pages: what a page on a phone waits for (a points payment taken, an order
// paid or verified, a desk cleared or a member removed, a new message), told to the users it concerns
// and no one else. A service publishes one once its change is committed (never from inside the
// transaction: a rolled-back change must not be announced); the event stream domain hears them on every
// instance through the bus and writes each to its users' open streams.
import { randomBytes } from 'node:crypto';
import type { Bus } from './bus';
import type { LiveEventMap, LiveEventType } from '../../src/api/types';

export const LIVE_TOPIC = 'live';

/** One event as it travels on the bus: its id (the stream's `id:`), its users, its name and data. */
export interface LiveMessage<T extends LiveEventType = LiveEventType> {
  id: string;
  uids: number[];
  type: T;
  data: LiveEventMap[T];
}

/** Users per bus message: a desk's whole occupancy stays far inside what NOTIFY carries. */
const UIDS_PER_MESSAGE = 300;

/**
 * An id unique across instances, in the order of publication within one millisecond's resolution. The
 * stream only compares ids for equality (the replay buffer is in arrival order), so no clock agreement
 * between instances is needed.
 */
export function liveEventId(now = Date.now()): string {
  return `${now.toString(36)}-${randomBytes(5).toString('hex')}`;
}

/**
 * Tells the users' open streams, on every instance. The change it reports is already committed, so a
 * failure to tell is logged and never turns the caller's answer into a failure: the pages' polls still
 * find the change.
 */
export async function publishLive<T extends LiveEventType>(bus: Bus, uids: Iterable<number>, type: T, data: LiveEventMap[T]): Promise<void> {
  const to = [...new Set(uids)].filter((uid) => Number.isSafeInteger(uid) && uid > 0);
  if (to.length === 0) return;
  const id = liveEventId();
  try {
    for (let at = 0; at < to.length; at += UIDS_PER_MESSAGE) {
      const message: LiveMessage<T> = { id, uids: to.slice(at, at + UIDS_PER_MESSAGE), type, data };
      await bus.publish(LIVE_TOPIC, JSON.stringify(message));
    }
  } catch (error) {
    console.error(`live event ${type} could not be published:`, error instanceof Error ? error.message : error);
  }
}

/** A bus message read back, or null when it is not one (a peer of another release, a damaged payload). */
export function readLiveMessage(text: string): LiveMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, uids, type, data } = value as Record<string, unknown>;
    if (typeof id !== 'string' || !id || id.includes('\n') || typeof type !== 'string' || !/^[a-z_]+$/.test(type)) return null;
    if (!Array.isArray(uids) || !uids.every((u) => Number.isSafeInteger(u))) return null;
    if (typeof data !== 'object' || data === null) return null;
    return { id, uids: uids as number[], type: type as LiveEventType, data: data as LiveEventMap[LiveEventType] };
  } catch {
    return null;
  }
}
