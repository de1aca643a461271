// Starts the reference server with the settings of the environment and stops it cleanly on a signal.
import { buildApp } from './app';
import { loadConfig } from './config';

let config: ReturnType<typeof loadConfig>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  config = loadConfig();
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
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  console.log(`\nLumavo is running: open http://${shown}:${config.port}/ in a phone-sized browser window\n`);
} catch (error) {
  app.log.error({ err: error }, 'could not start');
  process.exit(1);
}
