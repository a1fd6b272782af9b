// Builds the local study backend: one Fastify instance with the study server, the cloud
// stand-ins and the web export, over one SQLite database.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Context } from './context';
import { openDatabase } from './db/database';
import { readOrCreateSecret } from './db/secrets';
import { DocStore } from './docstore/store';
import { errorBody, HttpError } from './lib/errors';
import { TokenSigner } from './lib/tokens';
import { registerCloudRoutes } from './routes/cloud';
import { registerDocRoutes } from './routes/docs';
import { PushRelay } from './routes/push_relay';
import { registerRestRoutes } from './routes/rest';
import { makeStaticHandler } from './routes/static';
import { registerTrackerRoutes } from './routes/tracker';
import { resolveSettings, type ServerSettings } from './settings';
import { seedStudyPeriod } from './study/period';
import { readRemoteConfigFile, RemoteConfig } from './study/remote_config';
import { Summaries } from './summaries/service';

export { loadSettings, type ServerSettings } from './settings';

export interface CreateServerOptions {
  dbFile?: string;
  settings?: Partial<ServerSettings>;
  logger?: boolean;
  /** Clock in ms (token expiry, study days); Date.now by default. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    movira: Context;
  }
}

/** Builds the services over an open database; shared by the server and the researcher CLI. */
export function createContext(settings: ServerSettings, now: () => number): Context {
  const db = openDatabase(settings.dbFile);
  const jwtSecret = settings.jwtSecret ?? readOrCreateSecret(settings.dbFile, 'jwt-secret');
  const ctx: Context = {
    db,
    settings,
    now,
    signer: new TokenSigner(jwtSecret, now),
    summaries: new Summaries(db, settings.timeZone, now, settings.walking),
    docs: new DocStore(db, now),
    remoteConfig: new RemoteConfig(db, readRemoteConfigFile(settings.remoteConfigFile)),
    push: new PushRelay(db, now),
    adminToken: settings.adminToken ?? readOrCreateSecret(settings.dbFile, 'admin-token'),
    uidSecret: jwtSecret,
  };
  seedStudyPeriod(ctx.docs, settings.timeZone, now());
  return ctx;
}

export async function createServer(opts: CreateServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings({ ...opts.settings, ...(opts.dbFile ? { dbFile: opts.dbFile } : {}) });
  const now = opts.now ?? Date.now;
  const ctx = createContext(settings, now);

  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    logger: opts.logger
      ? {
          level: 'info',
          // The query string can carry a push token; log only the path. Headers are never logged.
          serializers: {
            req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
  });
  app.decorate('movira', ctx);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(errorBody(err.status, err.message));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? 'request body too large' : err.message;
      return reply.code(status).send(errorBody(status, message));
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send(errorBody(500, 'internal error'));
  });
  app.setNotFoundHandler(makeStaticHandler(settings.webDir));

  registerTrackerRoutes(app, ctx);
  registerRestRoutes(app, ctx);
  registerDocRoutes(app, ctx);
  registerCloudRoutes(app, ctx);

  app.addHook('preClose', async () => ctx.push.close());
  app.addHook('onClose', async () => {
    ctx.summaries.close();
    ctx.db.close();
  });
  return app;
}
