// Checks the tracker access token of a request and finds the device and participant it acts for.
//   401 missing, malformed, badly signed, expired or unknown token
//   410 the device was destroyed by the study team
//   403 the token was revoked
//   406 (uploads only) the token is not the device's current registration
import { z } from 'zod';
import { clientLimit, participantLimit } from './rate_limits';
import { parseBody } from './validation';
import { GoogleIdTokenVerifier, GoogleTokenError } from '../auth/google';
import { SignInSessions } from '../auth/sessions';
import { HttpError } from '../lib/errors';
import { randomId, stableUid } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { Context } from '../context';
import type { Caller as DocCaller } from '../docstore/rules';
import type { CompanyRow } from '../summaries/service';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface DeviceRow {
  id: number;
  company_id: number;
  uuid: string;
  org: string;
  model: string;
  manufacturer: string;
  platform: string | null;
  version: string | null;
  framework: string | null;
  current_jti: string | null;
  destroyed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface Caller {
  device: DeviceRow;
  company: CompanyRow;
  jti: string;
}

interface TokenLookup {
  deviceId: number;
  revokedAt: number | null;
  /** Null when the token's device is gone. */
  device: DeviceRow | null;
  /** Null when the device's participant is gone. */
  company: CompanyRow | null;
}

// Every upload is authenticated: the token, its device and its participant come in one query,
// read as a plain row and split by each column's table (better-sqlite3's namespaced rows cost
// twice as much as the query itself).
const lookups = new WeakMap<Context, (jti: string) => TokenLookup | undefined>();
function prepareLookup(ctx: Context) {
  const stmt = ctx.db
    .prepare(
      `SELECT access_tokens.device_id, access_tokens.revoked_at, devices.*, companies.*
       FROM access_tokens LEFT JOIN devices ON devices.id = access_tokens.device_id
       LEFT JOIN companies ON companies.id = devices.company_id
       WHERE access_tokens.jti = ?`,
    )
    .raw(true);
  const columnsOf = (table: string) =>
    stmt
      .columns()
      .map((c, i) => ({ name: c.name, table: c.table, i }))
      .filter((c) => c.table === table);
  const deviceColumns = columnsOf('devices');
  const companyColumns = columnsOf('companies');
  const deviceId = deviceColumns.find((c) => c.name === 'id')!.i;
  const companyId = companyColumns.find((c) => c.name === 'id')!.i;
  const pick = (row: unknown[], columns: { name: string; i: number }[]) => {
    const out: Record<string, unknown> = {};
    for (const c of columns) out[c.name] = row[c.i];
    return out;
  };
  return (jti: string): TokenLookup | undefined => {
    const row = stmt.get(jti) as unknown[] | undefined;
    if (!row) return undefined;
    return {
      deviceId: row[0] as number,
      revokedAt: row[1] as number | null,
      device: row[deviceId] === null ? null : (pick(row, deviceColumns) as unknown as DeviceRow),
      company: row[companyId] === null ? null : (pick(row, companyColumns) as unknown as CompanyRow),
    };
  };
}

export async function authenticateTracker(ctx: Context, req: FastifyRequest, opts: { requireCurrent: boolean }): Promise<Caller> {
  let lookup = lookups.get(ctx);
  if (!lookup) lookups.set(ctx, (lookup = prepareLookup(ctx)));
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new HttpError(401, 'missing bearer token');
  const claims = ctx.signer.verifyAccess(token);
  if (!claims) throw new HttpError(401, 'invalid or expired access token');
  const found = lookup(claims.jti);
  if (!found || String(found.deviceId) !== claims.sub) throw new HttpError(401, 'unknown access token');
  const { device, company } = found;
  if (!device) throw new HttpError(401, 'unknown device');
  if (device.destroyed_at !== null) throw new HttpError(410, 'this device was destroyed by the study team');
  if (found.revokedAt !== null) throw new HttpError(403, 'access token revoked');
  if (opts.requireCurrent && device.current_jti !== claims.jti) {
    throw new HttpError(406, 'this device was registered again; the token is no longer current');
  }
  if (!company || company.email !== claims.username) throw new HttpError(401, 'unknown participant');
  return { device, company, jti: claims.jti };
}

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

const googleSignInSchema = z.object({ idToken: z.string().min(1).max(8192) });
const refreshSchema = z.object({ refreshToken: z.string().regex(/^[A-Za-z0-9]{48}$/, 'must be a refresh token') });

/**
 * POST /auth/google { idToken }: the ID token Google gave the app, checked against Google's keys;
 * the answer has the same shape as the development sign-in's plus a refresh token.
 * POST /auth/refresh { refreshToken }: a fresh ID token of ours.
 * POST /auth/demo: an ID token for the shared demo account, the only address anyone may take.
 */
export function registerGoogleSignInRoutes(app: FastifyInstance, ctx: Context, verifier?: GoogleIdTokenVerifier): void {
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
  const sessions = new SignInSessions(ctx.db, ctx.now, settings.refreshTokenTtlSec * 1000);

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

  app.post('/auth/google', clientLimit(ctx, 'signin_client'), async (req) => {
    const { idToken } = parseBody(googleSignInSchema, req.body);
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
    return { ...(await issue(identity)), refreshToken: sessions.open(identity) };
  });

  app.post('/auth/refresh', clientLimit(ctx, 'signin_client'), async (req) => {
    const { refreshToken } = parseBody(refreshSchema, req.body);
    const identity = sessions.find(refreshToken);
    if (!identity) throw new HttpError(401, 'the sign-in session has ended; sign in again');
    await signInLimit(req, identity.email);
    return { ...(await issue(identity)), refreshToken };
  });

  app.post('/auth/demo', clientLimit(ctx, 'signin_client'), async () => {
    const email = settings.demoEmail;
    return issue({ uid: stableUid(ctx.uidSecret, email), email, name: 'demo' });
  });
}
