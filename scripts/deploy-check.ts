// The deployment of the README tried on this machine: a PostgreSQL, two instances on it and nginx in
// front of them, all on loopback. Load goes through nginx while one instance is upgraded the way the
// README says (stop signal, start again) and then the other is killed outright. It fails when a request
// that nginx could retry failed: any GET, and any request at all during the upgrade. A POST that was in
// flight on the killed instance cannot be retried (nginx does not send a non-idempotent request twice);
// those are counted and shown. Bounded in requests and time; it stops everything it started.
//   npx tsx scripts/deploy-check.ts
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_REQUESTS = 40_000;
const WORKERS = 16;
const DEADLINE_MS = 150_000;
/** Requests answered between the steps: before the upgrade, after it, after the kill. */
const STEP = 400;

const dir = mkdtempSync(join(tmpdir(), 'lumavo-deploy-'));
chmodSync(dir, 0o755); // nginx's workers run as another user when this runs as root
const children: ChildProcess[] = [];
const pgDir = join(dir, 'pg');
let pgStarted = false;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  child.on('error', (error) => console.error(`${name} could not run: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (code && code !== 0) console.error(`${name} exited with ${code}${signal ? ` (${signal})` : ''}:\n${tail}`);
  });
  children.push(child);
  return child;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
  child.once('exit', () => resolve());
  child.once('error', () => resolve());
});

async function status(url: string): Promise<number> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).status;
  } catch {
    return 0;
  }
}

/** The nginx configuration of the README's deployment guide, with this run's ports and folder. */
export function nginxConfig(listen: number, upstreams: Array<{ port: number; down?: boolean }>, folder: string): string {
  return `# nginx in front of the Lumavo instances (a run of scripts/deploy-check.ts)
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log notice;
events { worker_connections 1024; }
http {
  log_format upstreams '$status $upstream_addr $upstream_status "$request"';
  access_log ${folder}/access.log upstreams;
  client_body_temp_path ${folder}/tmp-body;
  proxy_temp_path ${folder}/tmp-proxy;
  fastcgi_temp_path ${folder}/tmp-fastcgi;
  uwsgi_temp_path ${folder}/tmp-uwsgi;
  scgi_temp_path ${folder}/tmp-scgi;
  client_max_body_size 3m;

  upstream lumavo {
${upstreams.map(({ port, down }) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s${down ? ' down' : ''};`).join('\n')}
  }

  server {
    listen 127.0.0.1:${listen};
    location / {
      proxy_pass http://lumavo;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      # a refused connection or a closed instance: the next one takes the request (GETs also after a
      # lost answer; nginx never sends a POST twice)
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 2;
      proxy_connect_timeout 2s;
      proxy_read_timeout 40s;
    }
  }
}
`;
}

interface Tally {
  get: { ok: number; failed: number };
  post: { ok: number; failed: number };
  failures: string[];
  /** POSTs lost to the kill: in flight on the killed instance, so nginx could not retry them. */
  lostPosts: number;
}

async function main(): Promise<void> {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error('nginx is not installed here (Debian: apt-get install nginx; .ci/run installs it)');
  }
  const [pgPort, p1, p2, proxyPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const url = execFileSync('bash', ['scripts/pg-throwaway.sh', 'start', pgDir, String(pgPort)], { encoding: 'utf8' }).trim();
  pgStarted = true;
  const staticDir = join(dir, 'dist');
  mkdirSync(staticDir);
  const env = {
    DATABASE_URL: url,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    PAY_SECRET: randomBytes(32).toString('hex'),
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    STATIC_DIR: staticDir,
    FILES_DIR: join(dir, 'files'),
    LOG_LEVEL: 'warn',
    SHUTDOWN_TIMEOUT_MS: '10000',
  };
  const instance = (port: number) => start(`instance :${port}`, process.execPath, ['--import', 'tsx', 'server/main.ts'], { ...env, PORT: String(port) });
  const a = instance(p1);
  const b = instance(p2);
  await Promise.all([p1, p2].map((port) => until(`the instance on ${port} to be ready`, async () => (await status(`http://127.0.0.1:${port}/readyz`)) === 200)));

  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig(proxyPort, [{ port: p1 }, { port: p2 }], dir));
  const nginx = start('nginx', 'nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;']);
  const base = `http://127.0.0.1:${proxyPort}`;
  await until('nginx', async () => (await status(`${base}/healthz`)) === 200, 20_000);
  const said = (what: RegExp) => (readText(join(dir, 'error.log')).match(what) ?? []).length;
  /**
   * nginx takes a new upstream list: its new worker runs by it, and once the old worker has finished
   * the requests it had (and exited), no request goes by the old list any more.
   */
  const reload = async (upstreams: Array<{ port: number; down?: boolean }>) => {
    const [started, ended] = [said(/start worker process/g), said(/worker process \d+ exited/g)];
    writeFileSync(conf, nginxConfig(proxyPort, upstreams, dir));
    nginx.kill('SIGHUP');
    await until('nginx to reload', () => said(/start worker process/g) > started && said(/worker process \d+ exited/g) > ended, 30_000);
  };
  const servedBy = (port: number) => readText(join(dir, 'access.log')).split('\n').filter((line) => line.startsWith(`200 127.0.0.1:${port} `)).length;

  // the instance takes the proxy's request id for its own
  const id = (await fetch(`${base}/api/category`)).headers.get('x-request-id') ?? '';
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`the answer through nginx carries X-Request-Id ${id}, not nginx's $request_id`);

  const tally: Tally = { get: { ok: 0, failed: 0 }, post: { ok: 0, failed: 0 }, failures: [], lostPosts: 0 };
  let phase: 'steady' | 'upgrade' | 'kill' = 'steady';
  let killedAt = 0;
  /** When the killed instance was seen gone; until then it still took connections. */
  let diedAt = 0;
  let sent = 0;
  let done = 0;
  let stop = false;
  const started = Date.now();
  const requests: Array<{ method: 'GET' | 'POST'; path: string; body?: string }> = [
    { method: 'GET', path: '/api/category' },
    { method: 'GET', path: '/api/v2/index' },
    { method: 'GET', path: '/api/products?page=1&limit=10' },
    { method: 'POST', path: '/api/pay/sandbox/notify', body: JSON.stringify({ out_trade_no: 'none', sign: 'x' }) },
  ];
  const worker = async () => {
    while (!stop && sent < MAX_REQUESTS && Date.now() - started < DEADLINE_MS) {
      const r = requests[sent++ % requests.length]!;
      const at = phase;
      const t0 = Date.now();
      const code = await send(proxyPort, r.method, r.path, r.body);
      done++;
      const kind = r.method === 'GET' ? tally.get : tally.post;
      if (code === 200) {
        kind.ok++;
        continue;
      }
      kind.failed++;
      // a POST on the instance that was killed under it: sent before it was gone and still waiting for
      // its answer at the kill (one sent in the step before may still be in flight then)
      const inFlightAtKill = killedAt > 0 && Date.now() >= killedAt && (diedAt === 0 || t0 <= diedAt);
      if (r.method === 'POST' && code === 502 && inFlightAtKill) tally.lostPosts++;
      else tally.failures.push(`${r.method} ${r.path} during ${at}: ${code || 'no answer'}`);
    }
  };
  let loadEnded = false;
  const load = Promise.all(Array.from({ length: WORKERS }, worker)).finally(() => (loadEnded = true));
  /** At least `count` more answers; fails at once when the load ran out of requests or time. */
  const answered = (what: string, count: number) => {
    const from = done;
    return until(what, () => {
      if (loadEnded && done < from + count) throw new Error(`the load ended (${done} requests) before ${what}`);
      return done >= from + count;
    }, DEADLINE_MS);
  };

  // 1. a rolling upgrade of the first instance, as the README does it: out of nginx's list, a stop
  //    signal (it finishes what it has), the new release started, ready, back into the list
  await answered('load before the upgrade', STEP);
  phase = 'upgrade';
  await reload([{ port: p1, down: true }, { port: p2 }]);
  a.kill('SIGTERM');
  await exited(a);
  if (a.exitCode !== 0) throw new Error(`the stopped instance exited with ${a.exitCode}`);
  instance(p1); // the new release, on the same port (stopped at the end with the others)
  await until('the upgraded instance to be ready', async () => (await status(`http://127.0.0.1:${p1}/readyz`)) === 200);
  const servedBefore = servedBy(p1);
  await reload([{ port: p1 }, { port: p2 }]);
  await until('the upgraded instance to take requests', () => {
    if (loadEnded) throw new Error('the load ended before the upgraded instance took requests');
    return servedBy(p1) > servedBefore + 20;
  }, DEADLINE_MS);
  await answered('load after the upgrade', STEP);

  // 2. the second instance dies without a word, under load
  phase = 'kill';
  killedAt = Date.now();
  b.kill('SIGKILL');
  await exited(b);
  diedAt = Date.now();
  await answered('load after the kill', STEP);
  stop = true;
  await load;
  nginx.kill('SIGQUIT');
  await exited(nginx);

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`deploy check: ${done} requests through nginx in ${seconds} s (GET ${tally.get.ok} answered, ${tally.get.failed} failed; POST ${tally.post.ok} answered, ${tally.post.failed} failed)`);
  console.log(`  rolling upgrade of :${p1} and a kill of :${p2} under load; POSTs in flight on the killed instance (nginx does not retry them): ${tally.lostPosts}`);
  if (tally.failures.length) {
    console.error(`deploy check FAILED: ${tally.failures.length} requests that nginx could retry failed, e.g.\n  ${tally.failures.slice(0, 10).join('\n  ')}\nnginx's error log ends:\n${nginxErrors()}`);
    process.exitCode = 1;
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** One request on a connection of its own (as many clients behind many phones); its status, 0 for none. */
function send(port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, agent: false, timeout: 45_000, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** nginx's own account of what went wrong, for a failed run. */
function nginxErrors(): string {
  try {
    return readFileSync(join(dir, 'error.log'), 'utf8').trim().split('\n').filter((l) => l.includes('[error]') && !l.includes('no live upstreams')).slice(0, 15).join('\n');
  } catch {
    return '';
  }
}

async function cleanUp(): Promise<void> {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(children.map(exited));
  if (pgStarted) execFileSync('bash', ['scripts/pg-throwaway.sh', 'stop', pgDir], { stdio: 'ignore' });
  if (process.env.DEPLOY_CHECK_KEEP) console.error(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`deploy check stopped by ${signal}`);
    void cleanUp().finally(() => process.exit(1));
  });
}
const overall = setTimeout(() => {
  console.error('deploy check FAILED: it ran out of time');
  void cleanUp().finally(() => process.exit(1));
}, DEADLINE_MS + 60_000);

try {
  await main();
} catch (error) {
  console.error(`deploy check FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(overall);
  await cleanUp();
}
