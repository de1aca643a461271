// Starts the reference server with the settings of the environment and stops it cleanly on a signal:
// readiness first, then new connections, then the requests in flight.
// The terminal stays readable: one line with the address (and the demo accounts), then only the SMS
// codes of the development adapter, warnings and errors; LOG_LEVEL=info or debug says more.
import type { Server } from 'node:http';
import { buildApp } from './app';
import { listenMetrics } from './ops/metrics';
import { appUrlOf, loadConfig } from './config';
import { DEMO_CUSTOMER, DEMO_PROMOTER } from './db/seeds/tea-shop-data';
import { DEMO_STAFF } from './db/seeds/desks';
import { DEMO_ADMIN } from './db/seeds/console';

let config: ReturnType<typeof loadConfig>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  config = { ...loadConfig(), logLevel: process.env.LOG_LEVEL || 'warn' };
  app = await buildApp(config);
} catch (error) {
  // a setting or the database refused the start: say why, without a stack
  console.error(`Lumavo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let closing = false;
let metricsServer: Server | undefined;
// A stop in three steps: readiness turns false (a balancer stops sending here), after SHUTDOWN_DELAY_MS
// the server stops taking connections, and the requests in flight get SHUTDOWN_TIMEOUT_MS to finish
// before their connections are cut.
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  const { shutdownDelayMs, shutdownTimeoutMs } = config.ops;
  app.log.info({ signal }, 'shutting down');
  app.lifecycle.drain();
  if (shutdownDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, shutdownDelayMs));
  const cut = setTimeout(() => {
    app.log.warn('requests still running at the end of SHUTDOWN_TIMEOUT_MS: their connections are cut');
    app.server.closeAllConnections();
    // the database's own close must not keep the process either
    setTimeout(() => process.exit(1), 5000).unref();
  }, shutdownTimeoutMs);
  cut.unref();
  try {
    await app.close();
    metricsServer?.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${config.port} is already in use on ${config.host}: stop the program that holds it, or choose another port, e.g. PORT=${config.port + 1} npm start`);
  } else if (code === 'EACCES') {
    console.error(`Port ${config.port} on ${config.host} may not be opened by this user: choose a port above 1023, e.g. PORT=8080 npm start`);
  } else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    console.error(`HOST=${config.host} is not an address of this machine: use 127.0.0.1, or 0.0.0.0 for every network`);
  } else {
    console.error(`Lumavo could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  await app.close().catch(() => undefined);
  process.exit(1);
}

if (config.ops.metricsPort !== undefined) {
  try {
    metricsServer = await listenMetrics(app.metrics.registry, config.ops.metricsHost, config.ops.metricsPort);
  } catch (error) {
    console.error(`METRICS_PORT=${config.ops.metricsPort} on ${config.ops.metricsHost} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const demo = config.seed ? ` · demo customer ${DEMO_CUSTOMER.phone}, promoter ${DEMO_PROMOTER.phone}, shop staff ${DEMO_STAFF.phone}, console head office ${DEMO_ADMIN.phone} at /admin/ (SMS codes appear below)` : '';
console.log(`Lumavo is running at http://${host}:${port}/${demo}`);
if (!config.appUrl) {
  // The payment notification address and the links handed out must not come from a request's Host
  // header: without the setting they name this address, which a phone elsewhere may not reach.
  console.warn(`APP_URL is not set: payment notifications and the addresses the server hands out use ${appUrlOf(config, address)}, the address it listens on; set APP_URL to the app's public address (e.g. APP_URL=https://shop.example/)`);
}
