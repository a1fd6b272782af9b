// The participant API: every route acts for the participant of the tracker's bearer access token.
// One hook of this scope checks the token and sets the caller before any handler runs; it runs
// once the body is read, so an unreadable body is refused before the token is looked at.
//   401 missing, malformed, badly signed, expired or unknown token
//   410 the device was destroyed by the study team
//   403 the token was revoked
//   406 (routes marked `currentTokenOnly`) the token is not the device's current registration
import { z } from 'zod';
import { clientLimit, participantLimit } from './rate_limits';
import { stepRoutes } from './steps';
import { uploadBody, uploadValidator } from './upload_body';
import { refusals } from './validation';
import { badRequest, HttpError } from '../lib/errors';
import { parseAppDate } from '../lib/time';
import { bearerToken } from '../lib/tokens';
import type { Context } from '../context';
import type { DeviceRow, ParticipantRow } from '../db/repositories';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

export interface Caller {
  device: DeviceRow;
  participant: ParticipantRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The participant API's caller, set by its scope's hook. */
    caller: Caller;
  }
  interface FastifyContextConfig {
    /** Only the device's current token is accepted (406 for an older one). */
    currentTokenOnly?: boolean;
  }
}

/** The caller of a tracker access token; a refusal is thrown as its HttpError. */
export async function trackerCaller(ctx: Context, req: FastifyRequest, requireCurrent: boolean): Promise<Caller> {
  const token = bearerToken(req.headers.authorization);
  if (!token) throw new HttpError(401, 'missing bearer token');
  const claims = ctx.signer.verifyAccess(token);
  if (!claims) throw new HttpError(401, 'invalid or expired access token');
  const found = await ctx.repos.participants.tokenHolder(claims.jti);
  if (!found || String(found.deviceId) !== claims.sub) throw new HttpError(401, 'unknown access token');
  const { device, participant } = found;
  if (!device) throw new HttpError(401, 'unknown device');
  if (device.destroyed_at !== null) throw new HttpError(410, 'this device was destroyed by the study team');
  if (found.revokedAt !== null) throw new HttpError(403, 'access token revoked');
  if (requireCurrent && device.current_jti !== claims.jti) {
    throw new HttpError(406, 'this device was registered again; the token is no longer current');
  }
  if (!participant || participant.email !== claims.username) throw new HttpError(401, 'unknown participant');
  return { device, participant };
}

export const participantJson = (c: ParticipantRow) => ({
  id: c.id,
  company_token: c.company_token,
  height: c.height,
  weight: c.weight,
  age: c.age,
  group: c.group_code,
  created_at: new Date(c.created_at).toISOString(),
  updated_at: new Date(c.updated_at).toISOString(),
});

export const deviceJson = (d: DeviceRow) => ({
  id: d.id,
  company_id: d.company_id,
  uuid: d.uuid,
  model: d.model,
  manufacturer: d.manufacturer,
  platform: d.platform,
  version: d.version,
  framework: d.framework,
  destroyed: d.destroyed_at !== null,
  created_at: new Date(d.created_at).toISOString(),
  updated_at: new Date(d.updated_at).toISOString(),
});

// Body data arrives as the participant typed it (a whole number, sometimes a text of digits).
const bodyNumber = z
  .union([
    z.number().min(0).max(100_000),
    z
      .string()
      .regex(/^\s*\d{1,6}(\.\d+)?\s*$/, 'must be a number')
      .transform(Number),
    z.null(),
  ])
  .optional();

const profileBody = z.object({
  height: bodyNumber,
  weight: bodyNumber,
  age: bodyNumber,
  gender: z.string().max(64).nullable().optional(),
  fcm_token: z.string().max(4096).nullable().optional(),
});

const participantReply = z.object({
  data: z.object({
    id: z.number(),
    company_token: z.string(),
    height: z.number().nullable(),
    weight: z.number().nullable(),
    age: z.number().nullable(),
    group: z.string(),
    created_at: z.string(),
    updated_at: z.string(),
  }),
});

const dayReply = z.object({
  id: z.number(),
  date: z.string(),
  company_id: z.number(),
  device_id: z.number().nullable(),
  steps: z.number(),
  distance_traveled: z.number(),
  walking_times: z.number(),
  calorie_burned: z.number(),
  day: z.number(),
  point: z.number(),
  reward: z.number(),
  created_at: z.string(),
  mission_accomplishments: z.array(
    z.object({
      id: z.number(),
      daily_mission_id: z.number(),
      achievement: z.number(),
      mission: z.string(),
      point: z.number(),
      rewards: z.number(),
      complete: z.boolean(),
    }),
  ),
});

