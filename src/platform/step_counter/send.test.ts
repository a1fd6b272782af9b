/**
 * @jest-environment node
 */
// The phone's side of the step upload against the real backend over HTTP: what it sends is what
// the researcher console reads back, a send repeated with a late revision changes one minute, and
// every refusal comes back to the caller for its retry rules.
import { MemoryStepCounter } from './memory';
import { sendStepBuckets, STEP_WINDOW_MS } from './send';
import { MINUTE_MS, minuteOf } from './types';
import { startLocalBackend, type LocalBackend } from '../http/testing/local_backend';
import { nodeFetch } from '../http/testing/node_fetch';
import type { HttpClient } from '../tracker/engine/services';

jest.setTimeout(30_000);

const ADMIN = 'researcher-token-for-step-tests-0123456789';
let backend: LocalBackend;
let token: string;

/** The tracker's HTTP client shape over node's HTTP. */
const http: HttpClient & { sent: number } = {
  sent: 0,
  async request(req) {
    http.sent++;
    const res = await nodeFetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, text: await res.text(), headers };
  },
};

async function post(path: string, body: unknown, bearer?: string) {
  const res = await nodeFetch(backend.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return JSON.parse(await res.text());
}

beforeAll(async () => {
  backend = await startLocalBackend({ adminToken: ADMIN, devSignIn: true });
  // Signed in, as the app registers a participant.
  const { uid, idToken } = await post('/auth/dev/signin', { email: 'walker@example.com' });
  const registered = await post(
    '/api/register',
    { org: uid, username: 'walker@example.com', device: { uuid: 'phone-1', model: 'iPhone 15', manufacturer: 'Apple', platform: 'ios' } },
    idToken,
  );
  token = registered.access_token;
});
afterAll(() => backend?.stop());

const jakartaDay = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(t);

function send(counter: MemoryStepCounter, now: number, over: { accessToken?: string; deviceUuid?: string } = {}) {
  return sendStepBuckets({ counter, http, url: `${backend.baseUrl}/api/steps`, accessToken: token, deviceUuid: 'phone-1', now, ...over });
}

test('the last 24 hours, minute by minute, reach the study server; a later send carries a late revision of one minute', async () => {
  const now = Date.now();
  const counter = new MemoryStepCounter();
  // A 15-minute walk that ended an hour ago, and steps from the day before yesterday (not sent).
  const walkStart = minuteOf(now) - 75 * MINUTE_MS;
  for (let i = 0; i < 15; i++) counter.addSteps(walkStart + i * MINUTE_MS, 100 + i);
  counter.addSteps(now - 2 * STEP_WINDOW_MS, 5000);

  expect(await send(counter, now)).toEqual({ outcome: 'sent', buckets: 1440, stored: 1440, unchanged: 0 });
  counter.setSteps(walkStart + 14 * MINUTE_MS, 130);
  expect(await send(counter, now)).toEqual({ outcome: 'sent', buckets: 1440, stored: 1, unchanged: 1439 });

  const day = jakartaDay(walkStart);
  const res = await nodeFetch(`${backend.baseUrl}/researcher/participants/1/days/${day}/track.json`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${ADMIN}` },
  });
  const { phoneSteps } = JSON.parse(await res.text());
  const end = minuteOf(now);
  const minutesOfDay = Array.from({ length: 1440 }, (_, i) => end - STEP_WINDOW_MS + i * MINUTE_MS).filter((m) => jakartaDay(m) === day);
  const walked = Array.from({ length: 15 }, (_, i) => walkStart + i * MINUTE_MS).filter((m) => jakartaDay(m) === day);
  const steps = walked.reduce((a, m) => a + (m === walkStart + 14 * MINUTE_MS ? 130 : 100 + (m - walkStart) / MINUTE_MS), 0);
  // No location came with the walk: to the console all its minutes are steps without location.
  expect(phoneSteps).toEqual({ steps, minutes: minutesOfDay.length, dayMinutes: 1440, withoutLocation: { minutes: walked.length, steps } });
});

test('a counter that cannot be read sends nothing; refusals of the server come back with their status', async () => {
  const counter = new MemoryStepCounter();
  counter.state = { available: false, reason: 'noStepSource' };
  const before = http.sent;
  expect(await send(counter, Date.now())).toEqual({ outcome: 'unavailable', reason: 'noStepSource' });
  counter.state = { available: true, background: false };
  counter.everyMinute = false;
  expect(await send(counter, Date.now())).toEqual({ outcome: 'empty' });
  expect(http.sent).toBe(before);

  counter.addSteps(Date.now() - 10 * MINUTE_MS, 40);
  expect(await send(counter, Date.now(), { deviceUuid: 'someone-else' })).toMatchObject({ outcome: 'refused', status: 403 });
  expect(await send(counter, Date.now(), { accessToken: 'not-a-token' })).toMatchObject({ outcome: 'refused', status: 401 });
  // A count no person walks would have the whole upload refused: it stays on the phone.
  counter.addSteps(Date.now() - 5 * MINUTE_MS, 4000);
  expect(await send(counter, Date.now())).toEqual({ outcome: 'sent', buckets: 1, stored: 1, unchanged: 0 });
});
