// Two servers on one PostgreSQL database, as behind a load balancer: what one of them counts,
// queues or leases is seen by the other.
import http from 'node:http';
import { pgRepositories } from './index';
import { layOutSharedState, pgDayClaims } from './shared';
import { createTestDatabase, type TestDatabase } from './testing';
import { resolveSettings } from '../../settings';
import { location, register, startServer, T0, type TestServer } from '../../tests/helpers';
import type { DayClaim } from '../repositories';

/**
 * Set once in beforeAll and shared by all the tests below, which build on one another: the
 * participant registered in the first test is looked up again by the lease tests.
 */
let db: TestDatabase;
let a: TestServer;
let b: TestServer;
const ADMIN = 'admin-token-of-both-servers-0123456789';

beforeAll(async () => {
  db = await createTestDatabase();
  // Only the participant's upload limit is lowered, to five requests a minute, so that eight
  // requests are enough to pass it. The other limits keep their defaults.
  const settings = {
    databaseUrl: db.url,
    jwtSecret: 'jwt-secret-of-both-servers-0123456789',
    adminToken: ADMIN,
    rateLimits: { ...resolveSettings({}).rateLimits, upload_participant: { max: 5, windowMs: 60_000 } },
  };
  // Both clocks stand at the same instant, as two machines synchronised by NTP.
  a = await startServer(settings);
  b = await startServer(settings);
});
// The servers close before the database they both work on is dropped.
afterAll(async () => {
  await a.close();
  await b.close();
  await db.drop();
});

test('a participant limit counts the requests of both servers together', async () => {
  const { access_token: token } = await register(a, 'limit@example.com');
  const statuses: number[] = [];
  // Even requests go to a and odd ones to b. The sixth (i = 5) reaches b, which has itself taken
  // only two by then, yet it is refused because a took three. Counted apart, each server would see
  // four requests and refuse none.
  for (let i = 0; i < 8; i++) {
    const s = i % 2 === 0 ? a : b;
    statuses.push((await s.request('POST', '/api/locations', { token, body: { location: location(T0 + i * 1000, 52.5, 13.4) } })).status);
  }
  expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
});

