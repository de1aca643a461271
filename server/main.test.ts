/*
 * Runs the real entry point in child processes and judges it from outside, by its output, its HTTP
 * answers and its exit code. Each test starts a run with its own environment, and those that need
 * the server wait for the address line, since the port is known only from there. The first group
 * checks what the terminal shows, the second what a stop signal does to requests held open on
 * purpose. A test that leaves the server running must stop it and await its exit, or the child
 * lives on until its kill timer.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The server as `npm start` runs it, in a child process: what a developer sees in the terminal.
interface Run {
  /**
   * A function rather than a string, because the text keeps growing while the child runs.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process before it could exit
   * by itself.
   */
  exited: Promise<number | null>;
  stop: () => void;
}

function startMain(env: Record<string, string>): Run {
  // Later entries win: the test's own settings override these defaults, which override the
  // surrounding environment. Port 0 lets the system pick a free port, so runs don't collide, and
  // an empty LOG_LEVEL makes main.ts fall back to `warn`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: ':memory:', STATIC_DIR: mkdtempSync(join(tmpdir(), 'lumavo-no-app-')), LOG_LEVEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A child that hangs is killed after 30 seconds, which resolves `exited` with null instead of
  // blocking the test. The timer is cleared on exit so that it holds nothing open.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
  void exited.then(() => clearTimeout(timer));
  return { stdout: () => out, stderr: () => err, exited, stop: () => child.kill('SIGTERM') };
}

async function waitForAddress(run: Run): Promise<string> {
  await expect.poll(() => run.stdout(), { timeout: 20000 }).toMatch(/running at http:\/\/[^/]+\//);
  return /running at (http:\/\/[^/]+)\//.exec(run.stdout())![1]!;
}

/** Some ordinary traffic: the catalogue, a page miss and an SMS code for the demo customer. */
async function walk(base: string) {
  await fetch(`${base}/api/category`);
  await fetch(`${base}/api/no/such/route`);
  // The SMS request below must carry a key obtained from this route first.
  const key = ((await (await fetch(`${base}/api/verify_code`)).json()) as { data: { key: string } }).data.key;
  const sent = await fetch(`${base}/api/register/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', type: 'login', key }),
  });
  expect(sent.status).toBe(200);
}

describe('npm start in a terminal', () => {
  const ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

  it('by default, prints the address, the demo accounts and each SMS code, nothing else', async () => {
    const run = startMain({ LOG_LEVEL: '', APP_URL: 'https://shop.example/' });
    try {
      const base = await waitForAddress(run);
      await walk(base);
      await expect.poll(() => run.stdout(), { timeout: 10000 }).toMatch(/短信验证码/);
      // Comparing the whole list of lines is what proves "nothing else": one extra log line, such
      // as for the missed route above, would fail it.
      expect(run.stdout().trim().split('\n')).toEqual([
        expect.stringMatching(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/ · demo customer 13800138000, promoter 13900139000/),
        expect.stringMatching(/^短信验证码 138\*{4}8000: \d{6}$/),
      ]);
      // Stays empty only because APP_URL is set; without it main.ts writes its warning here.
      expect(run.stderr()).toBe('');
    } finally {
      run.stop();
      await run.exited;
    }
  });

  it.each([
    ['in short lines', 'human'],
    ['as JSON for a log shipper', 'json'],
  ])('with LOG_LEVEL=debug logs each request %s, under the id its answer carries', async (_name, format) => {
    const run = startMain({ LOG_LEVEL: 'debug', LOG_FORMAT: format, APP_URL: 'https://shop.example/' });
    try {
      const base = await waitForAddress(run);
      const id = (await fetch(`${base}/api/category`)).headers.get('x-request-id');
      expect(id).toMatch(new RegExp(`^${ID}$`));
      // The answer can reach the client before the log line reaches the pipe, so the output is
      // polled. Exactly one request was made, hence two lines: one incoming, one completed.
      await expect.poll(() => run.stdout(), { timeout: 10000 }).toMatch(/request completed/);
      const lines = run.stdout().trim().split('\n').filter((l) => l.includes('request completed') || l.includes('incoming request'));
      expect(lines).toHaveLength(2);
      for (const line of lines) {
        if (format === 'json') expect(JSON.parse(line)).toMatchObject({ reqId: id });
        else expect(line).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} (INFO|DEBUG) +\\[${id}\\] (incoming request|request completed) \\{`));
      }
    } finally {
      run.stop();
      await run.exited;
    }
  });

  it('warns at start, on one line, that without APP_URL the address it listens on is the one it hands out', async () => {
    // An empty value also overrides an APP_URL set in the developer's own environment, and main.ts
    // treats it as not set.
    const run = startMain({ APP_URL: '' });
    try {
      const base = await waitForAddress(run);
      await expect.poll(() => run.stderr(), { timeout: 10000 }).toContain('APP_URL is not set');
      expect(run.stderr().trim()).toBe(`APP_URL is not set: payment notifications and the addresses the server hands out use ${base}/, the address it listens on; set APP_URL to the app's public address (e.g. APP_URL=https://shop.example/)`);
    } finally {
      run.stop();
      await run.exited;
    }
  });

  it('names a port in use and how to choose another, without a stack trace', async () => {
    // A plain TCP server takes a free port and keeps it, so the child is certain to find it in
    // use.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = startMain({ PORT: String(port) });
      // The process ends by itself with code 1, so there is nothing to stop, and its message is
      // read only after the exit. For port 40123 the suggestion is PORT=40124.
      expect(await run.exited).toBe(1);
      const message = run.stderr().trim();
      expect(message).toBe(`Port ${port} is already in use on 127.0.0.1: stop the program that holds it, or choose another port, e.g. PORT=${port + 1} npm start`);
      expect(run.stdout()).not.toMatch(/running at/);
    } finally {
      holder.close();
    }
  });
});

