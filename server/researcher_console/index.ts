// The researcher console at /researcher: server-rendered pages behind the researcher token, for
// following who is sending data and for the study controls of the command line.
import fs from 'node:fs';
import path from 'node:path';
import { ConsoleAuth, sameOriginWrite, type Researcher } from './auth';
import { company, completeness, dayTrack, gaps, overview, record } from './data';
import { exportFileName, exportStream, type ExportRequest } from './export';
import * as pages from './pages';
import { errorBody } from '../lib/errors';
import { addDays, DAY_RANGE_TEXT, dayKeyOf, parseDayKey } from '../lib/time';
import { GroupPushes, tally } from '../push/group';
import { PeriodError, readPeriod, resolvePeriod, writePeriod } from '../study/period';
import { isRemoteConfigKey, readRemoteConfigFile } from '../study/remote_config';
import { destroyDevice, listDevices, listTestDevices, revokeDevice } from '../study/researcher';
import type { Context } from '../context';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Settings the caller may pass when registering the console. The map fields are handed on to the
 * day page, and the tile address also widens the image rule of the Content-Security-Policy, so a
 * tile server has to be named here before a browser will load from it.
 */
export interface ConsoleOptions {
  /** Map tile address with {z}/{x}/{y} (MOVIRA_MAP_TILE_URL); none: the map draws on an empty background. */
  tileUrl?: string | null;
  /**
   * Credit text for the map tiles; the day page gets an empty string when it is absent.
   */
  tileAttribution?: string;
  /** Mark the session cookie Secure; the setting MOVIRA_CONSOLE_SECURE_COOKIE when not given. */
  secureCookie?: boolean;
}

/**
 * Reads the map settings from the environment. It is the default argument of
 * registerResearcherConsole, so a malformed tile address throws while the server is being set up,
 * not when somebody first opens a map. `secureCookie` is left out here, which lets the value in
 * ctx.settings apply.
 */
export function consoleOptionsFromEnv(env: Record<string, string | undefined> = process.env): ConsoleOptions {
  // A variable that is unset, empty or only spaces becomes null, which skips both checks below and
  // means a map without tiles.
  const tiles = env.MOVIRA_MAP_TILE_URL?.trim() || null;
  // Whitespace, quotes and angle brackets are refused anywhere in the address. The braces of the
  // placeholders pass, so an address with a path such as /{z}/{x}/{y}.png is accepted.
  if (tiles && !/^https?:\/\/[^\s"'<>]+$/.test(tiles))
    throw new Error('MOVIRA_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}');
  // All three placeholders have to be present; /{z}/{x}.png is rejected because {y} is missing.
  if (tiles && !['{z}', '{x}', '{y}'].every((p) => tiles.includes(p))) throw new Error('MOVIRA_MAP_TILE_URL must contain {z}, {x} and {y}');
  return {
    tileUrl: tiles,
    tileAttribution: env.MOVIRA_MAP_TILE_ATTRIBUTION?.trim() ?? '',
  };
}

/**
 * These type additions hold for the whole program, but at run time `researcher` is decorated only
 * inside the console's scope, so routes registered elsewhere must not rely on it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    researcher: Researcher | null;
  }
  interface FastifyContextConfig {
    /** Reachable without signing in (the sign-in page and the static files). */
    researcherPublic?: boolean;
  }
}

const ASSETS = path.join(__dirname, 'assets');
/**
 * Resolving leaflet.js and taking its directory finds the installed package's dist folder wherever
 * node_modules lies. It runs at module load, so a missing leaflet package fails at import.
 */
const LEAFLET = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
/**
 * Responses carry X-Content-Type-Options: nosniff, so a browser refuses a script or stylesheet
 * sent with the wrong type. A new kind of asset needs its extension here, or it goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The files the console serves, read once: names are looked up in this table, never joined onto a path. */
