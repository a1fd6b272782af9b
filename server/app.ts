// Builds the local study backend: one Fastify instance with the study server, the cloud
// stand-ins and the web export, over one SQLite database.
import { randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import { createContext, type Context } from './context';
import { errorBody, HttpError } from './lib/errors';
import { registerResearcherConsole } from './researcher_console';
import { cloudRoutes } from './routes/cloud';
import { docRoutes } from './routes/docs';
import { healthRoutes } from './routes/health';
import { participantApi } from './routes/participant_api';
import { googleSignInRoutes } from './routes/participant_auth';
import { registerRateLimits } from './routes/rate_limits';
import { makeStaticHandler } from './routes/static';
import { tokenRoutes } from './routes/tokens';
import { serializerCompiler, validatorCompiler } from './routes/validation';
import { assertSafeSettings, resolveSettings, type ServerSettings } from './settings';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

export { loadSettings, type ServerSettings } from './settings';

export interface CreateServerOptions {
  dbFile?: string;
  settings?: Partial<ServerSettings>;
  /** true: JSON lines on stdout; a stream: the same lines written to it (main.ts makes them readable in development). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Clock in ms (token expiry, study days); Date.now by default. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    movira: Context;
  }
}

export async function createServer(opts: CreateServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings({ ...opts.settings, ...(opts.dbFile ? { dbFile: opts.dbFile } : {}) });
  assertSafeSettings(settings);
  const now = opts.now ?? Date.now;
  // A background refresh of days fails with nobody waiting for it: the log says so.
  let log: FastifyBaseLogger | undefined;
  const ctx = await createContext(settings, now, (err) =>
    log?.error({ err: { message: (err as Error).message, stack: (err as Error).stack } }, 'background refresh failed'),
  );

  const securityHeaders = makeSecurityHeaders(settings);
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // Behind a TLS proxy the client's address and scheme come from its X-Forwarded-* headers.
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    // Every log line of a request carries its id. A trusted proxy's X-Request-Id is kept when it
    // is short and plain (nginx's $request_id is 32 hex digits); anything else, or any id without
    // a trusted proxy, is replaced by our own, so a client cannot fill every log line it causes.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = settings.trustProxy === false ? undefined : req.headers['x-request-id'];
      return typeof given === 'string' && CLIENT_REQUEST_ID.test(given) ? given : randomUUID();
    },
    // In-flight requests finish at shutdown; idle keep-alive connections are closed at once.
    forceCloseConnections: 'idle',
    // Refusals of the router itself (a bad percent-escape, an over-long path parameter) come
    // before any hook runs. They answer in the same { code, error } form as every other refusal,
    // with the same headers and request id, and are logged as completed like every request.
    frameworkErrors: (err, req, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      const message = status === 414 ? 'path: a path segment is too long' : 'path: bad percent-encoding';
      const started = performance.now();
      securityHeaders(req.raw, reply.raw, () => {
        reply.raw.once('finish', () => {
          req.log.info({ res: { statusCode: status }, responseTime: performance.now() - started }, 'request completed');
        });
        void (reply as FastifyReply).header('X-Request-Id', req.id).code(status).send(errorBody(status, message));
      });
    },
    logger: opts.logger
      ? {
          level: 'info',
          // The query string can carry a push token; log only the path. Headers are never logged.
          serializers: {
            req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }),
          },
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
        }
      : false,
  }).withTypeProvider<ZodTypeProvider>();
  log = app.log;
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorate('movira', ctx);
  await registerHardening(app, settings, securityHeaders);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).headers(err.headers).send(errorBody(err.status, err.message));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? 'request body too large' : err.message;
      return reply.code(status).send(errorBody(status, message));
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send(errorBody(500, 'internal error'));
  });
  app.setNotFoundHandler(makeStaticHandler(settings.webDir, { popupSignIn: settings.googleClientIds.length > 0 }));

  await registerRateLimits(app, ctx);
  // Over its event-loop delay the server refuses new work with 503 and Retry-After, which the
  // tracker retries, rather than answering every request late.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    retryAfter: 5,
    pressureHandler: (_req, reply) => {
      void reply.code(503).header('Retry-After', '5').send(errorBody(503, 'the server is busy, try again in 5 s'));
    },
  });
  // While the study is copied to another database (npm run study -- copy-to-postgres) nothing may
  // change here: a write after the copy's snapshot would be lost. Phones send a refused batch
  // again after Retry-After, to the new database by then. (Uploads are checked once more inside
  // their transaction.)
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS' || !ctx.readOnly()) return;
    return reply
      .code(503)
      .header('Retry-After', '60')
      .send(errorBody(503, 'the study is being moved to another database: try again later'));
  });
  await app.register(healthRoutes());
  await app.register(tokenRoutes(ctx));
  await app.register(participantApi(ctx));
  await app.register(docRoutes(ctx));
  await app.register(cloudRoutes(ctx));
  await app.register(googleSignInRoutes(ctx));
  registerResearcherConsole(app as unknown as FastifyInstance, ctx);

  app.addHook('preClose', async () => ctx.push.close());
  app.addHook('onClose', async () => ctx.close());
  return app as unknown as FastifyInstance;
}

/** A request id a trusted proxy may hand on: up to 64 letters, digits and . _ : - */
const CLIENT_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

type SecurityHeaders = ReturnType<typeof helmet>;

function makeSecurityHeaders(settings: ServerSettings): SecurityHeaders {
  // helmet's middleware is built once, here: its Fastify plugin builds it anew, policy parsing
  // and all, on every request, some 80 µs, a tenth of a one-location upload's whole handling.
  return helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // expo-sqlite's WebAssembly; the web export has no inline scripts.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // react-native-web and the fonts write style elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Map tiles of the tracking console come from the street-map servers.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.connectOrigins],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    // The static files set their own opener and embedder policies (cross-origin isolation).
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    // HSTS only where the site is served over TLS, i.e. behind the proxy in production.
    strictTransportSecurity: settings.production ? { maxAge: 15552000, includeSubDomains: false } : false,
  });
}

/** Security headers, CORS for the configured origins only, and the request id on every answer. */
async function registerHardening(app: FastifyInstance, settings: ServerSettings, securityHeaders: SecurityHeaders) {
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)));
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'PUT', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // Once shutdown began, each answer ends its connection, so that a keep-alive client does not
  // hold the server open after its last request.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
    if (closing) reply.header('Connection', 'close');
  });
}

/** Trusts the nearest `n` proxies in front of the server. */
function hops(n: number) {
  return (_address: string, hop: number) => hop < n;
}
