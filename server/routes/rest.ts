// The study REST interface the app reads its dashboards from. Every endpoint acts for the
// participant of the bearer access token.
import { z } from 'zod';
import { authenticateTracker, type DeviceRow } from './participant_auth';
import { parseBody } from './validation';
import { badRequest } from '../lib/errors';
import { parseAppDate } from '../lib/time';
import type { Context } from '../context';
import type { CompanyRow } from '../summaries/service';
import type { FastifyInstance } from 'fastify';

/**
 * Leaves email, org, gender and fcm_token out of the answer, so a change to those through PUT does
 * not show in its reply. The stored times are epoch milliseconds and go out as ISO text in UTC.
 */
export function companyJson(c: CompanyRow) {
  return {
    id: c.id,
    company_token: c.company_token,
    height: c.height,
    weight: c.weight,
    age: c.age,
    group: c.group_code,
    created_at: new Date(c.created_at).toISOString(),
    updated_at: new Date(c.updated_at).toISOString(),
  };
}

/**
 * The destruction time is reduced to a yes or no, and current_jti stays on the server.
 */
export function deviceJson(d: DeviceRow) {
  return {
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
  };
}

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

/**
 * Unknown keys are dropped, so a body cannot reach other columns. A text such as " 72.5 " is the
 * number 72.5 by the time the handler reads it, and an empty text is refused rather than read as
 * 0.
 */
const updateSchema = z.object({
  height: bodyNumber,
  weight: bodyNumber,
  age: bodyNumber,
  gender: z.string().max(64).nullable().optional(),
  fcm_token: z.string().max(4096).nullable().optional(),
});

/**
 * Bounds only the length; the handler checks the format with parseAppDate.
 */
const historyQuery = z.object({ start: z.string().max(40), end: z.string().max(40) });

export function registerRestRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const participant = async (req: Parameters<typeof authenticateTracker>[1]) =>
    (await authenticateTracker(ctx, req, { requireCurrent: false })).company;

  app.get('/api/companie', async (req) => ({ data: companyJson(await participant(req)) }));

  app.put('/api/companies', async (req) => {
    const company = await participant(req);
    const body = parseBody(updateSchema, req.body);
    // A null or missing field means "not known on this phone" and keeps what is stored, so a
    // phone without the profile document cannot wipe the body data the summaries rely on.
    const next = {
      height: body.height ?? company.height,
      weight: body.weight ?? company.weight,
      age: body.age ?? company.age,
      gender: body.gender ?? company.gender,
      fcm_token: body.fcm_token ?? company.fcm_token,
    };
    db.transaction(() => {
      // A push token names one phone: registering it moves it here, and its former holder no
      // longer receives the messages meant for this participant.
      if (next.fcm_token)
        db.prepare('UPDATE companies SET fcm_token = NULL WHERE fcm_token = ? AND id != ?').run(next.fcm_token, company.id);
      db.prepare(
        'UPDATE companies SET height = @height, weight = @weight, age = @age, gender = @gender, fcm_token = @fcm_token, updated_at = @now WHERE id = @id',
      ).run({ ...next, now: ctx.now(), id: company.id });
    })();
    const updated = db.prepare('SELECT * FROM companies WHERE id = ?').get(company.id) as CompanyRow;
    return { data: companyJson(updated) };
  });

  app.get('/api/summary', async (req) => ({ data: ctx.summaries.today(await participant(req)) }));

  app.get('/api/history-mission', async (req) => {
    const company = await participant(req);
    const q = parseBody(historyQuery, req.query, 'query');
    const from = parseAppDate(q.start);
    const to = parseAppDate(q.end);
    if (!from) throw badRequest('start: expected a date-time such as 2024-04-18 00:00:00.000');
    if (!to) throw badRequest('end: expected a date-time such as 2024-04-24 00:00:00.000');
    if (from > to) throw badRequest('start: must not be after end');
    return { data: ctx.summaries.history(company, from, to) };
  });

  app.get('/user/total', async (req) => {
    await participant(req);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM companies WHERE test_device = 0').get() as { n: number };
    return { data: n };
  });

  app.get('/api/devices', async (req) => {
    const company = await participant(req);
    const rows = db.prepare('SELECT * FROM devices WHERE company_id = ? ORDER BY created_at, id').all(company.id) as DeviceRow[];
    return rows.map(deviceJson);
  });
}