function assetTable(): Map<string, { type: string; body: Buffer }> {
  const table = new Map<string, { type: string; body: Buffer }>();
  // Reads synchronously and throws when a file is missing, so an incomplete installation shows up
  // at registration. The contents stay in memory: an edited asset is served only after a restart.
  const add = (name: string, file: string) =>
    table.set(name, { type: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  for (const f of ['console.js', 'console.css']) add(f, path.join(ASSETS, f));
  // The keys are the part of the address after /researcher/assets/, so the `leaflet/` prefix and
  // the `images` folder below keep the same relative layout as leaflet's dist folder, from which
  // its stylesheet refers to its images.
  for (const f of ['leaflet.js', 'leaflet.css']) add(`leaflet/${f}`, path.join(LEAFLET, f));
  for (const f of fs.readdirSync(path.join(LEAFLET, 'images'))) add(`leaflet/images/${f}`, path.join(LEAFLET, 'images', f));
  return table;
}

const MAX_EXPORT_DAYS = 400;

/** Registers the console: a scope of its own, whose one hook lets only the signed-in researcher in. */
export function registerResearcherConsole(app: FastifyInstance, ctx: Context, opts: ConsoleOptions = consoleOptionsFromEnv()): void {
  // `??` lets an explicit false from the caller win over the setting; only an absent option falls
  // back to ctx.settings.
  const auth = new ConsoleAuth(ctx.researcherGate, ctx.now, opts.secureCookie ?? ctx.settings.consoleSecureCookie, ctx.repos.console);
  // One instance serves the whole console: POST /push starts jobs in it and the /push/:id routes
  // look them up in it, so both have to use this same object.
  const pushes = new GroupPushes((token, message) => ctx.push.deliver(token, message), ctx.settings.pushConcurrency, ctx.now);
  // Jobs run outside any request, so closing the server would not end them by itself; they are
  // told to stop as shutdown begins.
  app.addHook('preClose', async () => pushes.stop());
  const assets = assetTable();
  // The policy needs only scheme, host and port. Each one-letter placeholder is replaced by 0 so
  // that the address parses as a URL: a path /{z}/{x}/{y}.png becomes /0/0/0.png, and `origin`
  // then drops it. Without tiles the string is empty and no extra image source is added.
  const tileOrigin = opts.tileUrl ? new URL(opts.tileUrl.replace(/\{[a-z]\}/g, '0')).origin : '';
  // Scripts and styles may come only from the console's own origin, and inline ones are blocked,
  // so new page behaviour or styling belongs in the asset files. Images may also be data:
  // addresses or come from the tile server.
  const csp = [
    "default-src 'self'",
    `img-src 'self' data:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
  const tz = ctx.settings.timeZone;

  // Registering a plugin gives Fastify an encapsulated scope: the parser, hooks and not-found
  // handler set inside apply to the routes under /researcher and leave the rest of the server
  // alone.
  app.register(
    async (scope) => {
      // The null is only the starting value; the onRequest hook assigns the session to each
      // request separately.
      scope.decorateRequest('researcher', null);
      // The console's forms post url-encoded fields (unless the server already reads that kind).
      if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
        // Fastify throws when a parser for the same type is added twice, hence the check above.
        // This one keeps the last value of a repeated field and refuses bodies over 65,536 bytes.
        scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 65_536 }, (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        });
      }

      const wantsHtml = (req: FastifyRequest) => (req.headers.accept ?? '').includes('text/html');
      // Answers a request without a session: the sign-in page for a browser, a JSON error for
      // other clients, both with status 401. Shared by the onRequest hook and the not-found
      // handler.
      const refuse = (req: FastifyRequest, reply: FastifyReply) => {
        reply.code(401);
        if (wantsHtml(req)) {
          // The page asked for is remembered only for a GET, since the redirect after sign-in is
          // itself a GET. The pattern has no question mark, so /researcher/participants/7 is kept
          // while /researcher/export?participant=7 falls back to /researcher.
          const next = req.method === 'GET' && /^\/researcher(\/[A-Za-z0-9._\-/]*)?$/.test(req.url) ? req.url : '/researcher';
          return reply.type('text/html; charset=utf-8').send(pages.loginPage({ next }));
        }
        return reply.send(errorBody(401, 'the researcher token is required'));
      };

      // Runs before the body is parsed and before any handler. The headers are set first so that
      // refusals and public routes carry them as well.
      scope.addHook('onRequest', async (req, reply) => {
        reply.header('Content-Security-Policy', csp);
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Referrer-Policy', 'same-origin');
        reply.header('X-Frame-Options', 'DENY');
        // Public routes leave here without a session lookup, so `req.researcher` stays null in
        // them even when the browser is signed in. A route without this flag requires a session.
        if (req.routeOptions.config?.researcherPublic) return;
        req.researcher = await auth.identify(req);
        // Returning the reply that was already sent tells Fastify to stop; the route's handler
        // does not run.
        if (!req.researcher) return refuse(req, reply);
        // Pages with participants' data are kept out of browser and proxy caches. The public
        // assets return earlier and set their own caching.
        reply.header('Cache-Control', 'no-store');
      });
      // Writes of a browser session must come from these pages.
      scope.addHook('preHandler', async (req, reply) => {
        // This check has to wait for preHandler because the form token is in the body, which is
        // not yet parsed in onRequest. POST /login passes through, having no session to compare
        // with, and makes its own origin check.
        if (req.method === 'GET' || req.method === 'HEAD' || !req.researcher) return;
        const form = (req.body ?? {}) as Record<string, unknown>;
        if (!sameOriginWrite(req, req.researcher, form._csrf)) {
          reply.code(403);
          return reply.send(errorBody(403, 'this request did not come from the console (cross-site or without its form token)'));
        }
      });

      scope.setNotFoundHandler(async (req, reply) => {
        reply.header('Content-Security-Policy', csp);
        // Uses the session the hook may already have found and looks it up only otherwise. A
        // visitor who is not signed in gets the same 401 as for an existing page, so the answer
        // does not tell which routes exist.
        if (!(req.researcher ?? (await auth.identify(req)))) return refuse(req, reply);
        return reply.code(404).send(errorBody(404, `no route ${req.method} ${req.url.split('?')[0]}`));
      });

      const view = (req: FastifyRequest): pages.View => ({ tz, now: ctx.now(), csrf: req.researcher?.csrf ?? '' });
      const sendHtml = (reply: FastifyReply, body: string, status = 200) => reply.code(status).type('text/html; charset=utf-8').send(body);
      // Shows a message page with a link back, status 400 unless another is given. It sends the
      // reply, so a handler has to return straight after it.
      const fail = (req: FastifyRequest, reply: FastifyReply, message: string, back: string, status = 400) =>
        sendHtml(reply, pages.messagePage(view(req), 'Not done', message, back), status);
      // Reads one form field as trimmed text. A missing body, a missing field and a value that is
      // not a string all give '', so handlers test for an empty string alone.
      const field = (body: unknown, name: string) => {
        const v = (body as Record<string, unknown> | undefined)?.[name];
        return typeof v === 'string' ? v.trim() : '';
      };
      // Returns null for anything but one to twelve digits. Twelve digits stay far below the
      // largest exact integer of a JavaScript number, so no id is rounded into another one.
      const idParam = (req: FastifyRequest) => {
        const raw = (req.params as { id: string }).id;
        return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
      };

      // ---- sign-in ------------------------------------------------------------------------
      scope.get('/assets/*', { config: { researcherPublic: true } }, async (req, reply) => {
        // For /assets/leaflet/images/x.png the wildcard holds leaflet/images/x.png, which is the
        // key used by assetTable.
        const asset = assets.get((req.params as { '*': string })['*']);
        if (!asset) return reply.code(404).send(errorBody(404, 'no such file'));
        return reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body);
      });

      scope.get('/login', { config: { researcherPublic: true } }, async (req, reply) => sendHtml(reply, pages.loginPage({})));

      scope.post('/login', { config: { researcherPublic: true } }, async (req, reply) => {
        // No form token exists before sign-in, so the browser's own headers are checked instead.
        // An absent header passes, which lets clients that send neither sign in. `req.protocol`
        // and `req.host` depend on Fastify's trustProxy setting, so behind a proxy that ends TLS
        // the origin matches only if that is configured.
        const origin = req.headers.origin;
        const site = req.headers['sec-fetch-site'];
        if (
          (origin !== undefined && origin !== `${req.protocol}://${req.host}`) ||
          (site !== undefined && site !== 'same-origin' && site !== 'none')
        ) {
          return reply.code(403).send(errorBody(403, 'sign in from the console itself'));
        }
        const next = field(req.body, 'next');
        // `next` comes back from the form and is therefore checked again. The character class
        // allows slashes, so a doubled slash needs its own test; whatever fails leads to
        // /researcher.
        const target = /^\/researcher(\/[A-Za-z0-9._\-/]*)?$/.test(next) && !next.includes('//') ? next : '/researcher';
        const result = await auth.checkToken(req.ip, field(req.body, 'token'));
        // A refusal with `retryAfterS` means too many attempts (429); one without it is simply a
        // wrong token (401). Both pages carry `target` along, so a later successful attempt still
        // reaches the page first asked for.
        if (!result.ok && result.retryAfterS !== undefined) {
          reply.header('Retry-After', String(result.retryAfterS));
          return sendHtml(reply, pages.loginPage({ error: 'Too many wrong tokens; wait a quarter of an hour.', next: target }), 429);
        }
        if (!result.ok) return sendHtml(reply, pages.loginPage({ error: 'That is not the researcher token.', next: target }), 401);
        await auth.open(reply);
        // Status 303 makes the browser fetch the target with GET, so reloading that page does not
        // post the form again. The other successful form posts here end the same way.
        return reply.redirect(target, 303);
      });

      scope.post('/logout', async (req, reply) => {
        await auth.close(reply, req.researcher);
        return reply.redirect('/researcher/login', 303);
      });

      // ---- participants -------------------------------------------------------------------
      scope.get('/', async (req, reply) =>
        sendHtml(reply, pages.participantsPage(view(req), await overview(ctx), (await listTestDevices(ctx)).length)),
      );

      scope.get('/participants.json', async () => ({ participants: await overview(ctx) }));

      // Looks up the participant named in the address. Null means that the 404 page has already
      // been sent, and the caller must then return `reply` without sending anything more.
      const participantOr404 = async (req: FastifyRequest, reply: FastifyReply) => {
        const id = idParam(req);
        const c = id === null ? null : await company(ctx, id);
        if (!c) {
          void fail(req, reply, 'There is no such participant.', '/researcher', 404);
          return null;
        }
        return c;
      };

      // After a successful write the redirect carries one of these keys as ?done=, and the page
      // shown next turns it into the sentence. A new action needs an entry here to be confirmed to
      // the researcher.
      const doneText: Record<string, string> = {
        destroyed: 'The device was destroyed.',
        revoked: "The device's tokens were revoked; its tracker registers again.",
        period: 'The study period was moved.',
        config: 'The Remote Config value was saved.',
      };
      const doneMessage = (req: FastifyRequest) => {
        const q = req.query as Record<string, string | undefined>;
        return q.done ? doneText[q.done] : undefined;
      };

      scope.get('/participants/:id', async (req, reply) => {
        const c = await participantOr404(req, reply);
        if (!c) return reply;
        // The figures are computed for everyone and one row is picked out. The `!` relies on the
        // overview listing each participant that `company` finds.
        const o = (await overview(ctx)).find((p) => p.id === c.id)!;
        return sendHtml(
          reply,
          pages.participantPage(
            view(req),
            {
              company: c,
              overview: o,
              completeness: await completeness(ctx, c),
              gaps: await gaps(ctx, c),
              devices: await listDevices(ctx, c.email),
              form: (await ctx.docs.get(['information', c.email, 'profile', 'user_form']))?.data ?? null,
            },
            doneMessage(req),
          ),
        );
      });

      scope.get('/participants/:id/completeness.json', async (req, reply) => {
        const c = await participantOr404(req, reply);
        if (!c) return reply;
        return { completeness: await completeness(ctx, c), gaps: await gaps(ctx, c) };
      });

      // Null for a day that does not parse; the page route answers that with a message page and
      // the JSON route with an error body.
      const dayParam = (req: FastifyRequest) => parseDayKey((req.params as { day: string }).day);

      scope.get('/participants/:id/days/:day', async (req, reply) => {
        const c = await participantOr404(req, reply);
        if (!c) return reply;
        const key = dayParam(req);
        if (!key) return fail(req, reply, `The day must be ${DAY_RANGE_TEXT}.`, `/researcher/participants/${c.id}`);
        const track = await dayTrack(ctx, c, key);
        return sendHtml(
          reply,
          pages.dayPage(view(req), c, track, addDays(key, -1), addDays(key, 1), opts.tileUrl ?? null, opts.tileAttribution ?? ''),
        );
      });

      scope.get('/participants/:id/days/:day/track.json', async (req, reply) => {
        const c = await participantOr404(req, reply);
        if (!c) return reply;
        const key = dayParam(req);
        if (!key) return reply.code(400).send(errorBody(400, `day: must be ${DAY_RANGE_TEXT}`));
        return dayTrack(ctx, c, key);
      });

      scope.get('/completeness', async (req, reply) => {
        // Totals per day across participants. Days on which a participant has nothing observed are
        // skipped, so they do not raise the head count: with 20 of 24, 12 of 16 and 0 of 0 on one
        // day, the entry is complete 32, observed 40, participants 2.
        const byDay = new Map<string, { complete: number; observed: number; participants: number }>();
        const rows = [];
        for (const o of await overview(ctx)) {
          const comp = await completeness(ctx, (await company(ctx, o.id))!);
          for (const d of comp.days) {
            if (d.observed === 0) continue;
            const acc = byDay.get(d.key) ?? { complete: 0, observed: 0, participants: 0 };
            acc.complete += d.complete;
            acc.observed += d.observed;
            acc.participants++;
            byDay.set(d.key, acc);
          }
          rows.push({ overview: o, complete: comp.complete, observed: comp.observed });
        }
        // Newest day first. Map keys are unique, so the comparison never has to deal with two
        // equal days.
        const days = [...byDay].sort(([a], [b]) => (a < b ? 1 : -1)).map(([key, v]) => ({ key, ...v }));
        return sendHtml(reply, pages.completenessPage(view(req), rows, days));
      });

      // ---- test devices -------------------------------------------------------------------
      scope.get('/test-devices', async (req, reply) => {
        const rows = await listTestDevices(ctx);
        // The device list covers participants as well, so it is narrowed to the owners that are
        // test devices.
        const ids = new Set(rows.map((r) => r.id));
        const devices = (await listDevices(ctx)).filter((d) => ids.has(d.company_id));
        return sendHtml(reply, pages.testDevicesPage(view(req), rows, devices, doneMessage(req)));
      });

      // ---- devices ------------------------------------------------------------------------
      // A participant's device or a test device's: both are revoked and destroyed alike, and the
      // researcher comes back to the page the device is listed on.
      const deviceAction = (action: 'destroy' | 'revoke') => async (req: FastifyRequest, reply: FastifyReply) => {
        const id = idParam(req);
        // The id is looked up among all devices, so a stale or mistyped one ends in the 404 below
        // before anything is changed.
        const dev = id === null ? undefined : (await listDevices(ctx)).find((d) => d.id === id);
        const owner = dev && (await record(ctx, dev.company_id));
        if (!dev || !owner) return fail(req, reply, 'There is no such device.', '/researcher', 404);
        const back = owner.test_device ? '/researcher/test-devices' : `/researcher/participants/${owner.id}`;
        // Destroying takes two posts: the first, without confirm=yes, only shows the confirmation
        // page. Revoking acts at once.
        if (action === 'destroy' && field(req.body, 'confirm') !== 'yes') {
          return sendHtml(reply, pages.destroyConfirmPage(view(req), dev, owner, back));
        }
        if (action === 'destroy') await destroyDevice(ctx, dev.id);
        else await revokeDevice(ctx, dev.id);
        return reply.redirect(`${back}?done=${action === 'destroy' ? 'destroyed' : 'revoked'}`, 303);
      };
      scope.post('/devices/:id/destroy', deviceAction('destroy'));
      scope.post('/devices/:id/revoke', deviceAction('revoke'));

      // ---- push ---------------------------------------------------------------------------
      scope.post('/push', async (req, reply) => {
        const target = field(req.body, 'target');
        const title = field(req.body, 'title');
        const body = field(req.body, 'body');
        // The pattern has two alternatives: participant:42 fills m[1] and m[2], group:G3 fills
        // only m[3]. The code below therefore tests m[1] to tell one participant from a group.
        const m = /^(participant):(\d{1,12})$|^group:(all|G[1-5])$/.exec(target);
        const back = m?.[1] ? `/researcher/participants/${m[2]}` : '/researcher/study';
        if (!m) return fail(req, reply, 'Choose whom the message goes to.', back);
        if (!title || !body || title.length > 512 || body.length > 4096)
          return fail(req, reply, 'A message needs a title (up to 512 characters) and a text (up to 4096).', back);
        let whom;
        if (m[1]) {
          const c = await company(ctx, Number(m[2]));
          if (!c) return fail(req, reply, 'There is no such participant.', '/researcher', 404);
          whom = [c];
        } else {
          // Test devices are left out of group messages, for a single group as well as for `all`.
          const all = await ctx.repos.participants.list({ testDevices: false });
          whom = m[3] === 'all' ? all : all.filter((c) => c.group_code === m[3]);
        }
        const withToken = whom.filter((c) => c.fcm_token);
        if (withToken.length === 0)
          return fail(req, reply, m[1] ? 'This participant has no push token yet.' : 'Nobody in this group has a push token yet.', back);
        // The same delivery as /push/send (the push provider where one is configured, else the
        // relay's streams), in the background: a provider's retries for a whole group would
        // otherwise hold this request for as long as they take.
        const recipients = withToken.map((c) => ({ companyId: c.id, email: c.email, token: c.fcm_token! }));
        // The last argument is the number of people chosen who have no push token: of 30 in a
        // group with 26 tokens, 26 are recipients and 4 is passed here.
        const { job } = pushes.start(target, recipients, { title, body }, whom.length - withToken.length);
        return reply.redirect(`/researcher/push/${job.id}`, 303);
      });

      // Same contract as participantOr404: null means the 404 has been sent and the caller returns
      // `reply`.
      const jobOr404 = (req: FastifyRequest, reply: FastifyReply) => {
        const job = pushes.get((req.params as { id: string }).id);
        if (!job)
          void fail(
            req,
            reply,
            'There is no such push message (the list starts afresh when the server restarts).',
            '/researcher/study',
            404,
          );
        return job ?? null;
      };
      scope.get('/push/:id', async (req, reply) => {
        const job = jobOr404(req, reply);
        if (!job) return reply;
        return sendHtml(reply, pages.pushJobPage(view(req), job, tally(job)));
      });
      scope.get('/push/:id/status.json', async (req, reply) => {
        const job = jobOr404(req, reply);
        if (!job) return reply;
        return { ...job, ...tally(job) };
      });

      // ---- study period and Remote Config -------------------------------------------------
      const defaults = () => readRemoteConfigFile(ctx.settings.remoteConfigFile);
      scope.get('/study', async (req, reply) =>
        sendHtml(
          reply,
          pages.studyPage(view(req), await readPeriod(ctx.docs, tz), await ctx.remoteConfig.values(), defaults(), doneMessage(req)),
        ),
      );

      scope.post('/study/period', async (req, reply) => {
        const dates: Record<string, string | undefined> = {};
        for (const name of ['open', 'close', 'end', 'remaining']) {
          const raw = field(req.body, name);
          // A blank date is left undefined for resolvePeriod to deal with; only the open date is
          // required. All dates are parsed before anything is written, so one bad date leaves the
          // stored period as it was.
          if (raw === '') continue;
          const key = parseDayKey(raw);
          if (!key) return fail(req, reply, `The ${name} date must be ${DAY_RANGE_TEXT}.`, '/researcher/study');
          dates[name] = key;
        }
        if (!dates.open) return fail(req, reply, 'The open date is required.', '/researcher/study');
        try {
          await writePeriod(ctx.docs, resolvePeriod(dates.open, dates), tz);
        } catch (err) {
          // Only a PeriodError is the researcher's to correct and is shown as a sentence; any
          // other failure goes on to the server's error handling.
          if (err instanceof PeriodError)
            return fail(req, reply, `${err.message[0].toUpperCase()}${err.message.slice(1)}.`, '/researcher/study');
          throw err;
        }
        return reply.redirect('/researcher/study?done=period', 303);
      });

      scope.post('/study/config', async (req, reply) => {
        const key = field(req.body, 'key');
        const action = field(req.body, 'action') || 'set';
        if (!isRemoteConfigKey(key)) return fail(req, reply, 'Unknown Remote Config key.', '/researcher/study');
        if (action === 'reset') await ctx.remoteConfig.reset(key);
        else if (action === 'set') {
          try {
            await ctx.remoteConfig.set(key, field(req.body, 'value'));
          } catch (err) {
            // Whatever `set` throws is shown as a message with status 400. `reset` lies outside
            // this try, so its failures reach the server's error handling instead.
            return fail(req, reply, (err as Error).message, '/researcher/study');
          }
        } else return fail(req, reply, 'The action is set or reset.', '/researcher/study');
        return reply.redirect('/researcher/study?done=config', 303);
      });

      // ---- export -------------------------------------------------------------------------
      scope.get('/export', async (req, reply) => {
        const today = dayKeyOf(ctx.now(), tz);
        const q = req.query as Record<string, string | undefined>;
        const participants = (await ctx.repos.participants.list({ testDevices: false }))
          .map(({ id, email }) => ({ id, email }))
          .sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
        // The form starts eight days before the opening date, so a study opened on the 20th
        // suggests the 12th. With no opening date, or one that is today or later, it starts
        // fourteen days back.
        const first = (await readPeriod(ctx.docs, tz)).openDate;
        return sendHtml(
          reply,
          pages.exportPage(view(req), {
            from: first && first < today ? addDays(first, -8) : addDays(today, -14),
            to: today,
            participants,
            selected: Number(q.participant) || undefined,
          }),
        );
      });

      // Everything is validated before the stream starts: once the first bytes are out the status
      // can no longer change, so a bad request has to be answered above that point.
      scope.get('/export/download', async (req, reply) => {
        const q = req.query as Record<string, string | undefined>;
        const from = parseDayKey(q.from ?? '');
        const to = parseDayKey(q.to ?? '');
        const what = q.what ?? 'locations';
        const format = q.format ?? 'csv';
        if (!from || !to) return fail(req, reply, `From and to must each be ${DAY_RANGE_TEXT}.`, '/researcher/export');
        if (from > to) return fail(req, reply, 'From must not be after to.', '/researcher/export');
        if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_EXPORT_DAYS)
          return fail(req, reply, `At most ${MAX_EXPORT_DAYS} days at once.`, '/researcher/export');
        if (what !== 'locations' && what !== 'summaries') return fail(req, reply, 'What is locations or summaries.', '/researcher/export');
        if (format !== 'csv' && format !== 'json') return fail(req, reply, 'The format is csv or json.', '/researcher/export');
        // Test devices are left out unless the form's box asked for them.
        const testDevices = q.test_devices === '1';
        let companyId: number | undefined;
        if (q.participant) {
          // A malformed id becomes -1 rather than undefined, because an undefined companyId means
          // everyone to the export. It then goes through the same lookup as any other id.
          companyId = /^\d{1,12}$/.test(q.participant) ? Number(q.participant) : -1;
          const chosen = await record(ctx, companyId);
          if (!chosen || (chosen.test_device && !testDevices))
            return fail(req, reply, 'There is no such participant.', '/researcher/export', 404);
        }
        const request: ExportRequest = { what, format, from, to, companyId, testDevices };
        reply.type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8');
        // The name is built from checked values only (two fixed words, parsed days and a numeric
        // id), so it cannot break out of the quotes in this header.
        reply.header('Content-Disposition', `attachment; filename="${exportFileName(request)}"`);
        // Rows are read from the database while the response is being sent, so a large export does
        // not have to be complete before the download begins.
        return reply.send(exportStream(ctx, request));
      });
    },
    { prefix: '/researcher' },
  );
}
