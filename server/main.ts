// Runs the study backend: `npm run server` (or `npm start`, which builds the web export first).
import { createServer } from './app';
import { readableLogStream, startupLine } from './log_format';
import { loadSettings, SettingsError, unknownWalkSettings } from './settings';

async function main() {
  let app;
  let settings;
  try {
    settings = loadSettings();
    app = await createServer({ settings, logger: settings.production ? true : { stream: readableLogStream() } });
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[server] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
  if (settings.devSignIn && !loopback) {
    app.log.warn('the development sign-in is on while listening beyond loopback; set MOVIRA_DEV_SIGNIN=false for shared use');
  }
  if (settings.production && settings.googleClientIds.length === 0) {
    app.log.warn('MOVIRA_GOOGLE_CLIENT_IDS is empty: nobody can sign in with Google');
  }
  const stale = unknownWalkSettings();
  if (stale.length > 0) app.log.warn(`${stale.join(', ')}: no such walking threshold (any more); the value is ignored`);
  let closing = false;
  // Stops taking connections, lets the requests in flight finish (an upload is stored or
  // refused, never cut), then closes the database. A request that hangs past the timeout
  // does not keep the process alive for ever.
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, finishing requests in flight`);
    const timer = setTimeout(() => {
      app.log.error(`requests still running after ${settings.shutdownTimeoutMs} ms; stopping anyway`);
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    timer.unref();
    app
      .close()
      .then(() => {
        app.log.info('closed');
        process.exit(0);
      })
      .catch((err: Error) => {
        app.log.error({ err: { message: err.message } }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // Fastify's own "listening" line, one per bound address, says where everything is.
  const dbFile = settings.dbFile;
  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: (address) => startupLine(address, dbFile) });
}

main().catch((err) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
