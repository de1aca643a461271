// What one instance tells the others: messages by topic (an ended session; later the live events of the
// pages). On SQLite every instance is this process, so the bus is a plain in-process one; on PostgreSQL
// each instance holds one LISTEN connection on one channel per schema, and a message goes out by NOTIFY,
// reaching every instance (this one included) once the sending statement is done.
import pg from 'pg';

export type BusHandler = (message: string) => void;

export interface Bus {
  /** Sends the message to every subscriber of the topic, on every instance. */
  publish(topic: string, message: string): Promise<void>;
  /** Gives the function that ends the subscription. */
  subscribe(topic: string, handler: BusHandler): () => void;
  /**
   * True while every message sent reaches this instance. Whoever keeps state that a message would end
   * (the session cache) keeps none while this is false: a LISTEN connection that dropped misses what
   * was sent meanwhile.
   */
  readonly live: boolean;
  /** Called when the bus stops being live (the LISTEN connection dropped). */
  onDown(handler: () => void): () => void;
  /** Resolves once messages reach this instance (the LISTEN is in place); refused when it cannot listen now. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** How the LISTEN connections name themselves in `pg_stat_activity`. */
export const BUS_APPLICATION_NAME = 'lumavo bus';

/** PostgreSQL refuses NOTIFY payloads from 8000 bytes on. */
export const MAX_MESSAGE_BYTES = 7900;

class Topics {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly downs = new Set<() => void>();

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.handlers.get(topic) === set) this.handlers.delete(topic);
    };
  }

  deliver(topic: string, message: string): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(message);
      } catch (error) {
        console.error(`bus handler of ${topic} failed:`, error);
      }
    }
  }

  onDown(handler: () => void): () => void {
    this.downs.add(handler);
    return () => this.downs.delete(handler);
  }

  down(): void {
    for (const handler of [...this.downs]) handler();
  }
}

function checkSize(topic: string, message: string): void {
  if (Buffer.byteLength(topic) + Buffer.byteLength(message) + 16 > MAX_MESSAGE_BYTES) throw new Error(`bus message on ${topic} too large`);
}

/** The bus of one process: delivered in the next turn of the event loop, as a NOTIFY would come. */
export function memoryBus(): Bus {
  const topics = new Topics();
  return {
    live: true,
    async publish(topic, message) {
      checkSize(topic, message);
      queueMicrotask(() => topics.deliver(topic, message));
    },
    subscribe: (topic, handler) => topics.subscribe(topic, handler),
    onDown: (handler) => topics.onDown(handler),
    async ready() {},
    async close() {},
  };
}

export interface PostgresBusOptions {
  connectionString: string;
  /** The schema the instances share: their channel is named after it, so other schemas' messages stay apart. */
  schema?: string;
  /** Sends NOTIFY through the instance's pool (any connection will do). */
  notify: (channel: string, payload: string) => Promise<void>;
  onError?: (error: Error) => void;
  /** Wait before listening again after the connection dropped. */
  retryMs?: number;
}

/** The instance's one LISTEN connection, made when the first subscriber comes, made again after a drop. */
export function postgresBus(options: PostgresBusOptions): Bus {
  const channel = `lumavo_bus_${options.schema ?? 'public'}`;
  const topics = new Topics();
  const retryMs = options.retryMs ?? 1000;
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const lost = (error: Error) => {
    if (closed) return;
    const was = live;
    live = false;
    client?.removeAllListeners();
    client?.end().catch(() => undefined);
    client = null;
    if (was) topics.down();
    options.onError?.(error);
    retry ??= setTimeout(() => {
      retry = null;
      void connect();
    }, retryMs);
    retry.unref();
  };

  const connect = (): Promise<void> => {
    if (closed || client) return Promise.resolve();
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString: options.connectionString, application_name: BUS_APPLICATION_NAME });
      next.on('error', lost);
      next.on('end', () => lost(new Error('bus connection ended')));
      next.on('notification', (n) => {
        if (n.channel !== channel || !n.payload) return;
        const at = n.payload.indexOf('\n');
        if (at > 0) topics.deliver(n.payload.slice(0, at), n.payload.slice(at + 1));
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${next.escapeIdentifier(channel)}`);
        if (closed) {
          await next.end();
          return;
        }
        client = next;
        live = true;
      } catch (error) {
        next.removeAllListeners();
        await next.end().catch(() => undefined);
        lost(error as Error);
      }
    })().finally(() => (connecting = null));
    return connecting;
  };

  return {
    get live() {
      return live;
    },
    async publish(topic, message) {
      checkSize(topic, message);
      if (topic.includes('\n')) throw new Error('a bus topic is one line');
      await options.notify(channel, `${topic}\n${message}`);
    },
    subscribe(topic, handler) {
      const off = topics.subscribe(topic, handler);
      void connect();
      return off;
    },
    onDown: (handler) => topics.onDown(handler),
    async ready() {
      await connect();
      if (!live) throw new Error('the bus does not listen');
    },
    async close() {
      closed = true;
      live = false;
      if (retry) clearTimeout(retry);
      await connecting;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}
