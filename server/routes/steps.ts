// The phone's own step count: POST /api/steps with the tracker's token, one bucket per minute.
// A phone sends the last 24 hours at every upload, so most buckets arrive many times; each
// minute keeps the latest count its device sent (a platform records steps late and revises them).
import { z } from 'zod';
import { authenticateTracker } from './participant_auth';
import { clientLimit, participantLimit } from './rate_limits';
import { isRealDateTime, parseBody } from './validation';
import { MAX_STEP_BUCKETS_PER_UPLOAD, MAX_STEPS_PER_MINUTE, STEP_CLOCK_SKEW_MS } from '../../src/platform/step_counter/limits';
import { stepStore, type StepBucketRow } from '../db/step_store';
import { HttpError } from '../lib/errors';
import type { Context } from '../context';
import type { FastifyInstance } from 'fastify';

const MIN_TIME = Date.UTC(2000, 0, 1);

const bucketSchema = z.object({
  start: z
    .string()
    .max(40)
    .refine((s) => isRealDateTime(s) && Date.parse(s) >= MIN_TIME, 'must be an ISO-8601 date-time from 2000 on')
    .refine((s) => Date.parse(s) % 60_000 === 0, 'must be the start of a minute'),
  steps: z.number().int().min(0).max(MAX_STEPS_PER_MINUTE),
});

const stepsSchema = z.looseObject({
  device: z.string().min(1).max(128),
  buckets: z.array(bucketSchema).min(1).max(MAX_STEP_BUCKETS_PER_UPLOAD),
});

export function registerStepRoutes(app: FastifyInstance, ctx: Context) {
  const store = stepStore(ctx.db);
  const limit = participantLimit(app, ctx, 'steps_participant');

  app.post('/api/steps', clientLimit(ctx, 'steps_client'), async (req) => {
    const caller = await authenticateTracker(ctx, req, { requireCurrent: true });
    await limit(req, String(caller.company.id));
    const body = parseBody(stepsSchema, req.body);
    // The token says which device is sending; a body about another device is not its to write.
    if (body.device !== caller.device.uuid) throw new HttpError(403, "device: these steps are not the token's device's");
    const now = ctx.now();
    const byMinute = new Map<number, number>();
    body.buckets.forEach((b, i) => {
      const minute = Date.parse(b.start);
      if (minute > now + STEP_CLOCK_SKEW_MS) throw new HttpError(400, `buckets.${i}.start: is in the future`);
      // Within one body, too, the later count of a minute wins.
      byMinute.delete(minute);
      byMinute.set(minute, b.steps);
    });
    const rows: StepBucketRow[] = [...byMinute].map(([minute, steps]) => ({ minute, steps }));
    return store.store(caller.company.id, caller.device.id, rows, now);
  });
}
