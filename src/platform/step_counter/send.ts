// Sends the phone's steps of the last 24 hours to the study server, one bucket per minute, with
// the tracker's access token. Platforms record steps late (Health Connect gets them from the
// health app whenever it syncs), so every send reads the whole window again and the server keeps
// each minute's latest count; a send that fails loses nothing that the next one does not carry.
import { MAX_STEPS_PER_MINUTE } from './limits';
import { MINUTE_MS, minuteOf, StepCounterError } from './types';
import type { StepCounter, StepUnavailableReason } from './types';
import type { HttpClient } from '../tracker/engine/services';

/** 1 440 buckets, well within what one upload may carry (limits.ts). */
export const STEP_WINDOW_MS = 24 * 60 * MINUTE_MS;

export interface SendStepsOptions {
  counter: StepCounter;
  /** The tracker's HTTP client: it answers every status and throws only when no answer came. */
  http: HttpClient;
  /** The study server's steps address (its base address + "/api/steps"). */
  url: string;
  /** The tracker's current access token. */
  accessToken: string;
  /** The uuid the tracker registered the device with. */
  deviceUuid: string;
  /** Epoch ms: the window ends at the start of this minute (a minute still running is not over). */
  now: number;
  /** Epoch ms: the window starts at the start of this minute; 24 hours before its end by default. */
  from?: number;
  timeoutMs?: number;
}

export type SendStepsResult =
  /** The server took the buckets: `stored` were new or changed, `unchanged` it already had. */
  | { outcome: 'sent'; buckets: number; stored: number; unchanged: number }
  /** Nothing to send: the counter cannot be read (`failed`: the platform's read failed). */
  | { outcome: 'unavailable'; reason: StepUnavailableReason | 'failed' }
  /** The platform answered no minute of the window. */
  | { outcome: 'empty' }
  /** The server answered something else: the caller treats `status` as it treats an upload's. */
  | { outcome: 'refused'; status: number; error: string; retryAfter?: string };

type Reply = { stored?: unknown; unchanged?: unknown; error?: unknown } | null;

/**
 * Reads the last 24 hours (or the window from `from`) of one-minute buckets and posts them to the study server. Throws only
 * what `http` throws (no answer); every answer is given back for the caller's retry rules.
 */
export async function sendStepBuckets(o: SendStepsOptions): Promise<SendStepsResult> {
  const state = await o.counter.availability();
  if (!state.available) return { outcome: 'unavailable', reason: state.reason };
  const end = minuteOf(o.now);
  // Never more than a window: a longer one could hold more buckets than one upload may carry.
  const start = Math.max(end - STEP_WINDOW_MS, minuteOf(o.from ?? end - STEP_WINDOW_MS));
  let buckets;
  try {
    buckets = await o.counter.readMinutes(start, end);
  } catch (e) {
    return { outcome: 'unavailable', reason: e instanceof StepCounterError ? e.reason : 'failed' };
  }
  // A count no person walks is a platform's glitch: sent, it would have the whole upload refused.
  const sane = buckets.filter((b) => Number.isInteger(b.steps) && b.steps >= 0 && b.steps <= MAX_STEPS_PER_MINUTE);
  if (sane.length === 0) return { outcome: 'empty' };
  const res = await o.http.request({
    method: 'POST',
    url: o.url,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.accessToken}` },
    body: JSON.stringify({ device: o.deviceUuid, buckets: sane.map((b) => ({ start: new Date(b.start).toISOString(), steps: b.steps })) }),
    timeoutMs: o.timeoutMs,
  });
  let json: Reply | null = null;
  try {
    json = JSON.parse(res.text) as Reply;
  } catch {
    // Not JSON (a proxy's page): the status alone says what happened.
  }
  if (res.status >= 200 && res.status < 300) {
    return {
      outcome: 'sent',
      buckets: sane.length,
      stored: typeof json?.stored === 'number' ? json.stored : sane.length,
      unchanged: typeof json?.unchanged === 'number' ? json.unchanged : 0,
    };
  }
  const retryAfter = res.headers?.['retry-after'];
  return {
    outcome: 'refused',
    status: res.status,
    error: typeof json?.error === 'string' ? json.error : res.text.slice(0, 200),
    ...(retryAfter !== undefined ? { retryAfter } : {}),
  };
}
