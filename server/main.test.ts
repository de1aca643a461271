import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The server as `npm start` runs it, in a child process: what a developer sees in the terminal.
interface Run {
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop: () => void;
}

function startMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: ':memory:', STATIC_DIR: mkdtempSync(join(tmpdir(), 'lumavo-no-app-')), LOG_LEVEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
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
  const key = ((await (await fetch(`${base}/api/verify_code`)).json()) as { data: { key: string } }).data.key;
  const sent = await fetch(`${base}/api/register/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', type: 'login', key }),
  });
  expect(sent.status).toBe(200);
}

describe('npm start in a terminal', () => {
  it.each([
    ['by default, prints the address, the demo accounts and each SMS code, nothing else', '', false],
    ['with LOG_LEVEL=debug, logs the requests too', 'debug', true],
  ])('%s', async (_name, level, requestLogs) => {
    const run = startMain({ LOG_LEVEL: level, APP_URL: 'https://shop.example/' });
    try {
      const base = await waitForAddress(run);
      await walk(base);
      await expect.poll(() => run.stdout(), { timeout: 10000 }).toMatch(/短信验证码/);
      const lines = run.stdout().trim().split('\n');
      const plain = lines.filter((l) => !l.startsWith('{'));
      expect(plain).toEqual([
        expect.stringMatching(/^Lumavo is running at http:\/\/127\.0\.0\.1:\d+\/ · demo customer 13800138000, promoter 13900139000/),
        expect.stringMatching(/^短信验证码 138\*{4}8000: \d{6}$/),
      ]);
      expect(lines.some((l) => l.includes('incoming request'))).toBe(requestLogs);
      if (!requestLogs) expect(lines).toEqual(plain);
      expect(run.stderr()).toBe('');
    } finally {
      run.stop();
      await run.exited;
    }
  });

  it('warns at start, on one line, that without APP_URL the address it listens on is the one it hands out', async () => {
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
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = startMain({ PORT: String(port) });
      expect(await run.exited).toBe(1);
      const message = run.stderr().trim();
      expect(message).toBe(`Port ${port} is already in use on 127.0.0.1: stop the program that holds it, or choose another port, e.g. PORT=${port + 1} npm start`);
      expect(run.stdout()).not.toMatch(/running at/);
    } finally {
      holder.close();
    }
  });
});