test('a console session opened on one server is the same on the other, and closing it on the other ends it on both', async () => {
  const login = await fetch(`${a.base}/researcher/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: ADMIN, next: '/researcher' }).toString(),
  });
  expect(login.status).toBe(303);
  // Keeps the name=value part before the first semicolon, which is the form a Cookie request
  // header takes; the attributes after it are not sent back.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  // Redirects are not followed, so a page that sends a signed-out visitor elsewhere shows its own
  // status instead of the 200 of the page it leads to.
  const page = (s: TestServer) => fetch(`${s.base}/researcher`, { headers: { cookie }, redirect: 'manual' });
  expect([(await page(a)).status, (await page(b)).status]).toEqual([200, 200]);
  // The form token is read from b's page although the session began on a. It is stored with the
  // session, so either server can render and check it.
  const form = /name="_csrf" value="([^"]+)"/.exec(await (await page(b)).text())![1];
  const out = await fetch(`${b.base}/researcher/logout`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded', Origin: b.base },
    body: new URLSearchParams({ _csrf: form }).toString(),
  });
  expect(out.status).toBe(303);
  // Says only that neither server shows the page any more and leaves open which status they refuse
  // with.
  expect([(await page(a)).status, (await page(b)).status]).not.toContain(200);
});

/** An event stream of a token on a server; `ids` and `titles` fill as events arrive. */
function openStream(s: TestServer, token: string, lastEventId?: number) {
  const events: { id: number; title: string }[] = [];
  const headers = lastEventId === undefined ? {} : { 'Last-Event-ID': String(lastEventId) };
  const req = http.get(`${s.base}/push/stream?token=${token}`, { headers });
  // Resolves at the server's ": connected" block. Tests wait for it before sending, or a message
  // could go out before the stream is there to receive it live.
  const ready = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event. Text is split at blank lines and the last
        // piece, complete or not, waits in the buffer for the next chunk.
        buffer += chunk;
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop()!;
        for (const block of blocks) {
          const id = /^id: (\d+)$/m.exec(block);
          const data = /^data: (.*)$/m.exec(block);
          // A block lacking an id or a data line, such as the connected comment, is not counted as
          // an event.
          if (id && data) events.push({ id: Number(id[1]), title: (JSON.parse(data[1]) as { title: string }).title });
          if (block.startsWith(': connected')) resolve();
        }
      });
    });
  });
  return { events, ready, close: () => req.destroy() };
}

const send = (s: TestServer, token: string, title: string) =>
  s.request('POST', '/push/send', { token: ADMIN, body: { token, title, body: 'b' } });
/**
 * A fixed wait of 300 ms after the expected event, giving a second copy time to show up; without
 * it a duplicate could arrive after the check.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
/**
 * Polls every 20 ms for about two seconds, then returns even if the condition never held, so the
 * expectation after it is what fails.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
};

test('a message sent on one server reaches a stream held by the other, once; a stream back with Last-Event-ID gets what it missed, once', async () => {
  const first = openStream(b, 'phone-token-1');
  const bystander = openStream(a, 'phone-token-2');
  await Promise.all([first.ready, bystander.ready]);
  expect((await send(a, 'phone-token-1', 'one')).status).toBe(200);
  await until(() => first.events.length > 0);
  await settle();
  expect(first.events.map((e) => e.title)).toEqual(['one']);
  // This stream hangs on the sending server but under another token, so it shows that a message
  // goes by token and not to every stream.
  expect(bystander.events).toEqual([]);
  first.close();

  // Sent while the phone is between streams, one through each server. Another stream of the
  // token (the same app on a tablet) gets them at once, so they are no longer queued: only the
  // reconnect's Last-Event-ID brings them back.
  const tablet = openStream(b, 'phone-token-1');
  await tablet.ready;
  await send(a, 'phone-token-1', 'two');
  await send(b, 'phone-token-1', 'three');
  await until(() => tablet.events.length >= 2);
  tablet.close();
  // Names the id of 'one' as the last event seen, so 'two' and 'three' must be replayed, although
  // the tablet has already received them.
  const again = openStream(a, 'phone-token-1', first.events[0].id);
  await again.ready;
  // Sent once the stream is ready, so this one comes live after the replay. The order and the
  // exact list show that the two ways neither overlap nor leave a gap.
  await send(b, 'phone-token-1', 'four');
  await until(() => again.events.length >= 3);
  await settle();
  expect(again.events.map((e) => e.title)).toEqual(['two', 'three', 'four']);
  // Ids grow, so the next reconnect names the last of them.
  expect(again.events.map((e) => e.id)).toEqual([...again.events.map((e) => e.id)].sort((x, y) => x - y));
  again.close();
  bystander.close();
});

describe('the lease of a participant’s day recomputation', () => {
  const NOW = T0 + 10 * 60_000;
  // Turns a claim into text relative to NOW, so the expectations read as offsets in milliseconds.
  const claimed = (c: DayClaim) => ('holder' in c ? 'claimed' : `retry at +${c.retryAt - NOW}`);

  test('one server at a time, at most once a minute, and a lease of a dead server runs out', async () => {
    await layOutSharedState(db.pool);
    // Two instances stand in for two servers: each draws its own random prefix for its holder
    // names, and they share nothing but the table.
    const [one, two] = [pgDayClaims(db.pool), pgDayClaims(db.pool)];
    const participant = (await a.app.movira.repos.participants.byEmail('limit@example.com'))!.id;
    const first = await one.claim(participant, NOW);
    expect(claimed(first)).toBe('claimed');
    // The lease is checked before the minute's gap, so the answer is the lease's end at +30000 and
    // not +60000.
    expect(claimed(await two.claim(participant, NOW + 1000))).toBe('retry at +30000');
    await one.release(participant, (first as { holder: string }).holder);
    // Release ends the lease but leaves the time of the last claim, so the gap still holds until
    // +60000.
    expect(claimed(await two.claim(participant, NOW + 2000))).toBe('retry at +60000');
    // The gap ends exactly at +60000, so a claim at that instant succeeds and takes a lease until
    // +90000.
    const dying = await two.claim(participant, NOW + 60_000);
    expect(claimed(dying)).toBe('claimed');
    // Never released: the next claim after the lease (and the minute) takes it.
    expect(claimed(await one.claim(participant, NOW + 89_000))).toBe('retry at +90000');
    // The lease ran out at +90000, but the gap counted from the claim at +60000 lasts until now.
    expect(claimed(await one.claim(participant, NOW + 120_000))).toBe('claimed');
  });

  test('a day marked again while it was computed is stale once settled; one left alone is not', async () => {
    const repos = pgRepositories(db.pool);
    const claims = pgDayClaims(db.pool);
    const participant = (await a.app.movira.repos.participants.byEmail('limit@example.com'))!.id;
    // An hour on, past both the lease and the gap that the previous test left behind.
    const later = NOW + 3_600_000;
    await repos.days.markStale(participant, later, ['2024-04-20', '2024-04-21']);
    const claim = await claims.claim(participant, later);
    if (!('holder' in claim)) throw new Error('not claimed');
    expect([...claim.marks.keys()]).toEqual(expect.arrayContaining(['2024-04-20', '2024-04-21']));
    // A fix of the 21st arrives while the server computes.
    await repos.days.markStale(participant, later, ['2024-04-21']);
    const figures = (dayKey: string) => ({ dayKey, distanceM: 1, walkingS: 1, hasLocation: true, lastDeviceId: null });
    // Saving sets both days valid, the 21st too, although it was marked after the claim. Settling
    // must come after this to find it.
    await repos.days.save(participant, [...claim.marks.keys()].map(figures), later);
    // The counter of the 21st is one above the claimed value, so that day turns stale again; the
    // 20th is unchanged and stays valid.
    expect(await claims.settle(participant, claim.marks)).toBe(1);
    await claims.release(participant, claim.holder);
    expect(await repos.days.stale(participant)).toEqual(['2024-04-21']);
  });
  test('a read that computes a day with no row yet sees the first upload that marks it meanwhile', async () => {
    const repos = pgRepositories(db.pool);
    const claims = pgDayClaims(db.pool);
    const participant = (await a.app.movira.repos.participants.byEmail('limit@example.com'))!.id;
    const marks = await claims.marks(participant, ['2024-05-01', '2024-05-02']);
    expect([...marks]).toEqual([
      ['2024-05-01', 0],
      ['2024-05-02', 0],
    ]);
    // Creates the row with a counter of 1, which differs from the 0 noted above, so settling marks
    // the day stale after the save.
    await repos.days.markStale(participant, NOW, ['2024-05-02']);
    const figures = (dayKey: string) => ({ dayKey, distanceM: 1, walkingS: 1, hasLocation: true, lastDeviceId: null });
    await repos.days.save(participant, ['2024-05-01', '2024-05-02'].map(figures), NOW);
    await claims.settle(participant, marks);
    // Day keys sort as text in date order, so the filter leaves out stale days of earlier tests.
    expect((await repos.days.stale(participant)).filter((k) => k >= '2024-05-01')).toEqual(['2024-05-02']);
  });
});

// Last: the loopback address stays held off for a quarter of an hour.
test('wrong researcher tokens count on both servers together: the tenth holds the address off on both', async () => {
  const guess = (s: TestServer, token: string) =>
    s.request('POST', '/push/send', { token, body: { token: 'phone-token-9', title: 't', body: 'b' } });
  const statuses: number[] = [];
  for (let i = 0; i < 10; i++) statuses.push((await guess(i % 2 === 0 ? a : b, `guess-${i}`)).status);
  // The tenth guess is itself still answered 401; the hold-off starts with the request after it.
  expect(statuses).toEqual(Array(10).fill(401));
  // Even the right token is refused now, on both servers, though each saw only five of the
  // guesses.
  const held = [await guess(a, ADMIN), await guess(b, ADMIN)];
  expect(held.map((r) => r.status)).toEqual([429, 429]);
  expect(held.map((r) => r.headers.get('retry-after'))).toEqual(['900', '900']);
});
