import { z } from 'zod';
import { DAY, HOUR, register, startServer, T0, walk, type TestServer } from './helpers';

// The kinds the app's records require of each reply key.
const int = z.number().int();
const mission = z.strictObject({
  id: int,
  daily_mission_id: int,
  achievement: z.number(),
  mission: z.enum(['1', '2', '3']),
  point: int,
  rewards: z.number(),
  complete: z.boolean(),
});
const stepData = z.strictObject({
  id: int,
  date: z.string().refine((s) => !Number.isNaN(Date.parse(s))),
  company_id: int,
  device_id: int.nullable(),
  steps: int,
  distance_traveled: z.number(),
  walking_times: z.number(),
  calorie_burned: z.number(),
  day: int,
  point: int,
  reward: int,
  created_at: z.string(),
  mission_accomplishments: z.array(mission),
});
const company = z.strictObject({
  id: z.number(),
  company_token: z.string(),
  height: z.number().nullable(),
  weight: z.number().nullable(),
  age: z.number().nullable(),
  group: z.enum(['G1', 'G2', 'G3', 'G4', 'G5']),
  created_at: z.string().refine((s) => !Number.isNaN(Date.parse(s))),
  updated_at: z.string().refine((s) => !Number.isNaN(Date.parse(s))),
});
const device = z.looseObject({ id: int, created_at: z.string().refine((s) => !Number.isNaN(Date.parse(s))) });

describe('study REST interface', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ accessTokenTtlSec: 60 * 86400 });
    token = (await register(s)).access_token;
    await register(s, 'bob@example.com', 'bob-phone');
    s.clock.now = T0 + 8 * DAY + 10 * HOUR;
    const locs = walk({ start: T0 + 8 * DAY + HOUR, metres: 4000, speed: 1.3 });
    await s.request('POST', '/api/locations', { token, body: { location: locs } });
  });
  afterAll(() => s.close());

  test.each<[string, string, unknown, z.ZodType]>([
    ['GET', '/api/companie', undefined, z.strictObject({ data: company })],
    [
      'PUT',
      '/api/companies',
      { height: 165, weight: '58', age: 31, gender: 'female', fcm_token: 'push-token-1' },
      z.strictObject({ data: company }),
    ],
    ['GET', '/api/summary', undefined, z.strictObject({ data: stepData })],
    [
      'GET',
      '/api/history-mission?start=2024-04-18%2000:00:00.000&end=2024-04-24%2000:00:00.000',
      undefined,
      z.strictObject({ data: z.array(stepData).length(7) }),
    ],
    ['GET', '/api/history-mission?start=2023-04-01&end=2025-04-29', undefined, z.strictObject({ data: z.array(stepData).length(9) })],
    ['GET', '/user/total', undefined, z.strictObject({ data: z.literal(2) })],
    ['GET', '/api/devices', undefined, z.array(device).length(1)],
  ])('%s %s → reply keys and kinds', async (method, url, body, schema) => {
    const res = await s.request(method, url, { token, body });
    expect(res.status).toBe(200);
    const parsed = schema.safeParse(res.body);
    expect(parsed.error?.issues ?? []).toEqual([]);
  });

  test('the body data update keeps stored values where the phone sends null', async () => {
    await s.request('PUT', '/api/companies', { token, body: { height: 172, weight: 66, age: 30, gender: 'male', fcm_token: 'tok' } });
    const res = await s.request('PUT', '/api/companies', {
      token,
      body: { height: null, weight: null, age: null, gender: null, fcm_token: null },
    });
    expect(res.body.data).toMatchObject({ height: 172, weight: 66, age: 30 });
    const today = (await s.request('GET', '/api/summary', { token })).body.data;
    expect(today.steps).toBe(Math.round(today.distance_traveled / ((0.415 * 172) / 100)));
  });

  test.each<[string, string, unknown, number]>([
    ['GET', '/api/history-mission', undefined, 400],
    ['GET', '/api/history-mission?start=yesterday&end=2024-04-24', undefined, 400],
    ['GET', '/api/history-mission?start=2024-02-30&end=2024-04-24', undefined, 400],
    ['GET', '/api/history-mission?start=2024-04-24&end=2024-04-18', undefined, 400],
    ['GET', '/api/history-mission?start=2024-04-18&start=2024-04-19&end=2024-04-24', undefined, 400],
    ['PUT', '/api/companies', { height: 'tall' }, 400],
    ['PUT', '/api/companies', { weight: -3 }, 400],
    ['PUT', '/api/companies', { gender: 7 }, 400],
    ['PUT', '/api/companies', [1, 2], 400],
  ])('%s %s with bad input → %s, nothing changed', async (method, url, body, status) => {
    const before = (await s.request('GET', '/api/companie', { token })).body.data;
    const res = await s.request(method, url, { token, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    expect((await s.request('GET', '/api/companie', { token })).body.data).toEqual(before);
  });

  test.each(['/api/companie', '/api/summary', '/api/devices', '/user/total', '/api/history-mission?start=2024-04-18&end=2024-04-20'])(
    'GET %s without a token → 401',
    async (url) => {
      expect((await s.request('GET', url)).status).toBe(401);
    },
  );
});
