/*
 * Drives the location upload endpoint over HTTP, with a server started anew for each test, and
 * checks the replies together with what ends up stored. A participant is registered first, and the
 * uploads carry that participant's token. Two tests repeat an upload and look at the row count and
 * at the days marked stale. A table of malformed requests then shows that a refusal stores
 * nothing.
 */
import { location, register, startServer, T0, walk, type TestServer } from './helpers';
import { keyOfIndex } from '../lib/time';

describe('location upload', () => {
  let s: TestServer;
  let token: string;
  beforeEach(async () => {
    // The limit is 1,048,576 bytes. The deeply nested record below takes about 600,000 (six
    // characters for each of 100,000 levels), so it is refused with 400 for its content, while the
    // pad of 1,126,400 characters goes over the limit and gets 413.
    s = await startServer({ bodyLimit: 1024 * 1024 });
    token = (await register(s)).access_token;
  });
  afterEach(() => s.close());

  test('a retried upload never duplicates, single or batch', async () => {
    const batch = walk({ start: T0, metres: 100, speed: 1.3 });
    const one = location(T0 - 60_000, -6.2, 106.8);
    expect((await s.request('POST', '/api/locations', { token, body: { location: one, odometer: 5 } })).body).toEqual({
      stored: 1,
      duplicates: 0,
    });
    // Sent without the odometer this time: the record still counts as a duplicate.
    expect((await s.request('POST', '/api/locations', { token, body: { location: one } })).body).toEqual({ stored: 0, duplicates: 1 });
    const first = await s.request('POST', '/api/locations', { token, body: { location: batch } });
    expect(first.body).toEqual({ stored: batch.length, duplicates: 0 });
    // The reply was lost: the tracker sends the same batch with one new fix.
    const extra = location(T0 + 3_600_000, -6.2, 106.8);
    const retry = await s.request('POST', '/api/locations', { token, body: { location: [...batch, extra] } });
    expect(retry.body).toEqual({ stored: 1, duplicates: batch.length });
    // The two rows beyond the batch are the single fix and the one added to the retry.
    expect(s.count('locations')).toBe(batch.length + 2);
  });

  test("a retried batch marks stale only its new fixes' days", async () => {
    const { repos, summaries } = s.app.movira;
    const batch = walk({ start: T0, metres: 300, speed: 1.3 });
    await s.request('POST', '/api/locations', { token, body: { location: batch } });
    // Clears the marks left by the first upload; otherwise the last assertion could not tell them
    // from marks made by the retry.
    await summaries.refreshStale(1);
    const later = location(T0 + 3 * 86_400_000, -6.2, 106.8);
    // The new fix is placed in among the known ones, not appended as in the test above.
    const retry = await s.request('POST', '/api/locations', {
      token,
      body: { location: [...batch.slice(0, 50), later, ...batch.slice(50)] },
    });
    expect(retry.body).toEqual({ stored: 1, duplicates: batch.length });
    const stale = await repos.days.stale(1);
    expect(stale).toContain(keyOfIndex(summaries.dayOf(T0 + 3 * 86_400_000)));
    expect(stale).not.toContain(keyOfIndex(summaries.dayOf(T0)));
  });

  const good = location(T0, -6.2, 106.8, { uuid: 'fresh' });
  // Copies the valid record minus one key, so the refusal can only come from that key.
  const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  test.each<[string, { raw?: string; body?: unknown; headers?: Record<string, string> }, number]>([
    ['invalid JSON', { raw: '{"location": [' }, 400],
    ['empty body', { raw: '' }, 400],
    ['no location', { body: { params: 1 } }, 400],
    ['location is a text', { body: { location: 'here' } }, 400],
    ['empty batch', { body: { location: [] } }, 400],
    ['missing uuid', { body: { location: without('uuid') } }, 400],
    ['timestamp not ISO', { body: { location: { ...good, timestamp: '18/04/2024' } } }, 400],
    ['latitude out of range', { body: { location: { ...good, coords: { ...good.coords, latitude: 91 } } } }, 400],
    ['accuracy a text', { body: { location: { ...good, coords: { ...good.coords, accuracy: '5' } } } }, 400],
    ['is_moving missing', { body: { location: without('is_moving') } }, 400],
    ['one bad record spoils the batch', { body: { location: [good, { ...good, uuid: 'x', coords: null }] } }, 400],
    [
      'extras nested 100 000 deep',
      {
        raw: `{"location": ${JSON.stringify({ ...good, extras: {} }).replace('"extras":{}', `"extras":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`)}}`,
      },
      400,
    ],
    ['not JSON content', { raw: 'uuid=1', headers: { 'Content-Type': 'text/plain' } }, 400],
    ['body over the limit', { body: { location: good, pad: 'x'.repeat(1100 * 1024) } }, 413],
  ])('%s → %i, nothing stored', async (_name, req, status) => {
    const res = await s.request('POST', '/api/locations', { token, ...req });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: String(status), error: expect.any(String) });
    // The server is new for each row, so zero also proves that the valid record sent beside a bad
    // one was not kept.
    expect(s.count('locations')).toBe(0);
  });
});
