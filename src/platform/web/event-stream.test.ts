// The web platform's event streams: the text cut into events wherever the chunks split it, and one
// end reported for a refusal, a drop or the server's end, none for an abort.
import { describe, expect, it } from 'vitest';
import type { StreamEnd, StreamEvent } from '../types';
import { EventStreamParser, createWebEventStreams } from './event-stream';

/**
 * Runs all chunks through one parser, so what a chunk leaves behind (a half line, a trailing CR,
 * the last id) carries into the next. An event whose empty line never comes is absent from the
 * result.
 */
function parsed(chunks: string[]): StreamEvent[] {
  const out: StreamEvent[] = [];
  const parser = new EventStreamParser((e) => out.push(e));
  for (const c of chunks) parser.push(c);
  return out;
}

describe('the event stream parser', () => {
  // Five blocks give three events: the retry block and the heartbeat comment leave no data, so the
  // empty lines after them emit nothing. The two data lines of the last block are joined with a
  // line feed.
  const text = 'retry: 3000\n\n: heartbeat\n\nid: a1\nevent: points_paid\ndata: {"jifen":5}\n\nevent: reload\ndata: {}\n\ndata: line 1\ndata: line 2\n\n';
  const events = [
    { id: 'a1', type: 'points_paid', data: '{"jifen":5}' },
    // the id stays until the next one names another
    { id: 'a1', type: 'reload', data: '{}' },
    { id: 'a1', type: 'message', data: 'line 1\nline 2' },
  ];

  // Offset 20 falls inside the heartbeat comment and offset 41 just after "event: p". In the CRLF
  // case each chunk after the first starts with the LF of the break before it; read as a line of
  // its own, that LF would be an empty line, ending the event early and clearing its type before
  // the data came.
  it.each([
    ['in one chunk', [text]],
    ['one character at a time', [...text]],
    ['split inside a field name and a value', [text.slice(0, 20), text.slice(20, 41), text.slice(41)]],
    ['with CRLF line ends split between CR and LF', text.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
    ['with CR line ends', [text.replace(/\n/g, '\r')]],
  ])('reads the same events %s', (_name, chunks) => {
    expect(parsed(chunks)).toEqual(events);
  });

  it('gives nothing for an event not yet ended by its empty line, nor for one without data', () => {
    // The first chunk has a type but no data; the second has no line end, so it stays in the
    // parser's buffer.
    expect(parsed(['event: ready\n\n', 'data: {"half":'])).toEqual([]);
  });
});

/** A fetch that answers with this status, type and body, the body in the chunks given. */
function fetchOf(status: number, type: string, chunks: string[], seen: RequestInit[] = []): typeof fetch {
  return async (_url, init) => {
    seen.push(init ?? {});
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // All chunks are queued before the close, and a closed stream still hands out what is
        // queued, so the reader gets each chunk and then the end.
        for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
        controller.close();
      },
    });
    return new Response(body, { status, headers: { 'content-type': type } });
  };
}

function run(fetchImpl: typeof fetch, lastEventId?: string) {
  const events: StreamEvent[] = [];
  // The promise runs its executor at once, so resolveEnd is set before open() receives it as
  // onClose.
  let resolveEnd!: (end: StreamEnd) => void;
  const ended = new Promise<StreamEnd>((r) => (resolveEnd = r));
  const task = createWebEventStreams(fetchImpl).open({
    url: '/api/events',
    header: { Authorization: 'Bearer t' },
    lastEventId,
    onEvent: (e) => events.push(e),
    onClose: resolveEnd,
  });
  return { events, ended, task };
}

describe('web event streams', () => {
  it('sends the credentials and the last id, hands the events over and reports the server\'s end', async () => {
    const seen: RequestInit[] = [];
    const { events, ended } = run(fetchOf(200, 'text/event-stream', ['id: r1\nevent: ready\ndata: {}\n\n', 'id: e1\nevent: message\ndata: {"id":1}\n\n'], seen), 'm0');
    expect(await ended).toEqual({ status: 200, body: undefined });
    expect(events.map((e) => e.id)).toEqual(['r1', 'e1']);
    // Compared as a whole: the caller's header is merged over the accept default, and
    // last-event-id is added because an id was given.
    expect(seen[0]!.headers).toEqual({ accept: 'text/event-stream', Authorization: 'Bearer t', 'last-event-id': 'm0' });
  });

  // A refusal keeps its own status, while a 200 of another content type is reported as 0, because
  // 200 stands for a stream that the server ended. A rejected fetch has no body to pass on.
  it.each([
    ['a refusal, with its body', fetchOf(401, 'application/json', ['{"status":110002}']), { status: 401, body: '{"status":110002}' }],
    ['an answer that is no event stream', fetchOf(200, 'text/html', ['<html>']), { status: 0, body: '<html>' }],
    ['a network failure', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, { status: 0, body: undefined }],
  ])('reports %s as its end', async (_name, fetchImpl, end) => {
    const { ended, events } = run(fetchImpl);
    expect(await ended).toEqual(end);
    expect(events).toEqual([]);
  });

  it('takes a stream that brings nothing for its silence limit for lost', async () => {
    // The body is never closed, so after the first event the read stays pending and just the 30 ms
    // timer can end the stream.
    const silent: typeof fetch = async () => new Response(new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('id: r1\nevent: ready\ndata: {}\n\n'));
      },
    }), { status: 200, headers: { 'content-type': 'text/event-stream' } });
    const events: StreamEvent[] = [];
    const end = await new Promise<StreamEnd>((resolve) => {
      createWebEventStreams(silent, 30).open({ url: '/api/events', onEvent: (e) => events.push(e), onClose: resolve });
    });
    expect(end).toEqual({ status: 0, body: undefined });
    expect(events.map((e) => e.type)).toEqual(['ready']);
  });

  it('reports nothing once aborted', async () => {
    let release!: () => void;
    // Holds the answer back until the test has aborted; open() has by then already called the
    // fetch.
    const gate = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const done = new Promise<void>((r) => (answered = r));
    const slow: typeof fetch = async (url, init) => {
      try {
        await gate;
        // Rejects as a real fetch does for an aborted signal, which sends the stream into its
        // catch and close(0).
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        return await fetchOf(200, 'text/event-stream', ['event: ready\ndata: {}\n\n'])(url, init);
      } finally {
        answered();
      }
    };
    let closed = false;
    const events: StreamEvent[] = [];
    const task = createWebEventStreams(slow).open({ url: '/api/events', onEvent: (e) => events.push(e), onClose: () => (closed = true) });
    task.abort();
    release();
    await done;
    // the turn in which the refused fetch is handled
    await new Promise((r) => setImmediate(r));
    // close(0) has run by now, but abort() had set done first, so it returned without calling
    // onClose.
    expect([closed, events]).toEqual([false, []]);
  });
});
