import { location, register, startServer, T0, type TestServer } from './helpers';
import { noRateLimits } from '../settings';
import { revokeDevice } from '../study/researcher';

const MIN = 60_000;
const at = (t: number) => new Date(t).toISOString();

describe('phone step upload', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    s = await startServer({ bodyLimit: 1024 * 1024 });
    token = (await register(s)).access_token;
  });
  afterEach(() => s.close());

  const send = (body: unknown, t = token) => s.request('POST', '/api/steps', { token: t, body });
  const rows = () => s.app.movira.db.prepare('SELECT device_id, minute, steps FROM step_buckets ORDER BY device_id, minute').all();

  test('a re-sent bucket changes nothing; a later count of the same minute replaces it, larger or smaller', async () => {
    const buckets = [
      { start: at(T0 - 2 * MIN), steps: 0 },
      { start: at(T0 - MIN), steps: 40 },
    ];
    expect((await send({ device: 'device-1', buckets })).body).toEqual({ stored: 2, unchanged: 0 });
    expect((await send({ device: 'device-1', buckets })).body).toEqual({ stored: 0, unchanged: 2 });
    // Health Connect got the rest of the minute from the health app later.
    expect((await send({ device: 'device-1', buckets: [{ start: at(T0 - MIN), steps: 95 }, buckets[0]] })).body).toEqual({
      stored: 1,
      unchanged: 1,
    });
    expect(rows()).toEqual([
      { device_id: 1, minute: T0 - 2 * MIN, steps: 0 },
      { device_id: 1, minute: T0 - MIN, steps: 95 },
    ]);
    await send({ device: 'device-1', buckets: [{ start: at(T0 - MIN), steps: 60 }] });
    expect(rows()).toContainEqual({ device_id: 1, minute: T0 - MIN, steps: 60 });
  });

  test('a minute twice in one body keeps its later count; a time with a zone offset names the same minute', async () => {
    const res = await send({
      device: 'device-1',
      buckets: [
        { start: at(T0 - MIN), steps: 10 },
        { start: '2024-04-18T07:59:00+07:00', steps: 30 },
      ],
    });
    expect(res.body).toEqual({ stored: 1, unchanged: 0 });
    expect(rows()).toEqual([{ device_id: 1, minute: T0 - MIN, steps: 30 }]);
  });

  test('a bucket in the future is refused beyond a few minutes of clock skew, and nothing of its body is stored', async () => {
    expect((await send({ device: 'device-1', buckets: [{ start: at(T0 + 4 * MIN), steps: 5 }] })).status).toBe(200);
    const res = await send({
      device: 'device-1',
      buckets: [
        { start: at(T0 - MIN), steps: 5 },
        { start: at(T0 + 10 * MIN), steps: 5 },
      ],
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: '400', error: 'buckets.1.start: is in the future' });
    expect(rows()).toEqual([{ device_id: 1, minute: T0 + 4 * MIN, steps: 5 }]);
  });

  test("another participant's device: its uuid in the body is refused, and the same uuid of one's own device is one's own", async () => {
    const bob = (await register(s, 'bob@example.com', 'device-bob')).access_token;
    const res = await send({ device: 'device-1', buckets: [{ start: at(T0 - MIN), steps: 50 }] }, bob);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ code: '403', error: expect.stringContaining('device') });
    expect(rows()).toEqual([]);
    // Uuids are the phone's own: a third participant's phone may well have made the same one.
    const carol = (await register(s, 'carol@example.com', 'device-1')).access_token;
    expect((await send({ device: 'device-1', buckets: [{ start: at(T0 - MIN), steps: 50 }] }, carol)).status).toBe(200);
    expect(rows()).toEqual([{ device_id: 3, minute: T0 - MIN, steps: 50 }]);
    expect(await s.app.movira.repos.steps.between(1, T0 - 10 * MIN, T0)).toEqual({ steps: 0, minutes: 0 });
  });

  test('the tracker token rules of uploads: none, stale after a new registration, revoked', async () => {
    const body = { device: 'device-1', buckets: [{ start: at(T0 - MIN), steps: 1 }] };
    expect((await s.request('POST', '/api/steps', { body })).status).toBe(401);
    const again = (await register(s)).access_token;
    expect((await send(body)).status).toBe(406);
    await revokeDevice(s.app.movira, 1);
    expect((await send(body, again)).status).toBe(403);
    expect(rows()).toEqual([]);
  });

  const good = { start: at(T0 - MIN), steps: 12 };
  test.each<[string, number, { raw?: string; body?: unknown }]>([
    ['invalid JSON', 400, { raw: '{"buckets": [' }],
    ['empty body', 400, { raw: '' }],
    ['no device', 400, { body: { buckets: [good] } }],
    ['no buckets', 400, { body: { device: 'device-1', buckets: [] } }],
    ['buckets is an object', 400, { body: { device: 'device-1', buckets: good } }],
    ['start not ISO', 400, { body: { device: 'device-1', buckets: [{ ...good, start: '18/04/2024 07:59' }] } }],
    ['start inside a minute', 400, { body: { device: 'device-1', buckets: [{ ...good, start: at(T0 - 30_000) }] } }],
    ['start a date that does not exist', 400, { body: { device: 'device-1', buckets: [{ ...good, start: '2024-02-30T00:00:00Z' }] } }],
    ['steps a text', 400, { body: { device: 'device-1', buckets: [{ ...good, steps: '12' }] } }],
    ['steps negative', 400, { body: { device: 'device-1', buckets: [{ ...good, steps: -1 }] } }],
    ['steps a fraction', 400, { body: { device: 'device-1', buckets: [{ ...good, steps: 1.5 }] } }],
    ['steps no person walks in a minute', 400, { body: { device: 'device-1', buckets: [{ ...good, steps: 5000 }] } }],
    ['more buckets than an upload may carry', 400, { body: { device: 'device-1', buckets: Array(5001).fill(good) } }],
    ['one bad bucket spoils the body', 400, { body: { device: 'device-1', buckets: [good, { start: at(T0), steps: null }] } }],
    ['body over the limit', 413, { body: { device: 'device-1', buckets: [good], pad: 'x'.repeat(1100 * 1024) } }],
  ])('%s → %i, nothing stored', async (_name, status, req) => {
    const res = await s.request('POST', '/api/steps', { token, ...req });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    expect(rows()).toEqual([]);
  });

  test("a participant's steps count each minute once, with the largest count of their phones", async () => {
    const second = (await register(s, 'alice@example.com', 'device-2')).access_token;
    await send({ device: 'device-1', buckets: [good, { start: at(T0 - 2 * MIN), steps: 0 }] });
    await send(
      {
        device: 'device-2',
        buckets: [
          { ...good, steps: 20 },
          { start: at(T0 - 3 * MIN), steps: 7 },
        ],
      },
      second,
    );
    expect(await s.app.movira.repos.steps.between(1, T0 - 10 * MIN, T0)).toEqual({ steps: 27, minutes: 3 });
    expect(await s.app.movira.repos.steps.between(1, T0 - 2 * MIN, T0 - MIN)).toEqual({ steps: 0, minutes: 1 });
  });
});

test("over the participant's limit: 429 with Retry-After and nothing stored; the uploads' own limit is not spent", async () => {
  const s = await startServer({ rateLimits: { ...noRateLimits(), steps_participant: { max: 2, windowMs: 60_000 } } });
  try {
    const token = (await register(s)).access_token;
    const body = (steps: number) => ({ device: 'device-1', buckets: [{ start: at(T0 - MIN), steps }] });
    for (const n of [1, 2]) expect((await s.request('POST', '/api/steps', { token, body: body(n) })).status).toBe(200);
    const over = await s.request('POST', '/api/steps', { token, body: body(3) });
    expect(over.status).toBe(429);
    expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(s.app.movira.db.prepare('SELECT steps FROM step_buckets').pluck().all()).toEqual([2]);
    expect((await s.request('POST', '/api/locations', { token, body: { location: location(T0, -6.2, 106.8) } })).status).toBe(200);
  } finally {
    await s.close();
  }
});
