// The load generator's process: autocannon, driven over IPC by a bench (bench/load.ts `startLoader`).
// It runs apart from the server it loads, so the server's process spends its CPU on answering alone.
// Each job names a port on 127.0.0.1 and the calls to cycle through (or to send once each); it is
// bounded in time and in requests. An answer counts as failed unless it is HTTP 200 with the app's
// `"status":200` envelope.
import autocannon from 'autocannon';
import type { Call, Job, Measured } from './load';

const OK = '"status":200';

function headersOf(call: Call): Record<string, string> {
  const headers: Record<string, string> = {};
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  if (call.body) headers['content-type'] = 'application/json';
  return headers;
}

async function run(job: Job): Promise<Measured> {
  const calls = job.calls.map((c) => ({ method: c.method ?? 'GET', path: c.path, headers: headersOf(c), body: c.body ? JSON.stringify(c.body) : undefined }));
  let next = 0;
  let failures = 0;
  let bytes = 0;
  // autocannon ends a run on its one-second tick, and counts its duration so: the run's time is taken
  // from the first request to the last answer instead (calls sent once end well within a tick)
  const start = performance.now();
  let last = start;
  const result = await autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections,
    duration: job.seconds,
    maxOverallRequests: job.once ? calls.length : job.maxRequests,
    timeout: 10,
    requests: [{
      setupRequest: (request) => ({ ...request, ...calls[next++ % calls.length]! }),
      onResponse: (status, body) => {
        last = performance.now();
        if (status === 200 && body.includes(OK)) bytes = Buffer.byteLength(body);
        else failures++;
      },
    }],
  });
  const seconds = Math.max(last - start, 1) / 1000;
  return {
    requests: result.requests.total,
    seconds,
    rps: result.requests.total / seconds,
    failures: failures + result.errors + result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes,
  };
}

process.on('message', (m: { id: number; job: Job } | 'stop') => {
  if (m === 'stop') process.exit(0);
  void run(m.job).then(
    (measured) => process.send!({ id: m.id, measured }),
    (error: unknown) => process.send!({ id: m.id, error: String(error) }),
  );
});
process.send!('ready');
