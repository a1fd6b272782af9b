// Request limits of the endpoints that cost the server or a participant something: sign-in,
// registration, token refresh, link creation and uploads. Each has a limit per client address,
// checked before the body is read, and one per participant, checked once the caller is known.
// Over a limit the answer is 429 with Retry-After (seconds until the window ends); the tracker
// keeps its locations and tries again later. Windows are fixed and follow the server's clock.
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../lib/errors';
import type { Context } from '../context';
import type { RequestLimitRepository } from '../db/repositories';
import type { RateLimitName } from '../settings';
import type { FastifyInstance, FastifyRequest } from 'fastify';

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** The plugin's store contract over the request-limit repository, on the server's clock (so tests move time instead of waiting). */
function limitStore(limits: RequestLimitRepository, now: () => number) {
  let stores = 0;
  return class LimitStore {
    /** Each route's limit counts apart from the others': its keys carry the store's number. */
    private readonly prefix = `${stores++}:`;

    incr(key: string, cb: Callback, timeWindow: number) {
      limits.hit(this.prefix + key, timeWindow, now()).then(
        (r) => cb(null, { current: r.count, ttl: r.resetInMs }),
        (err: Error) => cb(err, { current: 0, ttl: 0 }),
      );
    }

    child() {
      return new LimitStore();
    }
  };
}

export const tooManyRequests = (seconds: number) =>
  new HttpError(429, `too many requests, try again in ${seconds} s`, { 'Retry-After': String(seconds) });

/** Registers the plugin; no route is limited unless it asks (see `clientLimit`). */
export async function registerRateLimits(app: FastifyInstance, ctx: Context) {
  await app.register(rateLimit, {
    global: false,
    store: limitStore(ctx.repos.limits, ctx.now),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: (_req, info) => tooManyRequests(Math.ceil(info.ttl / 1000)),
  });
}

/** Route options that limit a route per client address (nothing when the limit is off). */
export function clientLimit(ctx: Context, name: RateLimitName) {
  const { max, windowMs } = ctx.settings.rateLimits[name];
  return max > 0 ? { config: { rateLimit: { max, timeWindow: windowMs } } } : {};
}

/** A check of one limit per participant: call it with the participant's key once it is known. */
export function participantLimit(app: FastifyInstance, ctx: Context, name: RateLimitName) {
  const { max, windowMs } = ctx.settings.rateLimits[name];
  if (max === 0) return async (_req: FastifyRequest, _key: string) => {};
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (req) => keys.get(req)! });
  return async (req: FastifyRequest, key: string) => {
    keys.set(req, `${name}:${key}`);
    const result = await check(req);
    if (!result.isAllowed && result.isExceeded) throw tooManyRequests(result.ttlInSeconds);
  };
}
