// The app's sign-in: the ID token of a request, and the Google sign-in that turns a verified
// Google ID token into our own ID token.
import { z } from 'zod';
import { clientLimit, participantLimit } from './rate_limits';
import { refusals } from './validation';
import { GoogleIdTokenVerifier, GoogleTokenError } from '../auth/google';
import { HttpError } from '../lib/errors';
import { randomId, stableUid } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { Context } from '../context';
import type { Caller as DocCaller } from '../docstore/rules';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

/**
 * The user of a sign-in ID token in the Authorization header: null without the header, 401 for
 * a token that is not valid.
 */
export async function signedInCaller(ctx: Context, req: FastifyRequest): Promise<DocCaller | null> {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const token = bearerToken(header);
  const claims = token ? await ctx.signer.verifyId(token) : null;
  if (!claims) throw new HttpError(401, 'invalid or expired ID token');
  return { uid: claims.sub, email: claims.email };
}

// ---- Google sign-in: a verified Google ID token becomes our own ID token ----

const googleSignInBody = z.object({ idToken: z.string().min(1).max(8192) });
const refreshBody = z.object({ refreshToken: z.string().regex(/^[A-Za-z0-9]{48}$/, 'must be a refresh token') });
const signInReply = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  idToken: z.string(),
  accessToken: z.string(),
  refreshToken: z.string().optional(),
});

/**
 * POST /auth/google { idToken }: the ID token Google gave the app, checked against Google's keys;
 * the answer has the same shape as the development sign-in's plus a refresh token.
 * POST /auth/refresh { refreshToken }: a fresh ID token of ours.
 * POST /auth/demo: an ID token for the shared demo account, the only address anyone may take.
 */
export const googleSignInRoutes =
  (ctx: Context, verifier?: GoogleIdTokenVerifier): FastifyPluginAsyncZod =>
  async (app) => {
    const { settings } = ctx;
    const google =
      verifier ??
      new GoogleIdTokenVerifier({
        jwksUrl: settings.googleJwksUrl,
        clientIds: settings.googleClientIds,
        issuers: settings.googleIssuers,
        now: ctx.now,
        timeoutMs: settings.providerTimeoutMs,
      });
    const { sessions } = ctx;

    const issue = async (identity: { uid: string; email: string; name: string | null }) => ({
      uid: identity.uid,
      email: identity.email,
      displayName: identity.name,
      idToken: await ctx.signer.signId({
        uid: identity.uid,
        email: identity.email,
        name: identity.name ?? undefined,
        ttlSec: settings.idTokenTtlSec,
      }),
      // Kept for the shape the app's sign-in client reads; Google's own access token never reaches us.
      accessToken: randomId(40),
    });

    // The same limits as the development sign-in: per client address, and per account once known.
    const signInLimit = participantLimit(app, ctx, 'signin_participant');

    app.post(
      '/auth/google',
      { ...clientLimit(ctx, 'signin_client'), schema: { body: googleSignInBody, response: { 200: signInReply, ...refusals } } },
      async (req) => {
        const { idToken } = req.body;
        let who;
        try {
          who = await google.verify(idToken);
        } catch (err) {
          if (err instanceof GoogleTokenError) {
            // The phone may try again once Google's keys can be fetched (the verifier asks again at
            // most every 30 s).
            if (err.unavailable) throw new HttpError(503, err.message, { 'Retry-After': '30' });
            throw new HttpError(401, err.message);
          }
          throw err;
        }
        await signInLimit(req, who.email);
        const identity = { uid: stableUid(ctx.uidSecret, who.email), email: who.email, name: who.name ?? who.email.split('@')[0] };
        return { ...(await issue(identity)), refreshToken: await sessions.open(identity) };
      },
    );

    app.post(
      '/auth/refresh',
      { ...clientLimit(ctx, 'signin_client'), schema: { body: refreshBody, response: { 200: signInReply, ...refusals } } },
      async (req) => {
        const { refreshToken } = req.body;
        const identity = await sessions.find(refreshToken);
        if (!identity) throw new HttpError(401, 'the sign-in session has ended; sign in again');
        await signInLimit(req, identity.email);
        return { ...(await issue(identity)), refreshToken };
      },
    );

    app.post('/auth/demo', { ...clientLimit(ctx, 'signin_client'), schema: { response: { 200: signInReply, ...refusals } } }, async () => {
      const email = settings.demoEmail;
      return issue({ uid: stableUid(ctx.uidSecret, email), email, name: 'demo' });
    });
  };
