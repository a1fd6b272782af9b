// What the console shows and does, checked against seeded data over real HTTP with the
// researcher token as bearer token.
import { dayStartMs } from '../lib/time';
import { DAY, HOUR, location, register, startServer, T0, walk, M_PER_DEG_LAT, type TestServer } from '../tests/helpers';
import type { JsonObject } from '../docstore/values';

/**
 * Runs the researcher console end to end: each test gets its own server, registers participants,
 * puts in data through the repositories or the app's API, and reads back the console's JSON, pages
 * and exports. Time stands where `s.clock.now` is put, so silence, study days and observed hours
 * come out as exact numbers. Participant and device ids follow the order of registration from 1,
 * and the seeds and URLs rely on that, so adding or reordering a `register` call shifts them. Many
 * figures are checked both in the JSON and in the HTML, so the two cannot drift apart.
 */
const ADMIN = 'researcher-token-for-tests-0123456789abcdef';
const TZ = 'Asia/Jakarta';
/**
 * Gives the instant of a wall-clock time in Jakarta, which is UTC+7 all year: `day('2024-04-18',
 * 8)` is 01:00 UTC on that date. Adding plain hours is exact because the zone has no daylight
 * saving.
 */
const day = (key: string, hour = 0, minute = 0) => dayStartMs(key, TZ) + hour * HOUR + minute * 60_000;

