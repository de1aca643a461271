// Starts the reference server with the settings of the environment and stops it cleanly on a signal.
// The terminal stays readable: one line with the address (and the demo accounts), then only the SMS
// codes of the development adapter, warnings and errors; LOG_LEVEL=info or debug says more.
import { buildApp } from './app';
import { appUrlOf, loadConfig } from './config';
import { DEMO_CUSTOMER, DEMO_PROMOTER } from './db/seeds/tea-shop-data';
import { DEMO_STAFF } from './db/seeds/desks';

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
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10000);
  force.unref();
  try {
    await app.close();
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

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const demo = config.seed ? ` · demo customer ${DEMO_CUSTOMER.phone}, promoter ${DEMO_PROMOTER.phone}, shop staff ${DEMO_STAFF.phone} (SMS codes appear below)` : '';
console.log(`Lumavo is running at http://${host}:${port}/${demo}`);
if (!config.appUrl) {
  // The payment notification address and the links handed out must not come from a request's Host
  // header: without the setting they name this address, which a phone elsewhere may not reach.
  console.warn(`APP_URL is not set: payment notifications and the addresses the server hands out use ${appUrlOf(config, address)}, the address it listens on; set APP_URL to the app's public address (e.g. APP_URL=https://shop.example/)`);
}
