// The idle streams' heartbeat, on the hub itself with the clock in the test's hands: every open stream
// gets one comment line per heartbeat period, the round spread over the timer's turns (never all
// streams in one turn), a stream past its longest life is ended on its turn, and with no stream open
// no timer runs.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBus } from '../shared/bus';
import type { SessionUser } from '../auth';
import { createLiveHub, HEARTBEAT_TURNS, STREAM_MAX_MS } from './events';

const HEARTBEAT = 25_000;
const TURN = HEARTBEAT / HEARTBEAT_TURNS;

/** A response that records what was written to it. */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  writableEnded = false;
  socket = null;
  writeHead() {
    return this;
  }
  write(text: string) {
    this.written.push(text);
    return true;
  }
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  get beats() {
    return this.written.filter((t) => t === ':\n\n').length;
  }
}

function hub() {
  let clock = Date.now();
  const live = createLiveHub({ bus: memoryBus(), sessions: { find: async () => null }, heartbeatMs: HEARTBEAT, now: () => clock });
  const open = (uid: number) => {
    const raw = new FakeResponse();
    live.open({ uid } as SessionUser, `token-${uid}`, undefined, new EventEmitter() as IncomingMessage, raw as unknown as ServerResponse, 'req');
    return raw;
  };
  const pass = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  return { live, open, pass };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the heartbeat of idle streams', () => {
  it('beats every stream once a period, a share of them on each turn', async () => {
    const { live, open, pass } = hub();
    const streams = Array.from({ length: 3 * HEARTBEAT_TURNS }, (_, i) => open(i + 1));
    const beaten: number[] = [];
    for (let t = 0; t < HEARTBEAT_TURNS; t++) {
      const before = streams.reduce((n, s) => n + s.beats, 0);
      pass(TURN);
      beaten.push(streams.reduce((n, s) => n + s.beats, 0) - before);
    }
    expect(streams.map((s) => s.beats)).toEqual(streams.map(() => 1));
    // spread: no turn wrote to more than its share
    expect(Math.max(...beaten)).toBe(3);
    pass(HEARTBEAT);
    expect(streams.map((s) => s.beats)).toEqual(streams.map(() => 2));
    live.close();
  });

  it('beats no stream that ended, and keeps beating those that stay', async () => {
    const { live, open, pass } = hub();
    const [a, b] = [open(1), open(2)];
    a.emit('close');
    pass(HEARTBEAT);
    expect([a.beats, b.beats]).toEqual([0, 1]);
    live.close();
  });

  it('ends a stream on its turn once it reached its longest life', async () => {
    const { live, open, pass } = hub();
    const old = open(1);
    pass(STREAM_MAX_MS - HEARTBEAT);
    const young = open(2);
    expect(old.writableEnded).toBe(false);
    pass(HEARTBEAT + TURN);
    expect({ old: old.writableEnded, young: young.writableEnded, count: live.count }).toEqual({ old: true, young: false, count: 1 });
    live.close();
  });

  it('runs no timer while no stream is open', async () => {
    const { live, open } = hub();
    expect(vi.getTimerCount()).toBe(0);
    const s = open(1);
    expect(vi.getTimerCount()).toBe(1);
    s.emit('close');
    expect(vi.getTimerCount()).toBe(0);
    live.close();
  });
});