describe('researcher console data', () => {
  let s: TestServer;
  beforeEach(async () => {
    // 30 days in seconds, longer than the biggest clock jump below (24 days), so an access token
    // taken at registration still works after the clock has moved.
    s = await startServer({ adminToken: ADMIN, accessTokenTtlSec: 30 * 86400 });
  });
  afterEach(() => s.close());

  // Gives the body as text because the same helper reads pages, JSON and CSV; callers parse it
  // themselves.
  const get = async (url: string) => {
    const res = await fetch(s.base + url, { headers: { Authorization: `Bearer ${ADMIN}` } });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  // A form that succeeds answers 303. With `manual` the test sees that status and its Location
  // header instead of the page behind it. No form token is sent, since `sameOriginWrite` asks none
  // of a bearer token.
  const post = (url: string, fields: Record<string, string>) =>
    fetch(s.base + url, {
      method: 'POST',
      redirect: 'manual',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  test('a participant enrolled and silent for 30 hours (or since joining) is flagged; one sending, or with its device destroyed, is not', async () => {
    await register(s, 'alice@example.com', 'dev-a');
    await register(s, 'bob@example.com', 'dev-b');
    await register(s, 'carol@example.com', 'dev-c');
    await register(s, 'dave@example.com', 'dev-d'); // never sends anything
    await s.app.movira.repos.locations.seed(1, 1, [{ t: T0 + HOUR, lat: -6.2, lon: 106.8 }]);
    await s.app.movira.repos.locations.seed(2, 2, [{ t: T0 + 29 * HOUR, lat: -6.2, lon: 106.8 }]);
    // Set straight in the database, so the console's own destroy action plays no part here. Carol
    // keeps one device on record but none active, which ends her enrolment and with it any
    // warning.
    s.app.movira.db.prepare('UPDATE devices SET destroyed_at = ? WHERE id = 3').run(T0);
    // The clock now reads 15:00 on 19 April. Alice's only fix was at 09:00 the day before: 31 - 1
    // = 30 h of silence and nothing today. Bob's was at 13:00 today, 2 h ago. Dave has no upload,
    // so his silence runs from joining: 31 h.
    s.clock.now = T0 + 31 * HOUR;
    const { participants } = JSON.parse((await get('/researcher/participants.json')).text);
    const by = Object.fromEntries(participants.map((p: { email: string }) => [p.email, p]));
    expect(by['alice@example.com']).toMatchObject({ enrolled: true, warning: true, silentMs: 30 * HOUR, studyDay: 2, locationsToday: 0 });
    expect(by['bob@example.com']).toMatchObject({ enrolled: true, warning: false, locationsToday: 1 });
    expect(by['carol@example.com']).toMatchObject({ enrolled: false, warning: false, activeDevices: 0, devices: 1 });
    expect(by['dave@example.com']).toMatchObject({ enrolled: true, warning: true, lastUpload: null, silentMs: 31 * HOUR });

    const page = (await get('/researcher')).text;
    // The two are alice and dave; both are past 24 h.
    expect(page).toContain('2 with no upload for more than 24 h while enrolled');
    // `[^>]*` cannot leave the tag, so the warning has to be on alice's own row and not on a later
    // one.
    expect(page).toMatch(/data-email="alice@example.com"[^>]*data-warning="1"/);
    expect(page).toContain('no upload for 30 h');

    // After the study's end date nobody is enrolled any more, so nobody is flagged.
    s.clock.now = T0 + 24 * DAY;
    const ended = JSON.parse((await get('/researcher/participants.json')).text).participants;
    expect(ended.map((p: { enrolled: boolean; warning: boolean }) => [p.enrolled, p.warning])).toEqual(Array(4).fill([false, false]));
  });

  test('the demo account is one row marked demo, in the group the app shows it; one who has sent nothing yet shows "no data yet"', async () => {
    await register(s, 'alice@example.com', 'dev-a'); // G1
    await register(s, 'bob@example.com', 'dev-b'); // G2
    await register(s, 'demo@movira.app', 'dev-d1'); // G4 at registration, whatever the turn
    await register(s, 'demo@movira.app', 'dev-d2'); // a second sign-in of the demo
    const { participants } = JSON.parse((await get('/researcher/participants.json')).text);
    const demo = participants.filter((p: { email: string }) => p.email === 'demo@movira.app');
    // The whole filtered list is compared, so a second row for the second sign-in would fail; that
    // sign-in may only raise `devices` to 2.
    expect(demo).toEqual([expect.objectContaining({ group: 'G4', demo: true, devices: 2 })]);
    expect(participants.find((p: { email: string }) => p.email === 'bob@example.com')).toMatchObject({ group: 'G2', demo: false });

    const page = (await get('/researcher')).text;
    expect(page).toMatch(/data-group="G4"\s+data-email="demo@movira.app"/);
    expect(page.match(/data-testid="demo-badge"/g)).toHaveLength(1);
    expect(page).toMatch(/data-email="alice@example.com"[\s\S]*?no data yet/);
    // The angle brackets match an element whose whole text is the label, so the word may still
    // occur within a sentence on the page.
    expect(page).not.toContain('>sending<');
  });

  test("a participant's page flags the answers of a saved form that the app would refuse today; the document keeps them", async () => {
    await register(s, 'alice@example.com', 'dev-a');
    await register(s, 'bob@example.com', 'dev-b');
    await register(s, 'carol@example.com', 'dev-c');
    // Writes the document directly, so answers the app would refuse can still be stored.
    const form = (email: string, answers: JsonObject) =>
      s.app.movira.docs.set(['information', email, 'profile', 'user_form'], answers, false);
    // Every field is implausible except the first household member's age, which must not be
    // flagged. The second one's is, so the page has to name index 1. Its `<b>` also shows whether
    // answers are escaped in the HTML.
    const bad = {
      age: '-3',
      height: '0',
      weight: '999',
      gopayNumber: 'x',
      houseArea: 'abc',
      houseFloor: '1e9',
      houseHoldSizes: [
        { age: '12', gender: 'Male' },
        { age: '<b>', gender: 'Female' },
      ],
    };
    form('alice@example.com', bad);
    form('bob@example.com', { age: '34', height: '160', weight: '55', gopayNumber: '081298765432', houseArea: '60', houseFloor: '1' });

    // The badge's class and its text, as the researcher reads it.
    const badge = async (id: number) => {
      const dd = /<dt>Form answers<\/dt>\s*<dd>(.*?)<\/dd>/s.exec((await get(`/researcher/participants/${id}`)).text)?.[1] ?? '';
      // Tags go but entities stay, which is why the expected text holds `&quot;` and `&lt;`. An
      // answer printed unescaped would be stripped here as a tag, and the comparison would fail.
      const text = dd
        .replace(/<[^>]*>/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      return [/class="([^"]+)"/.exec(dd)?.[1], text];
    };
    // The fields come in the page's own order, not the document's: `gopayNumber` is stored before
    // `houseArea` but listed after `houseFloor`.
    expect(await badge(1)).toEqual([
      'badge warn',
      'implausible: age &quot;-3&quot;, height &quot;0&quot;, weight &quot;999&quot;, houseArea &quot;abc&quot;, ' +
        'houseFloor &quot;1e9&quot;, gopayNumber &quot;x&quot;, houseHoldSizes[1].age &quot;&lt;b&gt;&quot;',
    ]);
    expect(await badge(2)).toEqual(['badge ok', 'plausible']);
    expect(await badge(3)).toEqual(['muted', 'not saved yet']);
    // Showing the page must not correct or drop the stored answers.
    expect((await s.app.movira.docs.get(['information', 'alice@example.com', 'profile', 'user_form']))?.data).toEqual(bad);
  });

  test('the heat map counts the locations of every hour from joining until now', async () => {
    await register(s); // joins at 08:00 on 2024-04-18
    // One fix at 09:10, five from 10:00 to 10:44, seventy from 14:00 (the last, 69 × 50 s later,
    // at 14:57:30) and one after midnight. That puts the last fix of the 18th at index 75 and the
    // one at 00:30 at index 76, which the gap check below uses.
    const fixes = [
      ...Array.from({ length: 1 }, (_, i) => ({ t: day('2024-04-18', 9, 10 + i), lat: -6.2, lon: 106.8 })),
      ...Array.from({ length: 5 }, (_, i) => ({ t: day('2024-04-18', 10, i * 11), lat: -6.2, lon: 106.8 })),
      ...Array.from({ length: 70 }, (_, i) => ({ t: day('2024-04-18', 14) + i * 50_000, lat: -6.2, lon: 106.8 })),
      { t: day('2024-04-19', 0, 30), lat: -6.2, lon: 106.8 },
    ];
    await s.app.movira.repos.locations.seed(1, 1, fixes);
    // Half past three, so the hour from 03:00 is still running. Only the three full hours of the
    // 19th count as observed, and hour 3 is null like those to come.
    s.clock.now = day('2024-04-19', 3, 30);
    const { completeness, gaps } = JSON.parse((await get('/researcher/participants/1/completeness.json')).text);
    // The days come newest first.
    const [d19, d18] = completeness.days;
    // Null stands for an hour before joining and 0 for an observed hour without data. Mixing them
    // up would change the percentages: 8 to 23 makes 16 observed hours, of which 9, 10 and 14 have
    // data.
    const expected18 = Array.from({ length: 24 }, (_, h) => (h < 8 ? null : (({ 9: 1, 10: 5, 14: 70 } as Record<number, number>)[h] ?? 0)));
    expect(d18).toMatchObject({ key: '2024-04-18', studyDay: 1, hours: expected18, complete: 3, observed: 16 });
    expect(d19).toMatchObject({ key: '2024-04-19', studyDay: 2, hours: [1, 0, 0, ...Array(21).fill(null)], complete: 1, observed: 3 });
    expect(completeness).toMatchObject({ complete: 4, observed: 19 });
    // 14:58 → 00:30 is the longest hole; 00:30 → now (3 h) is still going on.
    expect(gaps.gaps[0]).toMatchObject({ from: fixes[75].t, to: fixes[76].t });
    expect(gaps.gaps.some((g: { to: number | null }) => g.to === null)).toBe(true);

    const html = (await get('/researcher/participants/1')).text;
    // The slice runs to the end of the page, so it holds the cells of later rows too; taking the
    // first 24 keeps to this day. An empty `data-count` is read as null, to match the JSON.
    const row = html.slice(html.indexOf('data-day="2024-04-18"'));
    const cells = [...row.matchAll(/data-hour="(\d+)" data-count="(\d*)"/g)].slice(0, 24).map((m) => (m[2] === '' ? null : Number(m[2])));
    expect(cells).toEqual(expected18);
    expect(row).toContain('19 %'); // 3 of 16 hours

    const study = (await get('/researcher/completeness')).text;
    expect(study).toMatch(/<tr data-day="2024-04-18">.*?<td class="num">1<\/td>.*?19 % <span class="muted">\(3\/16 h\)/s);
    expect(study).toMatch(/<tr data-day="2024-04-19">.*?33 % <span class="muted">\(1\/3 h\)/s);
    // Both days together: 3 + 1 of 16 + 3 hours, and 4/19 is 21 %. Averaging the two daily
    // percentages would give 26 %.
    expect(study).toContain('21 % <span class="muted">(4/19 h)');
  });

  test('an export streams every location of the range, row by row, in CSV and JSON', async () => {
    await register(s, 'alice@example.com', 'dev-a');
    await register(s, 'bob@example.com', 'dev-b');
    // Triples share a time, so pages end in the middle of equal times.
    const alice = Array.from({ length: 5000 }, (_, i) => ({
      t: day('2024-04-18', 8) + Math.floor(i / 3) * 30_000,
      lat: -6.2 + i * 1e-6,
      lon: 106.8,
      accuracy: i % 7,
    }));
    // One millisecond on each side of both midnights: the range takes the first instant of its
    // `from` day and stops just before the day after `to`, so only the middle two belong.
    const bob = [
      { t: day('2024-04-18') - 1, lat: -6.1, lon: 106.7 }, // the evening before: outside
      { t: day('2024-04-18'), lat: -6.1, lon: 106.7 },
      { t: day('2024-04-19') - 1, lat: -6.1, lon: 106.7 },
      { t: day('2024-04-19'), lat: -6.1, lon: 106.7 }, // the next day: outside
    ];
    await s.app.movira.repos.locations.seed(1, 1, alice);
    await s.app.movira.repos.locations.seed(2, 2, bob);
    s.clock.now = T0 + 2 * DAY;
    // Alice's rows come first although bob's midnight fix is older: the export goes participant by
    // participant, and by time within each. Alice's last fix is at 21:53, so all 5000 fall in the
    // range. Bob's fixes set no accuracy, and 5 is what the export shows for them.
    const expected = [
      ...alice.filter((f) => f.t < day('2024-04-19')).map((f) => ({ ...f, email: 'alice@example.com' })),
      ...bob.slice(1, 3).map((f) => ({ ...f, email: 'bob@example.com', accuracy: 5 })),
    ];
    const stored = new Map(
      (s.app.movira.db.prepare('SELECT id, uuid, t FROM locations ORDER BY id').all() as { id: number; uuid: string; t: number }[]).map(
        (r) => [r.id, r],
      ),
    );
    expect(stored.size).toBe(5004);

    const csv = await get('/researcher/export/download?what=locations&format=csv&from=2024-04-18&to=2024-04-18');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="movira-locations-2024-04-18-to-2024-04-18.csv"');
    const lines = csv.text.trimEnd().split('\n');
    const header = lines[0].split(',');
    // Only the first six columns have a fixed place here; the others are looked up by name, so a
    // column added after them does not break the test.
    expect(header.slice(0, 6)).toEqual(['participant_id', 'email', 'group', 'uuid', 'device_id', 'timestamp']);
    expect(lines.length - 1).toBe(expected.length);
    const col = (name: string) => header.indexOf(name);
    lines.slice(1).forEach((line, i) => {
      const cells = line.split(',');
      const want = expected[i];
      // The row number is part of the comparison so that a failure tells which of the 5002 rows
      // went wrong.
      expect([i, cells[col('email')], cells[col('timestamp')], Number(cells[col('latitude')]), Number(cells[col('accuracy')])]).toEqual([
        i,
        want.email,
        new Date(want.t).toISOString(),
        want.lat,
        want.accuracy,
      ]);
    });
    // A page that restarted inside a group of equal times would repeat a row; the distinct uuids
    // rule that out, and the line count above rules out lost rows.
    expect(new Set(lines.slice(1).map((l) => l.split(',')[col('uuid')])).size).toBe(expected.length);

    const json = JSON.parse(
      (await get('/researcher/export/download?what=locations&format=json&from=2024-04-18&to=2024-04-18&participant=2')).text,
    );
    expect(json.map((r: { timestamp: string }) => r.timestamp)).toEqual(bob.slice(1, 3).map((f) => new Date(f.t).toISOString()));
    // A range without data must still be a complete JSON document, an empty array. This request
    // also leaves out `what`.
    expect(JSON.parse((await get('/researcher/export/download?format=json&from=2024-04-20&to=2024-04-21&participant=2')).text)).toEqual([]);

    const summaries = (await get('/researcher/export/download?what=summaries&format=csv&from=2024-04-18&to=2024-04-19')).text
      .trimEnd()
      .split('\n');
    // A header and one row for each participant and day, also for alice's 19th, on which she has
    // no locations.
    expect(summaries.length).toBe(1 + 2 * 2);
  });

  // Each query has a single fault and is otherwise acceptable, so the refusal can only come from
  // that fault. The first entry of each row only fills the test's title.
  test.each([
    ['from after to', 'from=2024-04-19&to=2024-04-18'],
    ['a bad date', 'from=18/04/2024&to=2024-04-18'],
    ['an unknown format', 'from=2024-04-18&to=2024-04-18&format=xml'],
    ['an unknown participant', 'from=2024-04-18&to=2024-04-18&participant=99'],
  ])('an export with %s is refused', async (_name, query) => {
    expect((await get(`/researcher/export/download?${query}`)).status).toBeGreaterThanOrEqual(400);
  });

  test("a day's map shows the stretches that its figures counted as walking, and the stays", async () => {
    const { access_token } = await register(s);
    const start = day('2024-04-18', 9);
    // Eleven fixes a minute apart, 09:00 to 09:10, swaying about 5.5 m in latitude as GPS does at
    // rest. The walk sets off at 09:11.
    const stay = Array.from({ length: 11 }, (_, i) => location(start + i * 60_000, -6.1754 + (i % 2) * 0.00005, 106.8272));
    const stroll = walk({ start: start + 11 * 60_000, metres: 600, speed: 1.3 });
    const last = stroll[stroll.length - 1];
    // A car ride north, too fast to count.
    const car = Array.from({ length: 20 }, (_, i) =>
      location(Date.parse(last.timestamp) + (i + 1) * 5000, last.coords.latitude + ((i + 1) * 75) / M_PER_DEG_LAT, 106.8272),
    );
    // Noon, after the last of the fixes, so that none of them lies in the future when uploaded.
    s.clock.now = day('2024-04-18', 12);
    const up = await s.request('POST', '/api/locations', { token: access_token, body: { location: [...stay, ...stroll, ...car] } });
    expect(up.status).toBe(200);

    const track = JSON.parse((await get('/researcher/participants/1/days/2024-04-18/track.json')).text);
    expect(track.fixes).toHaveLength(stay.length + stroll.length + car.length);
    const walkedM = track.walking.reduce((a: number, w: { distanceM: number }) => a + w.distanceM, 0);
    const walkedMin = track.walking.reduce((a: number, w: { seconds: number }) => a + w.seconds, 0) / 60;
    // The day's totals must equal the sum of the stretches drawn on the map, in metres and in
    // minutes, to within 0.05.
    expect(track.summary.distance_traveled).toBeCloseTo(walkedM, 1);
    expect(track.summary.walking_times).toBeCloseTo(walkedMin, 1);
    // The walk is 600 m. The car adds 75 m every 5 s (54 km/h), 1500 m in all, so counting even
    // part of the ride would soon break the upper bound.
    expect(walkedM).toBeGreaterThan(590);
    expect(walkedM).toBeLessThan(640);
    expect(track.stays).toHaveLength(1);
    // The stay lasts until the walk sets off (the pipeline lets it reach a few seconds into the
    // walk, while still at the spot), and the walking begins where the stay ends.
    const setOff = Date.parse(stroll[0].timestamp);
    expect(track.stays[0].start).toBe(start);
    expect(track.stays[0].end).toBeGreaterThanOrEqual(setOff);
    expect(track.stays[0].end).toBeLessThan(setOff + 30_000);
    expect(track.walking[0].start).toBeGreaterThanOrEqual(track.stays[0].end);

    const page = (await get('/researcher/participants/1/days/2024-04-18')).text;
    expect(page).toContain(`data-testid="fix-count">${track.fixes.length}<`);
    expect(page).toContain(`data-testid="walk-count">${track.walking.length}<`);
    expect(page).toContain(`${track.summary.steps}`);
  });

  test("a day's phone steps beside its steps from GPS, with the minutes of step data; the summaries export carries both", async () => {
    const { access_token } = await register(s);
    s.clock.now = day('2024-04-19', 12);
    const stroll = walk({ start: day('2024-04-18', 9), metres: 600, speed: 1.3 });
    expect((await s.request('POST', '/api/locations', { token: access_token, body: { location: stroll } })).status).toBe(200);
    // Eight minutes of walking seen by the phone, two quiet minutes, and one minute past midnight.
    const bucket = (t: number, steps: number) => ({ start: new Date(t).toISOString(), steps });
    // Steps: 8 × 105 = 840 on the 18th. Minutes: 8 + 2 = 10, because a minute with 0 steps is
    // still step data. The bucket at midnight belongs to the 19th, so 11 are stored but only 10
    // count for this day.
    const buckets = [
      ...Array.from({ length: 8 }, (_, i) => bucket(day('2024-04-18', 9, i), 105)),
      bucket(day('2024-04-18', 9, 8), 0),
      bucket(day('2024-04-18', 23, 59), 0),
      bucket(day('2024-04-19', 0, 0), 30),
    ];
    const sent = await s.request('POST', '/api/steps', { token: access_token, body: { device: 'device-1', buckets } });
    expect(sent.body).toEqual({ stored: 11, unchanged: 0 });

    const track = JSON.parse((await get('/researcher/participants/1/days/2024-04-18/track.json')).text);
    expect(track.phoneSteps).toEqual({ steps: 840, minutes: 10, dayMinutes: 1440 });
    const page = (await get('/researcher/participants/1/days/2024-04-18')).text;
    expect(page).toContain(`data-testid="gps-steps">${track.summary.steps}<`);
    expect(page).toContain('data-testid="phone-steps">840<');
    expect(page).toContain('data-testid="step-minutes">10 of 1440 min<');
    // A day without any step data shows a dash, not 0, so that missing data is not taken for a
    // participant who stood still.
    s.clock.now = day('2024-04-20', 12);
    const quiet = (await get('/researcher/participants/1/days/2024-04-20')).text;
    expect(quiet).toContain('data-testid="phone-steps">—<');
    expect(quiet).toContain('data-testid="step-minutes">0 of 1440 min<');

    const csv = (await get('/researcher/export/download?what=summaries&format=csv&from=2024-04-18&to=2024-04-19')).text
      .trimEnd()
      .split('\n');
    const header = csv[0].split(',');
    const rows = csv.slice(1).map((l) => Object.fromEntries(l.split(',').map((v, i) => [header[i], v])));
    // The 19th has phone steps but no locations: its GPS steps are 0 while the phone's single
    // minute gives 30.
    expect(rows.map((r) => [r.date.slice(0, 10), r.steps, r.phone_steps, r.phone_step_minutes])).toEqual([
      ['2024-04-18', String(track.summary.steps), '840', '10'],
      ['2024-04-19', '0', '30', '1'],
    ]);
    const json = JSON.parse((await get('/researcher/export/download?what=summaries&format=json&from=2024-04-18&to=2024-04-18')).text);
    expect(json).toEqual([expect.objectContaining({ steps: track.summary.steps, phone_steps: 840, phone_step_minutes: 10 })]);
  });

  test('the study controls move the period, change Remote Config, destroy a device after confirming, and push to a group', async () => {
    const a = await register(s, 'alice@example.com', 'dev-a'); // G1
    const b = await register(s, 'bob@example.com', 'dev-b'); // G2
    await s.request('PUT', '/api/companies', { token: a.access_token, body: { fcm_token: 'push-token-alice' } });
    await s.request('PUT', '/api/companies', { token: b.access_token, body: { fcm_token: 'push-token-bob' } });

    expect((await post('/researcher/study/period', { open: '2024-04-20', close: '' })).status).toBe(303);
    const time = (await s.app.movira.docs.get(['setting', 'time']))!.data as Record<string, { seconds: number }>;
    // Midnight in Jakarta is 17:00 UTC the day before, so the opening is 20 April local time. With
    // `close` left blank the closing day reads 26 April, six days later.
    expect(new Date(time.openDate.seconds * 1000).toISOString()).toBe('2024-04-19T17:00:00.000Z');
    expect(new Date(time.closeDate.seconds * 1000).toISOString()).toBe('2024-04-25T17:00:00.000Z');
    expect((await post('/researcher/study/period', { open: '2024-04-20', close: '2024-04-19' })).status).toBe(400);
    // 31 February has the right form but does not exist; it must be refused, not rolled over into
    // March.
    expect((await post('/researcher/study/period', { open: '2024-02-31' })).status).toBe(400);

    expect((await post('/researcher/study/config', { key: 'play_store_version', value: '2.0.0' })).status).toBe(303);
    expect((await s.request('GET', '/remote-config')).body.values.play_store_version).toBe('2.0.0');
    // Two refusals: a known key with a value it cannot take, then a key that does not exist.
    expect((await post('/researcher/study/config', { key: 'is_play_store', value: 'maybe' })).status).toBe(400);
    expect((await post('/researcher/study/config', { key: 'colour', value: 'red' })).status).toBe(400);
    expect((await post('/researcher/study/config', { key: 'play_store_version', action: 'reset' })).status).toBe(303);
    // The reset brings back 1.0.0 after the 2.0.0 set above.
    expect((await s.app.movira.remoteConfig.values()).play_store_version).toBe('1.0.0');

    // Without `confirm` the answer is a page with the question, and nothing has happened yet:
    // bob's upload below still gets 200. Once confirmed, the same access token gets 410.
    const ask = await post('/researcher/devices/2/destroy', {});
    expect(ask.status).toBe(200);
    expect(await ask.text()).toContain('Destroy device 2?');
    expect(
      (await s.request('POST', '/api/locations', { token: b.access_token, body: { location: location(T0, -6.2, 106.8) } })).status,
    ).toBe(200);
    const sure = await post('/researcher/devices/2/destroy', { confirm: 'yes' });
    expect(sure.status).toBe(303);
    expect(sure.headers.get('location')).toBe('/researcher/participants/2?done=destroyed');
    expect(
      (await s.request('POST', '/api/locations', { token: b.access_token, body: { location: location(T0 + 1, -6.2, 106.8) } })).status,
    ).toBe(410);

    // An open stream of alice's app receives the message for group G1; bob (G2) gets nothing.
    const stream = await fetch(`${s.base}/push/stream?token=push-token-alice`);
    const reader = stream.body!.getReader();
    // The stream is open before the push starts; otherwise the relay would find none and the
    // outcome would be `queued` instead of `streamed`.
    const sent = await post('/researcher/push', { target: 'group:G1', title: 'Hello', body: 'Keep walking' });
    expect(sent.status).toBe(303);
    const job = sent.headers.get('location')!;
    let progress = await s.request('GET', `${job}/status.json`, { token: ADMIN });
    // The form answers before the messages are out, so the test polls until `finishedAt` is set,
    // which happens after the last delivery has settled.
    while (progress.body.finishedAt === null) progress = await s.request('GET', `${job}/status.json`, { token: ADMIN });
    expect(progress.body).toMatchObject({ target: 'group:G1', total: 1, reached: 1, failed: 0, skipped: 0 });
    expect(progress.body.results).toEqual([{ companyId: 1, email: 'alice@example.com', outcome: 'streamed', attempts: 1 }]);
    let text = '';
    // The first chunk may hold only the `: connected` comment, so reading goes on until the
    // message's body has arrived.
    while (!text.includes('Keep walking')) text += new TextDecoder().decode((await reader.read()).value);
    expect(text).toContain('data: {"title":"Hello","body":"Keep walking"}');
    await reader.cancel();
    const queued = s.app.movira.db.prepare('SELECT token FROM push_messages').all();
    // The table holds one message, alice's, even though it was delivered: delivery does not remove
    // the row. A message wrongly queued for bob would show up here.
    expect(queued).toEqual([{ token: 'push-token-alice' }]);
    expect((await post('/researcher/push', { target: 'group:G5', title: 'x', body: 'y' })).status).toBe(400);
    expect((await post('/researcher/push', { target: 'participant:1', title: '', body: 'y' })).status).toBe(400);
  });
});