/**
 * A POST whose body the test sends when it likes: the request is in flight on the server from the
 * moment the server asked for the body (100-continue) until the test ends it.
 */
function slowPost(base: string) {
  // Both stop tests need only an answer from the server, not a real payment; an order number that
  // matches nothing gets a FAIL body with HTTP status 200.
  const body = JSON.stringify({ out_trade_no: 'none', sign: 'x' });
  const req = request(`${base}/api/pay/sandbox/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  });
  // The server's 100 Continue shows that it has read the headers and is now waiting for the body,
  // which is a firmer sign of a request in flight than a pause would be.
  const started = new Promise<void>((resolve) => req.once('continue', resolve));
  const answered = new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
    req.once('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }));
    });
    // A connection cut before the answer arrives rejects the promise, which is what the timeout
    // test expects.
    req.once('error', reject);
  });
  // Sends the headers now. Node would otherwise hold them back until the body is written, and
  // `started` would never resolve.
  req.flushHeaders();
  return { started, answered, finish: () => req.end(body) };
}

/** The status of a fresh connection's GET, or the connection's error code. */
async function probe(url: string): Promise<number | string> {
  try {
    // Asking to close the connection keeps fetch from reusing one already open, which could still
    // be answered after the server stopped listening.
    return (await fetch(url, { headers: { connection: 'close' } })).status;
  } catch (error) {
    // fetch hides the network error in `cause`, so its code, such as ECONNREFUSED, is taken from
    // there; without a code the error itself is returned as text.
    return String(((error as { cause?: { code?: string } }).cause?.code) ?? error);
  }
}

describe('a stop signal', () => {
  it('turns readiness false, lets the requests in flight finish, then stops taking connections', async () => {
    // The 6 seconds of delay leave room to see readiness turn 503 and to finish the early request
    // while the server still listens.
    const run = startMain({ SHUTDOWN_DELAY_MS: '6000', APP_URL: 'https://shop.example/' });
    const base = await waitForAddress(run);
    expect(await probe(`${base}/readyz`)).toBe(200);
    const early = slowPost(base);
    const late = slowPost(base);
    await Promise.all([early.started, late.started]);

    run.stop();
    // still listening during the delay, refused by readiness
    await expect.poll(() => probe(`${base}/readyz`), { timeout: 5000, interval: 20 }).toBe(503);
    early.finish();
    // During the drain the answer closes its connection, so the client doesn't send its next
    // request over it.
    expect(await early.answered).toMatchObject({ status: 200, connection: 'close', body: expect.stringContaining('"return_code":"FAIL"') });

    // then no new connection is taken, and the one still running finishes
    await expect.poll(() => probe(`${base}/healthz`), { timeout: 15000, interval: 50 }).toBe('ECONNREFUSED');
    // Finished only after new connections are refused, which shows that closing the server waits
    // for a request that is already running.
    late.finish();
    expect(await late.answered).toMatchObject({ status: 200 });
    expect(await run.exited).toBe(0);
  });

  it('cuts a request still running after SHUTDOWN_TIMEOUT_MS and exits', async () => {
    const run = startMain({ SHUTDOWN_TIMEOUT_MS: '300', APP_URL: 'https://shop.example/' });
    const base = await waitForAddress(run);
    const stuck = slowPost(base);
    await stuck.started;
    run.stop();
    // The body is never sent, so after 300 ms the server cuts the connection; depending on the
    // moment, the client reports it in either of these two ways.
    await expect(stuck.answered).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The exit code is still 0: once the connections are cut the close completes, ahead of the
    // fallback in main.ts that would exit with 1 five seconds later.
    expect(await run.exited).toBe(0);
  });
});
