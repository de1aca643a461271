// The live-event stream of a logged-in app: `GET /api/events`, Server-Sent Events. The services publish
// what a page waits for once it is committed (`shared/live.ts`); every instance hears it on the bus
// and writes it to the streams of the users it names that are open here, and to no one else.
//
// - Authentication: the app's own access token (`Authorization: Bearer …` or `token`), checked as every
//   request's is. A console session, a refresh token or none is refused with 401 in the envelope.
// - Resuming: each instance keeps, for the users that had a stream here lately, their last events in
//   memory (REPLAY_PER_USER, REPLAY_MAX_AGE_MS). A stream opened with `Last-Event-ID` gets what came
//   after it; an id this instance does not hold (too old, another instance's, a restart, a bus that was
//   down) gets `reload`: the page reads its state again, which is what a missed event would have made
//   it do anyway. Memory rather than a table: an event costs no write and a resume no read, and the
//   bus already brings every event to every instance in one order.
// - Idle: a comment line to each stream every HEARTBEAT_MS, no database work. One timer for all streams
//   beats a share of them on each of its HEARTBEAT_TURNS turns, so no turn writes to thousands at once
//   (an event-loop pause of its own, and a burst of garbage that outlives the young generation).
// - Ending: a logout, block, refresh or cancellation (the session's end on the bus) closes the user's
//   streams whose session is gone; the shutdown closes every stream before the server waits for its
//   connections; a user holds at most STREAMS_PER_USER (a newer one ends the oldest).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Gauge, type Registry } from 'prom-client';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { domain } from '../domain';
import { hashToken, requestToken, type SessionUser } from '../auth';
import { ApiError, SESSION_EXPIRED } from '../envelope';
import type { Bus } from '../shared/bus';
import { LIVE_TOPIC, liveEventId, readLiveMessage } from '../shared/live';
import { SESSION_TOPIC, type SessionService } from '../services/sessions';
import { REQUEST_ID_HEADER } from '../ops/request-id';
import { query } from '../routes/schemas';

export const HEARTBEAT_MS = 25_000;
/** Turns of the heartbeat timer in one HEARTBEAT_MS; each beats the streams placed on it. */
export const HEARTBEAT_TURNS = 25;
/** Open streams of one user at most (two tabs, and a reconnect that overlaps the dropped one). */
export const STREAMS_PER_USER = 4;
/** Events kept per user for a resume. */
export const REPLAY_PER_USER = 32;
/** How long an event stays replayable, and how long a user's events are kept after their last stream closed. */
export const REPLAY_MAX_AGE_MS = 5 * 60_000;
/** Users whose events are kept at most; past it the longest unseen go first. */
export const REPLAY_USERS_MAX = 20_000;
/** A stream is ended after this long and the app opens the next one (its session is checked anew). */
export const STREAM_MAX_MS = 30 * 60_000;
/** A client that reads slower than its events come is cut off past this many unsent bytes. */
const MAX_UNSENT_BYTES = 256 * 1024;
/** What the app waits before it reconnects after the server ended a stream. */
const RETRY_MS = 3000;
const LAST_EVENT_ID = /^[\w.-]{1,64}$/;
/** A comment line: the client's reader skips it. As a chunk for an HTTP/1.1 client, bare for HTTP/1.0. */
const HEARTBEAT = ':\n\n';
const CHUNKED_HEARTBEAT = Buffer.from(`${HEARTBEAT.length.toString(16)}\r\n${HEARTBEAT}\r\n`);
const PLAIN_HEARTBEAT = Buffer.from(HEARTBEAT);

interface Stream {
  user: SessionUser;
  token: string;
  raw: ServerResponse;
  openedAt: number;
  ended: boolean;
  /** The heartbeat turn it is beaten on. */
  turn: number;
}

interface Kept {
  /** The user's events in arrival order; a `frame` of null is an opening mark (nothing to replay). */
  events: { id: string; at: number; frame: string | null }[];
  /** When the user's last stream here closed, or 0 while one is open. */
  idleSince: number;
}

