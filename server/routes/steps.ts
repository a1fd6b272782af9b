// The phone's own step counts, uploaded beside the locations with the same token (inside the
// participant API's scope, which sets the caller).
import { z } from 'zod';
import { clientLimit, participantLimit } from './rate_limits';
import { isRealDateTime, refusals } from './validation';
import { MAX_STEP_BUCKETS_PER_UPLOAD, MAX_STEPS_PER_MINUTE, STEP_CLOCK_SKEW_MS } from '../../src/platform/step_counter/limits';
import { HttpError } from '../lib/errors';
import type { Context } from '../context';
import type { StepBucket } from '../db/repositories';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

const MIN_TIME = Date.UTC(2000, 0, 1);

const bucketSchema = z.object({
  start: z
    .string()
    .max(40)
    .refine((s) => isRealDateTime(s) && Date.parse(s) >= MIN_TIME, 'must be an ISO-8601 date-time from 2000 on')
    .refine((s) => Date.parse(s) % 60_000 === 0, 'must be the start of a minute'),
  steps: z.number().int().min(0).max(MAX_STEPS_PER_MINUTE),
});

const stepsBody = z.looseObject({
  device: z.string().min(1).max(128),
  buckets: z.array(bucketSchema).min(1).max(MAX_STEP_BUCKETS_PER_UPLOAD),
});

export function stepRoutes(ctx: Context): FastifyPluginAsyncZod {
  return async (app) => {
    const limit = participantLimit(app, ctx, 'steps_participant');
    app.post(
      '/api/steps',
      {
        config: { ...clientLimit(ctx, 'steps_client').config, currentTokenOnly: true },
        preValidation: async (req) => limit(req, String(req.caller.participant.id)),
        schema: { body: stepsBody, response: { 200: z.object({ stored: z.number(), unchanged: z.number() }), ...refusals } },
      },
      async (req) => {
        const { participant, device } = req.caller;
        const body = req.body;
        if (body.device !== device.uuid) throw new HttpError(403, "device: these steps are not the token's device's");
        const now = ctx.now();
        const byMinute = new Map<number, number>();
        body.buckets.forEach((b, i) => {
          const minute = Date.parse(b.start);
          if (minute > now + STEP_CLOCK_SKEW_MS) throw new HttpError(400, `buckets.${i}.start: is in the future`);
          byMinute.delete(minute);
          byMinute.set(minute, b.steps);
        });
        const rows: StepBucket[] = [...byMinute].map(([minute, steps]) => ({ minute, steps }));
        // The days whose windows reach new counts are marked stale with them and computed a moment
        // later, as after a location upload: a day computed before its steps arrived is computed again.
        const result = await ctx.repos.steps.store(participant.id, device.id, rows, now, ctx.summaries.staleDays);
        if (result.stored > 0) ctx.summaries.refreshSoon(participant.id);
        return result;
      },
    );
  };
}
