// The idle streams' heartbeat, on the hub itself with the clock in the test's hands: every open stream
// gets one comment line per heartbeat period, the round spread over the timer's turns (never all
// streams in one turn), a stream past its longest life is ended on its turn, and with no stream open
// no timer runs. On a real connection the heartbeat is framed as the client's protocol wants it.
import { EventEmitter } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBus, type Bus } from '../shared/bus';
import { publishLive } from '../shared/live';
import type { SessionUser } from '../auth';
import { createLiveHub, HEARTBEAT_TURNS, STREAM_MAX_MS } from './events';

/**
 * Handed to the hub explicitly, so the arithmetic below holds whatever the hub's default period
 * is.
 */
const HEARTBEAT = 25_000;
/**
 * One firing of the hub's interval: 25 000 ms over 25 turns is 1000 ms, so advancing by TURN runs
 * exactly one tick.
 */
const TURN = HEARTBEAT / HEARTBEAT_TURNS;

/** A response that records what was written to it. */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  /**
   * Staying at 0 keeps the stream below the hub's limit of unsent bytes, so it is never cut off as
   * a slow reader.
   */
  writableLength = 0;
  writableEnded = false;
  /**
   * Without a socket the hub's beat falls back to the response's own write, which is where `beats`
   * counts. With one, the heartbeat would go to the socket as a buffer and `written` would miss
   * it.
   */
  socket = null;
  writeHead() {
    return this;
  }
  write(text: string) {
    this.written.push(text);
    return true;
  }
  /**
   * The close is emitted synchronously, while the hub is still inside its own `end`. That works
   * because the hub marks the stream ended before it calls this.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
  /**
   * Compares whole writes: the opening goes out as one longer text and so is not counted.
   */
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
  // The clock moves before the timers run, so all ticks fired within one pass read the time at its
  // end.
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
    // 75 streams placed round-robin over 25 turns: three on each.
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
    // A whole period in one go runs 25 ticks, so each stream's turn comes round once more.
    pass(HEARTBEAT);
    expect(streams.map((s) => s.beats)).toEqual(streams.map(() => 2));
    live.close();
  });

  it('beats no stream that ended, and keeps beating those that stay', async () => {
    const { live, open, pass } = hub();
    const [a, b] = [open(1), open(2)];
    // The client's drop: the hub takes the stream off its turn. The timer survives because b is
    // still open.
    a.emit('close');
    pass(HEARTBEAT);
    expect([a.beats, b.beats]).toEqual([0, 1]);
    live.close();
  });

  it('ends a stream on its turn once it reached its longest life', async () => {
    const { live, open, pass } = hub();
    const old = open(1);
    // 1 775 000 ms is 1775 ticks, or 71 full rounds, so the next tick is turn 0 again, the one
    // `old` sits on. Its age is still 25 s short of the limit.
    pass(STREAM_MAX_MS - HEARTBEAT);
    const young = open(2);
    expect(old.writableEnded).toBe(false);
    // 26 ticks, all reading an age of 1 801 000 ms for `old`, which is past the limit of 1 800
    // 000. `young` is only 26 000 ms old and is beaten instead.
    pass(HEARTBEAT + TURN);
    expect({ old: old.writableEnded, young: young.writableEnded, count: live.count }).toEqual({ old: true, young: false, count: 1 });
    live.close();
  });

  it('runs no timer while no stream is open', async () => {
    const { live, open } = hub();
    // Creating the hub starts nothing; the first open sets the interval, and the end of the last
    // stream clears it.
    expect(vi.getTimerCount()).toBe(0);
    const s = open(1);
    expect(vi.getTimerCount()).toBe(1);
    s.emit('close');
    expect(vi.getTimerCount()).toBe(0);
    live.close();
  });
});

describe('the heartbeat on a real connection', () => {
  // The hub behind a bare server, beating every turn of 10 ms: what HTTP/1.1 and HTTP/1.0 clients read.
  async function served() {
    // The hook before each test installed fake timers, under which the hub's interval would not
    // fire by itself.
    vi.useRealTimers();
    const bus: Bus = memoryBus();
    // A period of 250 ms: the timer fires every 10 ms, but a stream is beaten only when its own
    // turn comes round.
    const live = createLiveHub({ bus, sessions: { find: async () => null }, heartbeatMs: 10 * HEARTBEAT_TURNS });
    let uid = 0;
    // Users are numbered by request, so the first connection belongs to uid 1, the one the test
    // publishes to.
    const server = createServer((req, res) => live.open({ uid: ++uid } as SessionUser, `t${uid}`, undefined, req, res, 'req'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    return {
      port,
      bus,
      async close() {
        // The streams end first, since the server's close calls back only once its connections are
        // gone.
        live.close();
        await new Promise((r) => server.close(r));
      },
    };
  }

  it('an HTTP/1.1 client reads comment lines between well-framed chunks, and the events after them', async () => {
    const s = await served();
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: s.port, path: '/' }, (res) => {
          expect(res.headers['transfer-encoding']).toBe('chunked');
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // Neither the retry line nor the ready event contains this separator, so three parts
            // mean two heartbeats.
            text += chunk;
            // two heartbeats, then an event written by the response's own write after them
            if (text.split(':\n\n').length === 3) void publishLive(s.bus, [1], 'message', { id: 5 });
            if (text.includes('event: message')) {
              req.destroy();
              resolve(text);
            }
          });
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).toMatch(/^retry: 3000\n\nid: [\w-]+\nevent: ready\ndata: \{\}\n\n(:\n\n)+id: [\w-]+\nevent: message\ndata: \{"id":5\}\n\n$/);
    } finally {
      await s.close();
    }
  });

  it('an HTTP/1.0 client (a proxy that speaks it) reads them bare, the body ending with the connection', async () => {
    const s = await served();
    try {
      const raw = await new Promise<string>((resolve, reject) => {
        // Written by hand on a plain socket, because Node's HTTP client sends HTTP/1.1 requests.
        const socket = connect(s.port, '127.0.0.1', () => socket.write('GET / HTTP/1.0\r\nHost: x\r\n\r\n'));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.split(':\n\n').length >= 3) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.on('error', reject);
      });
      const [head, body] = raw.split('\r\n\r\n') as [string, string];
      expect(head).not.toMatch(/transfer-encoding/i);
      // The two beats must touch each other and the ready event, so a chunk size between them
      // would fail the match. The end stays open, as more may have arrived.
      expect(body).toMatch(/^retry: 3000\n\nid: [\w-]+\nevent: ready\ndata: \{\}\n\n:\n\n:\n\n/);
    } finally {
      await s.close();
    }
  });
});
