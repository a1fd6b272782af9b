// Runs the local study backend: `npm run server` (or `npm start`, which builds the web export first).
import { createServer } from './app';
import { loadSettings, SettingsError } from './settings';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[server] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await createServer({ settings, logger: true });
  const loopback = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
  if (settings.devSignIn && !loopback) {
    app.log.warn('the development sign-in is on while listening beyond loopback; set MOVIRA_DEV_SIGNIN=false for shared use');
  }
  const shutdown = async (signal: string) => {
    app.log.info(`${signal} received, closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
