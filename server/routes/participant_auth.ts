// Checks the tracker access token of a request and finds the device and participant it acts for.
//   401 missing, malformed, badly signed, expired or unknown token
//   410 the device was destroyed by the study team
//   403 the token was revoked
//   406 (uploads only) the token is not the device's current registration
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { Caller as DocCaller } from '../docstore/rules';
import { HttpError } from '../lib/errors';
import { bearerToken } from '../lib/tokens';
import type { CompanyRow } from '../summaries/service';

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

const statements = new WeakMap<Context, ReturnType<typeof prepare>>();
function prepare(ctx: Context) {
  return {
    token: ctx.db.prepare('SELECT device_id, revoked_at FROM access_tokens WHERE jti = ?'),
    device: ctx.db.prepare('SELECT * FROM devices WHERE id = ?'),
    company: ctx.db.prepare('SELECT * FROM companies WHERE id = ?'),
  };
}

export async function authenticateTracker(ctx: Context, req: FastifyRequest, opts: { requireCurrent: boolean }): Promise<Caller> {
  let stmts = statements.get(ctx);
  if (!stmts) statements.set(ctx, (stmts = prepare(ctx)));
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new HttpError(401, 'missing bearer token');
  const claims = ctx.signer.verifyAccess(token);
  if (!claims) throw new HttpError(401, 'invalid or expired access token');
  const row = stmts.token.get(claims.jti) as
    | { device_id: number; revoked_at: number | null }
    | undefined;
  if (!row || String(row.device_id) !== claims.sub) throw new HttpError(401, 'unknown access token');
  const device = stmts.device.get(row.device_id) as DeviceRow | undefined;
  if (!device) throw new HttpError(401, 'unknown device');
  if (device.destroyed_at !== null) throw new HttpError(410, 'this device was destroyed by the study team');
  if (row.revoked_at !== null) throw new HttpError(403, 'access token revoked');
  if (opts.requireCurrent && device.current_jti !== claims.jti) {
    throw new HttpError(406, 'this device was registered again; the token is no longer current');
  }
  const company = stmts.company.get(device.company_id) as CompanyRow | undefined;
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
