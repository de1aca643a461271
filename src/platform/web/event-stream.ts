// Server-Sent Events over fetch: the browser's EventSource cannot send the Authorization header, and a
// token in the address would land in every access log. The body is read as it comes and cut into
// events by the format's rules (lines ending in LF, CR or CRLF; `id`, `event`, `data`; comments and
// other fields skipped). Reconnecting is the app's (src/utils/live-events.ts): this ends once.
import type { EventStreamOptions, EventStreams, StreamEvent, Task } from '../types';

/** Cuts a stream's text into events, across chunks that split lines anywhere. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private type = '';
  private id: string | undefined;
  private sawCr = false;

  constructor(private readonly emit: (event: StreamEvent) => void) {}

  push(chunk: string): void {
    let text = chunk;
    // a CR that ended the last chunk and an LF that starts this one are one line break
    if (this.sawCr && text.startsWith('\n')) text = text.slice(1);
    this.sawCr = text.endsWith('\r');
    this.buffer += text;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.emit({ id: this.id, type: this.type || 'message', data: this.data.join('\n') });
      this.data = [];
      this.type = '';
      return;
    }
    if (line.startsWith(':')) return;
    const at = line.indexOf(':');
    const field = at < 0 ? line : line.slice(0, at);
    const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.type = value;
    else if (field === 'id' && !value.includes('\u0000')) this.id = value;
  }
}

/**
 * A stream that brings nothing for this long, not even the server's heartbeat (every 25 s), is taken
 * for lost: a connection can die without either end hearing of it (a phone changing networks, a proxy).
 */
export const STREAM_SILENCE_MS = 70_000;

export function createWebEventStreams(fetchImpl: typeof fetch = (...args) => fetch(...args), silenceMs = STREAM_SILENCE_MS): EventStreams {
  return {
    open(options: EventStreamOptions): Task {
      const controller = new AbortController();
      let done = false;
      let silence: ReturnType<typeof setTimeout> | undefined;
      const close = (status: number, body?: string) => {
        clearTimeout(silence);
        if (done || controller.signal.aborted) return;
        done = true;
        options.onClose({ status, body });
      };
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(() => {
          close(0);
          controller.abort();
        }, silenceMs);
      };
      void (async () => {
        const headers: Record<string, string> = { accept: 'text/event-stream', ...options.header };
        if (options.lastEventId) headers['last-event-id'] = options.lastEventId;
        const res = await fetchImpl(options.url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
        if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
          const body = await res.text().catch(() => '');
          return close(res.ok ? 0 : res.status, body);
        }
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        heard();
        const parser = new EventStreamParser((event) => {
          if (!done && !controller.signal.aborted) options.onEvent(event);
        });
        for (;;) {
          const { value, done: over } = await reader.read();
          if (over) break;
          heard();
          parser.push(value);
        }
        close(200);
      })().catch(() => close(0));
      return {
        abort() {
          done = true;
          clearTimeout(silence);
          controller.abort();
        },
      };
    },
  };
}