const deviceReply = z.object({
  id: z.number(),
  company_id: z.number(),
  uuid: z.string(),
  model: z.string(),
  manufacturer: z.string(),
  platform: z.string().nullable(),
  version: z.string().nullable(),
  framework: z.string().nullable(),
  destroyed: z.boolean(),
  created_at: z.string(),
  updated_at: z.string(),
});

export function participantApi(ctx: Context): FastifyPluginAsyncZod {
  return async (app) => {
    app.decorateRequest('caller', null as unknown as Caller);
    app.addHook('preValidation', async (req) => {
      req.caller = await trackerCaller(ctx, req, req.routeOptions.config.currentTokenOnly === true);
    });

    const uploadLimit = participantLimit(app, ctx, 'upload_participant');
    // Only a SQLite study is ever copied away (to PostgreSQL).
    app.post(
      '/api/locations',
      {
        config: { ...clientLimit(ctx, 'upload_client').config, currentTokenOnly: true },
        // The participant's limit comes after the caller is known and before the body's shape.
        preValidation: async (req) => uploadLimit(req, String(req.caller.participant.id)),
        validatorCompiler: uploadValidator,
        schema: { body: uploadBody, response: { 200: z.object({ stored: z.number(), duplicates: z.number() }), ...refusals } },
      },
      async (req) => {
        const { participant, device } = req.caller;
        const location = req.body.location;
        const records = (Array.isArray(location) ? location : [location]).map((r) => ({ ...r, t: Date.parse(r.timestamp) }));
        const stored = await ctx.locations.store({ participantId: participant.id, deviceId: device.id, records, receivedAt: ctx.now() });
        if (stored > 0) ctx.summaries.refreshSoon(participant.id);
        return { stored, duplicates: records.length - stored };
      },
    );

    await app.register(stepRoutes(ctx));

    app.get('/api/companie', { schema: { response: { 200: participantReply, ...refusals } } }, async (req) => ({
      data: participantJson(req.caller.participant),
    }));

    app.put('/api/companies', { schema: { body: profileBody, response: { 200: participantReply, ...refusals } } }, async (req) => {
      const { participant: c } = req.caller;
      const body = req.body;
      // A null or missing field means "not known on this phone" and keeps what is stored, so a
      // phone without the profile document cannot wipe the body data the summaries rely on.
      const updated = await ctx.repos.participants.updateProfile(
        c.id,
        {
          height: body.height ?? c.height,
          weight: body.weight ?? c.weight,
          age: body.age ?? c.age,
          gender: body.gender ?? c.gender,
          fcm_token: body.fcm_token ?? c.fcm_token,
        },
        ctx.now(),
      );
      return { data: participantJson(updated) };
    });

    app.get('/api/summary', { schema: { response: { 200: z.object({ data: dayReply.nullable() }), ...refusals } } }, async (req) => ({
      data: await ctx.summaries.today(req.caller.participant),
    }));

    app.get(
      '/api/history-mission',
      {
        schema: {
          querystring: z.object({ start: z.string().max(40), end: z.string().max(40) }),
          response: { 200: z.object({ data: z.array(dayReply) }), ...refusals },
        },
      },
      async (req) => {
        const from = parseAppDate(req.query.start);
        const to = parseAppDate(req.query.end);
        if (!from) throw badRequest('start: expected a date-time such as 2024-04-18 00:00:00.000');
        if (!to) throw badRequest('end: expected a date-time such as 2024-04-24 00:00:00.000');
        if (from > to) throw badRequest('start: must not be after end');
        return { data: await ctx.summaries.history(req.caller.participant, from, to) };
      },
    );

    app.get('/user/total', { schema: { response: { 200: z.object({ data: z.number() }), ...refusals } } }, async () => ({
      data: await ctx.repos.participants.count(),
    }));

    app.get('/api/devices', { schema: { response: { 200: z.array(deviceReply), ...refusals } } }, async (req) =>
      (await ctx.repos.participants.devices(req.caller.participant.id)).map(deviceJson),
    );
  };
}