export function frame(type: string, data: unknown, id?: string): string {
  return `${id ? `id: ${id}\n` : ''}event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export interface LiveHubOptions {
  bus: Bus;
  sessions: Pick<SessionService, 'find'>;
  heartbeatMs?: number;
  now?: () => number;
}

export function createLiveHub({ bus, sessions, heartbeatMs = HEARTBEAT_MS, now = Date.now }: LiveHubOptions) {
  const streams = new Map<number, Set<Stream>>();
  const kept = new Map<number, Kept>();
  let count = 0;
  let closing = false;
  let ticker: NodeJS.Timeout | undefined;
  const turns: Set<Stream>[] = Array.from({ length: HEARTBEAT_TURNS }, () => new Set());
  /** The turn the timer beats next, and the turn the next stream is placed on. */
  let nextTurn = 0;
  let placing = 0;

  function write(stream: Stream, text: string): void {
    if (stream.ended) return;
    if (stream.raw.writableLength > MAX_UNSENT_BYTES) return end(stream);
    stream.raw.write(text);
  }

  /**
   * The heartbeat, framed once and handed to the socket as one buffer: the response's own write frames
   * each text anew and sends it as three pieces on the next tick, which is most of an idle stream's
   * cost. The response's writes went to the socket before it (its head and frames are written at once),
   * so the order holds.
   */
  function beat(stream: Stream): void {
    if (stream.ended) return;
    const { raw } = stream;
    if (raw.writableLength > MAX_UNSENT_BYTES) return end(stream);
    const socket = raw.socket;
    // anything the response still holds itself (no socket yet, or one busy with an earlier answer) goes first
    if (!socket || !raw.headersSent || socket.destroyed || raw.writableLength !== socket.writableLength) return void raw.write(HEARTBEAT);
    socket.write(raw.chunkedEncoding ? CHUNKED_HEARTBEAT : PLAIN_HEARTBEAT);
  }

  function end(stream: Stream): void {
    if (stream.ended) return;
    stream.ended = true;
    const mine = streams.get(stream.user.uid);
    turns[stream.turn]!.delete(stream);
    if (mine?.delete(stream)) {
      count--;
      if (mine.size === 0) {
        streams.delete(stream.user.uid);
        const k = kept.get(stream.user.uid);
        if (k) k.idleSince = now();
      }
    }
    if (count === 0 && ticker) {
      clearInterval(ticker);
      ticker = undefined;
    }
    if (!stream.raw.writableEnded) stream.raw.end();
  }

  function keptOf(uid: number): Kept {
    let k = kept.get(uid);
    if (k) {
      kept.delete(uid); // to the end: the map's order is the order of last use
    } else {
      k = { events: [], idleSince: 0 };
      if (kept.size >= REPLAY_USERS_MAX) kept.delete(kept.keys().next().value!);
    }
    kept.set(uid, k);
    return k;
  }

  function remember(k: Kept, id: string, text: string | null): void {
    const at = now();
    k.events.push({ id, at, frame: text });
    while (k.events.length > REPLAY_PER_USER || (k.events.length > 0 && k.events[0]!.at < at - REPLAY_MAX_AGE_MS)) k.events.shift();
  }

  /** The frames after `lastId`, or null when this instance cannot say what came after it. */
  function after(uid: number, lastId: string): string[] | null {
    const k = kept.get(uid);
    if (!k) return null;
    const oldest = now() - REPLAY_MAX_AGE_MS;
    const at = k.events.findIndex((e) => e.id === lastId);
    if (at < 0 || k.events[at]!.at < oldest) return null;
    return k.events.slice(at + 1).flatMap((e) => (e.frame ? [e.frame] : []));
  }

  function tick(): void {
    const t = now();
    const turn = nextTurn;
    nextTurn = (turn + 1) % HEARTBEAT_TURNS;
    for (const stream of [...turns[turn]!]) {
      if (t - stream.openedAt >= STREAM_MAX_MS) end(stream);
      else beat(stream);
    }
    if (turn === 0) for (const [uid, k] of kept) if (k.idleSince > 0 && k.idleSince < t - REPLAY_MAX_AGE_MS) kept.delete(uid);
  }

  const offLive = bus.subscribe(LIVE_TOPIC, (message) => {
    const event = readLiveMessage(message);
    if (!event) return;
    const text = frame(event.type, event.data, event.id);
    for (const uid of event.uids) {
      const k = kept.get(uid);
      if (k) remember(k, event.id, text);
      for (const stream of [...(streams.get(uid) ?? [])]) write(stream, text);
    }
  });

  /** The streams of users whose sessions may have ended stay open only while their session does. */
  async function recheck(which: (stream: Stream) => boolean): Promise<void> {
    const due = [...streams.values()].flatMap((mine) => [...mine]).filter(which);
    for (const stream of due) {
      const user = await sessions.find(stream.token).catch(() => null);
      if (!user || user.uid !== stream.user.uid) end(stream);
    }
  }

  const offSession = bus.subscribe(SESSION_TOPIC, (message) => {
    let ended: Partial<{ token: unknown; uid: unknown }> = {};
    try {
      ended = JSON.parse(message) as typeof ended;
    } catch {
      // unreadable: every stream is checked
    }
    // The session service heard it first (it subscribed first) and keeps no copy of those sessions now.
    if (typeof ended.uid === 'number') void recheck((s) => s.user.uid === ended.uid);
    else if (typeof ended.token === 'string') {
      const hash = ended.token;
      void recheck((s) => hashOf(s) === hash);
    } else void recheck(() => true);
  });

  // A bus that stopped hearing has missed events: its streams end (the app polls until it reconnects)
  // and nothing kept can be trusted for a resume.
  const offDown = bus.onDown(() => {
    for (const mine of [...streams.values()]) for (const stream of [...mine]) end(stream);
    kept.clear();
  });

  const hashes = new WeakMap<Stream, string>();
  function hashOf(stream: Stream): string {
    let hash = hashes.get(stream);
    if (!hash) hashes.set(stream, (hash = hashToken(stream.token)));
    return hash;
  }

  /**
   * Opens the stream on the hijacked response: what came after `lastId` (or `reload`), then `ready` with
   * the id the app resumes from if nothing else comes.
   */
  function open(user: SessionUser, token: string, lastId: string | undefined, req: IncomingMessage, raw: ServerResponse, requestId: string): void {
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      // nginx would hold the events in its buffer otherwise
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
      [REQUEST_ID_HEADER]: requestId,
    });
    const stream: Stream = { user, token, raw, openedAt: now(), ended: false, turn: placing };
    placing = (placing + 1) % HEARTBEAT_TURNS;
    turns[stream.turn]!.add(stream);
    let mine = streams.get(user.uid);
    if (!mine) streams.set(user.uid, (mine = new Set()));
    while (mine.size >= STREAMS_PER_USER) end(mine.values().next().value!);
    // `end` may have dropped the set as it emptied it
    if (!streams.has(user.uid)) streams.set(user.uid, mine);
    mine.add(stream);
    count++;
    const k = keptOf(user.uid);
    k.idleSince = 0;
    const close = () => end(stream);
    req.once('close', close);
    raw.once('close', close);
    raw.once('error', close);
    ticker ??= setInterval(tick, heartbeatMs / HEARTBEAT_TURNS);
    ticker.unref();

    let opening = `retry: ${RETRY_MS}\n\n`;
    if (lastId) {
      const missed = after(user.uid, lastId);
      opening += missed ? missed.join('') : frame('reload', {});
    }
    const mark = liveEventId(now());
    remember(k, mark, null);
    write(stream, opening + frame('ready', {}, mark));
  }

  function closeAll(): void {
    closing = true;
    for (const mine of [...streams.values()]) {
      for (const stream of [...mine]) {
        const socket = stream.raw.socket;
        end(stream);
        // the server's close waits for its connections: this one is done once the last bytes are out
        if (socket) stream.raw.once('finish', () => socket.destroySoon());
      }
    }
  }

  return {
    open,
    /** Open streams on this instance. */
    get count() {
      return count;
    },
    get closing() {
      return closing;
    },
    /** Ends every stream and takes no new ones (the server is stopping). */
    closeAll,
    close() {
      closeAll();
      offLive();
      offSession();
      offDown();
      kept.clear();
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;

/** The open-streams gauge of the app's registry. */
export function streamsGauge(registry: Registry, hub: LiveHub): Gauge {
  return new Gauge({
    name: 'lumavo_live_streams',
    help: 'Open live-event streams on this instance',
    registers: [registry],
    collect() {
      this.set(hub.count);
    },
  });
}

const notLoggedIn = () => new ApiError('请先登录', { code: 'login_required', status: SESSION_EXPIRED, httpStatus: 401 });
const unavailable = () => new ApiError('实时消息暂不可用，请稍后再试', { status: 503, httpStatus: 503 });

export default domain({
  service: ({ database, services }) => createLiveHub({ bus: database.bus, sessions: services.sessions }),
  async routes(root, deps, hub) {
    const { bus } = deps.database;
    streamsGauge(root.metrics.registry, hub);
    root.addHook('preClose', async () => hub.closeAll());
    root.addHook('onClose', async () => hub.close());

    // The session is found here, with the token kept for the checks when sessions end.
    root.get('/events', { config: { sessionInHandler: true }, schema: { querystring: query({}) } }, async (request: FastifyRequest, reply: FastifyReply) => {
      if (hub.closing) throw unavailable();
      const token = requestToken(request);
      const user = await deps.services.sessions.find(token);
      if (!user || !token) throw notLoggedIn();
      if (!bus.live) await bus.ready().catch(() => Promise.reject(unavailable()));
      const header = request.headers['last-event-id'];
      const lastId = typeof header === 'string' && LAST_EVENT_ID.test(header) ? header : undefined;
      if (hub.closing || request.raw.destroyed) throw unavailable();
      reply.hijack();
      hub.open(user, token, lastId, request.raw, reply.raw, request.id);
    });
  },
});
