// Stand-ins for the cloud services of the app's local mode: development sign-in, Remote Config,
// invitation short links and the push relay.
import { z } from 'zod';
import { signedInCaller } from './participant_auth';
import { clientLimit, participantLimit } from './rate_limits';
import { refusals } from './validation';
import { HttpError } from '../lib/errors';
import { randomId, stableUid } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { Context } from '../context';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

// No "/" so the address can serve as a document id; no blanks or control characters.
const EMAIL = /^[^\s@/\u0000-\u001f\u007f]{1,64}@[^\s@/\u0000-\u001f\u007f]{1,189}\.[^\s@/\u0000-\u001f\u007f]{1,63}$/;
const signInSchema = z.object({
  email: z.string().trim().toLowerCase().max(254).regex(EMAIL, 'must be an e-mail address'),
});
const shortLinkSchema = z.object({
  link: z.string().max(2048),
  domainUriPrefix: z.string().max(512),
  androidPackageName: z.string().max(256),
  iosBundleId: z.string().max(256),
});
const pushToken = z.string().regex(/^[\x21-\x7e]{8,4096}$/, 'must be 8..4096 visible characters');
const pushSchema = z.object({ token: pushToken, title: z.string().max(512), body: z.string().max(4096) });

function webAddress(text: string, field: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `${field}: must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, `${field}: must be an absolute http(s) address`);
  return url;
}

/**
 * Host names invitation links may point at: this server's public origin (unset: the loopback
 * names and the listen address) and the configured link hosts. Never the request's Host
 * header, which the client chooses.
 */
export function linkHostsOf(settings: Context['settings']): Set<string> {
  const own = settings.publicUrl
    ? [new URL(settings.publicUrl).hostname]
    : ['localhost', '127.0.0.1', '[::1]', ...(['0.0.0.0', '::'].includes(settings.host) ? [] : [settings.host])];
  return new Set([...own, ...settings.linkHosts].map((h) => h.toLowerCase()));
}

export const cloudRoutes =
  (ctx: Context): FastifyPluginAsyncZod =>
  async (app) => {
    const { settings } = ctx;
    const limits = {
      signIn: participantLimit(app, ctx, 'signin_participant'),
      links: participantLimit(app, ctx, 'links_participant'),
    };

    const signInReply = z.object({
      uid: z.string(),
      email: z.string(),
      displayName: z.string(),
      idToken: z.string(),
      accessToken: z.string(),
    });
    app.post(
      '/auth/dev/signin',
      {
        ...clientLimit(ctx, 'signin_client'),
        preValidation: async () => {
          if (!settings.devSignIn) throw new HttpError(404, 'the development sign-in is switched off');
        },
        schema: { body: signInSchema, response: { 200: signInReply, ...refusals } },
      },
      async (req) => {
        const { email } = req.body;
        await limits.signIn(req, email);
        const uid = stableUid(ctx.uidSecret, email);
        const displayName = email.split('@')[0];
        const idToken = await ctx.signer.signId({ uid, email, name: displayName, ttlSec: settings.idTokenTtlSec });
        return { uid, email, displayName, idToken, accessToken: randomId(40) };
      },
    );

    app.post(
      '/auth/anonymous',
      {
        ...clientLimit(ctx, 'signin_client'),
        schema: { response: { 200: z.object({ uid: z.string(), idToken: z.string() }), ...refusals } },
      },
      async () => {
        const uid = randomId(28);
        return { uid, idToken: await ctx.signer.signId({ uid, ttlSec: settings.idTokenTtlSec }) };
      },
    );

    app.get('/remote-config', { schema: { response: { 200: z.object({ values: z.record(z.string(), z.string()) }) } } }, async () => ({
      values: await ctx.remoteConfig.values(),
    }));

    // Invitation links may only point at this server or the configured link hosts, so the
    // redirector cannot be used to send people anywhere else.
    const hosts = linkHostsOf(settings);
    const linkOwners = new WeakMap<object, string>();

    app.post(
      '/links/short',
      {
        ...clientLimit(ctx, 'links_client'),
        // The caller and its limit come before the body's shape.
        preValidation: async (req) => {
          const caller = await signedInCaller(ctx, req);
          if (!caller?.email) throw new HttpError(caller ? 403 : 401, 'a signed-in participant is required');
          linkOwners.set(req, caller.uid);
          await limits.links(req, caller.uid);
        },
        schema: { body: shortLinkSchema, response: { 200: z.object({ shortLink: z.string() }), ...refusals } },
      },
      async (req) => {
        const owner = linkOwners.get(req)!;
        const body = req.body;
        const link = webAddress(body.link, 'link');
        const prefix = webAddress(body.domainUriPrefix, 'domainUriPrefix');
        if (!hosts.has(link.hostname.toLowerCase()))
          throw new HttpError(400, 'link: must point at this study server or a configured link host');
        if (!hosts.has(prefix.hostname.toLowerCase()) || prefix.pathname.replace(/\/+$/, '') !== '/l' || prefix.search || prefix.hash) {
          throw new HttpError(400, "domainUriPrefix: must be this server's link domain, ending in /l");
        }
        const longLink = link.toString();
        // The referral screen asks for the same link each time it opens: it gets the same code back.
        const code = await ctx.repos.links.codeFor(owner, longLink, randomId(8), settings.linkCap, ctx.now());
        if (code === null) throw new HttpError(403, `link: at most ${settings.linkCap} links per participant`);
        return { shortLink: `${prefix.origin}/l/${code}` };
      },
    );

    // Any other code is simply unknown (404), so the parameter's schema takes every text.
    app.get('/l/:code', { schema: { params: z.object({ code: z.string() }) } }, async (req, reply) => {
      const { code } = req.params;
      const target = /^[A-Za-z0-9]{8}$/.test(code) ? await ctx.repos.links.target(code) : null;
      // Checked again on the way out: links stored before the hosts came from settings alone may
      // point anywhere.
      if (!target || !hosts.has(new URL(target).hostname.toLowerCase())) throw new HttpError(404, 'unknown link');
      return reply.redirect(target, 302);
    });

    app.post(
      '/push/send',
      {
        preValidation: async (req) => {
          const token = bearerToken(req.headers.authorization);
          if (token === null || !(await ctx.researcherGate.checkBearer(req.ip, token)))
            throw new HttpError(401, 'the researcher token is required');
        },
        schema: {
          body: pushSchema,
          response: {
            200: z.object({ delivered: z.number(), outcome: z.string().optional(), attempts: z.number().optional() }),
            ...refusals,
          },
        },
      },
      async (req) => {
        const body = req.body;
        return ctx.push.deliver(body.token, { title: body.title, body: body.body });
      },
    );

    app.get('/push/stream', { schema: { querystring: z.object({ token: pushToken }) } }, async (req, reply) => {
      reply.hijack();
      // An EventSource that reconnects names the last message it got.
      const last = req.headers['last-event-id'];
      await ctx.push.attach(req.query.token, reply.raw, {}, typeof last === 'string' && /^\d{1,15}$/.test(last) ? Number(last) : undefined);
    });
  };
