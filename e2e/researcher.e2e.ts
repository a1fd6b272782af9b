// The researcher console in the browser, at a laptop's width and at a phone's, against the real
// backend with seeded participants: sign-in with the token, the participants table sorted and
// filtered with a 30-hour silence flagged, the hour heat map against the seeded hours, a seeded
// walk on the map with its walking stretches, the study controls, and a CSV export of 100 000
// locations read back row by row. Locations are written with SQL directly, for speed.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { SCREENSHOTS, shot, startStack, type Stack } from './harness';
import { addDays, dayKeyOf, dayStartMs } from '../server/lib/time';
import { M_PER_DEG_LAT } from '../server/tests/helpers';
import type { SeedFix } from '../server/db/repositories';
import type { Browser, Page } from 'playwright-core';

/**
 * The backend is started with this zone and every expected day and hour below is worked out in it.
 * Jakarta has no daylight saving, so a day has 24 hours and adding whole hours to local midnight
 * lands on the right clock hour.
 */
const TZ = 'Asia/Jakarta';
const ADMIN = 'journey-researcher-token-0123456789abcdef';
const H = 3_600_000;
const LAPTOP = { width: 1366, height: 860 };
/**
 * `newPage` recognises a phone by comparing the viewport with this very object. An equal copy
 * would give a desktop page of phone size, without touch or mobile layout.
 */
const PHONE = { width: 390, height: 844 };

let stack: Stack;
/**
 * Read once in `before`, so that all seeded times and expected days count back from the same
 * moment.
 */
let now: number;
let today: string;
/**
 * Company ids by participant name. The laptop test takes the keys as the complete list of rows in
 * the table, so a participant added before it runs must also be expected by its sorting checks.
 */
const ids: Record<string, number> = {};
/**
 * The fixes exactly as they were seeded, kept so that the heat map and the CSV export can be
 * compared with them.
 */
const seeded: Record<string, SeedFix[]> = {};
/**
 * The local day on which alice's walk starts. This is yesterday when the tests run shortly after
 * midnight.
 */
let walkDay: string;
let download: string;

/**
 * A function, because `stack` has no value until `before` has run.
 */
const db = () => stack.server.movira.db;

/**
 * Goes through the same two requests as a real registration, so the company and its device are
 * created by the backend and not by SQL. The id is then looked up by email and kept in `ids`,
 * where `seed` expects it.
 */
async function registerParticipant(name: string): Promise<number> {
  const email = `${name}@study.example`;
  // Signed in, as the app registers a participant.
  const signIn = await fetch(`${stack.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
  const res = await fetch(`${stack.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({
      org: uid,
      username: email,
      device: { uuid: `phone-${name}`, model: 'Pixel 8', manufacturer: 'Google', platform: 'android', version: '15' },
    }),
  });
  assert.equal(res.status, 200);
  const row = db().prepare('SELECT id FROM companies WHERE email = ?').get(email) as { id: number };
  return (ids[name] = row.id);
}

/**
 * Needs a participant that is already registered, since it looks up the company id and the device
 * row. `created_at` is moved back because registration has only just happened, while the fixes lie
 * hours or days in the past.
 */
async function seed(name: string, fixes: SeedFix[], createdAt: number) {
  const id = ids[name];
  db().prepare('UPDATE companies SET created_at = ? WHERE id = ?').run(createdAt, id);
  const device = (db().prepare('SELECT id FROM devices WHERE company_id = ?').get(id) as { id: number }).id;
  await stack.server.movira.repos.locations.seed(id, device, fixes);
  seeded[name] = fixes;
}

/**
 * Epoch milliseconds of a local clock time: 7:30 is local midnight plus 25 200 000 + 1 800 000 ms.
 */
const at = (day: string, hour: number, minute = 0) => dayStartMs(day, TZ) + hour * H + minute * 60_000;

// The order matters: the backend must run before anyone registers, and everyone must be registered
// before `seed` looks up their rows.
before(async () => {
  stack = await startStack({ timeZone: TZ, adminToken: ADMIN });
  now = Date.now();
  today = dayKeyOf(now, TZ);
  download = mkdtempSync(path.join(tmpdir(), 'movira-researcher-'));
  // Registered one at a time, because the groups follow the order of registration. The group
  // filter in the laptop test relies on alice and bulk both being in G1.
  for (const name of ['alice', 'bob', 'carol', 'dave', 'erin', 'bulk']) await registerParticipant(name); // groups G1..G5, G1

  // alice: a pattern of hours over three days, then today's walk between two stays.
  const d = (n: number) => addDays(today, -n);
  const pattern: SeedFix[] = [];
  // Spreads `count` fixes evenly from the start of the hour. Twelve fixes come 5 minutes apart,
  // the last at minute 55, so no fix spills into the next hour and the cell's count is exactly
  // `count`.
  const put = (day: string, hour: number, count: number) => {
    for (let i = 0; i < count; i++) pattern.push({ t: at(day, hour) + Math.floor((i * 3_600_000) / count), lat: -6.2, lon: 106.82 });
  };
  put(d(3), 8, 3);
  put(d(3), 9, 12);
  // A lone fix. The last one before it is at 9:55, which leaves a silence of 3 hours and 5
  // minutes.
  put(d(3), 13, 1);
  // Just after midnight, so a count made in another time zone would put these fixes in a different
  // hour or day.
  put(d(2), 0, 2);
  for (const h of [7, 8, 9]) put(d(2), h, 70);
  put(d(1), 12, 5);
  // The trip (a stay, the walk, the car) takes under 26 minutes. Started across the zone's
  // midnight it would be split between two days, so then it ends 14 minutes before that midnight.
  let walkStart = now - 90 * 60_000;
  // The last fix comes 25 min 20 s after the start: 12 min of stay, 121 steps of 5 s, then 39 more
  // in the car. Rounding up to 26 minutes is enough to notice a trip that would cross midnight.
  const tripEndDay = dayKeyOf(walkStart + 26 * 60_000, TZ);
  // With `now` at 01:20 the trip would run from 23:50 to 00:16. It is moved to start at 23:20, and
  // so ends at 23:45:20 on the day before.
  if (tripEndDay !== dayKeyOf(walkStart, TZ)) walkStart = at(tripEndDay, 0) - 40 * 60_000;
  walkDay = dayKeyOf(walkStart, TZ);
  const trip: SeedFix[] = [];
  // One fix a minute, swinging by 0.00004° of latitude, about 4.4 m, so the position jitters as a
  // resting phone's does.
  for (let i = 0; i < 12; i++) trip.push({ t: walkStart + i * 60_000, lat: -6.1754 + (i % 2) * 0.00004, lon: 106.8272 }); // a stay
  const setOff = walkStart + 12 * 60_000;
  // The `<=` gives 121 fixes and so 120 steps of 6.5 m, which make up the 780 m that the laptop
  // test expects as walked.
  for (let i = 0; i <= 120; i++) trip.push({ t: setOff + i * 5000, lat: -6.1754 + (i * 6.5) / M_PER_DEG_LAT, lon: 106.8272 }); // 780 m at 1.3 m/s
  const carStart = setOff + 121 * 5000;
  // The car sets off from the point where the walk ended. Each 5 s step goes 75 m north and 20 m
  // east, about 78 m or 15.5 m/s. Metres per degree of latitude also serve for longitude here,
  // because the two are nearly equal this close to the equator.
  for (let i = 0; i < 40; i++)
    trip.push({ t: carStart + i * 5000, lat: -6.1754 + (780 + i * 75) / M_PER_DEG_LAT, lon: 106.8272 + (i * 20) / M_PER_DEG_LAT }); // too fast
  // The pattern comes before the trip, so the fixes are in time order. Creation at 7:30 three days
  // ago makes the heat map four days long and starts it in the middle of an hour.
  await seed('alice', [...pattern.filter((f) => f.t < walkStart), ...trip], at(d(3), 7, 30));

  // bob: one upload 30 hours ago, nothing since.
  await seed('bob', [{ t: now - 30 * H, lat: -6.3, lon: 106.9 }], now - 5 * 24 * H);
  // carol and dave send; carol has granted push and runs app 1.0.0.
  await seed(
    'carol',
    Array.from({ length: 30 }, (_, i) => ({ t: now - 3 * H + i * 6 * 60_000, lat: -6.25, lon: 106.8 })),
    now - 4 * 24 * H,
  );
  // One fix an hour, from ten hours ago to one hour ago, which is recent enough to stay clear of
  // the 24-hour warning.
  await seed(
    'dave',
    Array.from({ length: 10 }, (_, i) => ({ t: now - 10 * H + i * H, lat: -6.22, lon: 106.85 })),
    now - 2 * 24 * H,
  );
  // Carol is the only seeded participant given a push token here, and the push filter must later
  // leave just her row.
  db().prepare("UPDATE companies SET fcm_token = 'push-token-carol-0001' WHERE id = ?").run(ids.carol);
  stack.server.movira.docs.set(
    ['information', 'carol@study.example', 'logs', '18 April 2024'],
    { time: { __type: 'timestamp', seconds: Math.floor(now / 1000), nanoseconds: 0 }, app_version: '1.0.0' } as never,
    false,
  );
  // erin: the study team destroyed her phone.
  db()
    .prepare('UPDATE devices SET destroyed_at = ? WHERE company_id = ?')
    .run(now - 24 * H, ids.erin);
  // bulk: 100 000 locations, one every two seconds up to a minute ago.
  const first = now - 60_000 - 100_000 * 2000;
  // The fixes cover about 55.5 hours, and no two share a position: latitude steps through 1000
  // values before longitude moves on. Fix 12 345 has latitude offset 345e-5, longitude offset
  // 12e-5, accuracy 25 and uuid `bulk-12345`, so a swapped or missing row shows up in the export.
  await seed(
    'bulk',
    Array.from({ length: 100_000 }, (_, i) => ({
      t: first + i * 2000,
      lat: -6.2 + (i % 1000) * 1e-5,
      lon: 106.8 + Math.floor(i / 1000) * 1e-5,
      accuracy: i % 40,
      uuid: `bulk-${i}`,
    })),
    first - H,
  );
});
after(async () => {
  // `stack` is still unset if the start failed, hence the `?.`.
  await stack?.close();
  rmSync(download, { recursive: true, force: true });
});

/** Script errors and refused resources (a blocked script or style shows up here too). */
const pageErrors: string[] = [];

async function newPage(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  // A fresh context has no cookies, so each test begins signed out.
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: viewport === PHONE ? 2 : 1,
    isMobile: viewport === PHONE,
    hasTouch: viewport === PHONE,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // The listeners are attached before the first navigation, so that errors raised while the first
  // page loads are recorded too.
  page.on('pageerror', (e) => pageErrors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // The sign-in page comes with status 401 and a refused form with 400, which the browser reports.
    if (m.type() === 'error' && !/status of 40[01]/.test(m.text())) pageErrors.push(`console error: ${m.text()}`);
  });
  return page;
}

/**
 * The sign-in form is served at the console's own address with status 401. Waiting for the table
 * means the session exists when this returns, and callers can go straight to other console pages.
 */
async function signIn(page: Page): Promise<void> {
  const res = await page.goto(`${stack.baseUrl}/researcher`);
  assert.equal(res?.status(), 401);
  await page.getByTestId('login-token').fill(ADMIN);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('participants-table').waitFor();
}

/**
 * Filtered rows stay in the document with `hidden` set, so they have to be left out here. The
 * emails come in document order, which lets the same helper check both sorting and filtering.
 */
const visibleEmails = (page: Page) =>
  page.$$eval('[data-testid="participant-row"]', (rows) =>
    rows.filter((r) => !(r as HTMLElement).hidden).map((r) => (r as HTMLElement).dataset.email),
  );

// Must run before the phone test, which registers two more participants: the sorting checks here
// expect exactly the six from `before`.
test('laptop: sign-in, participants, completeness, a walk on the map, study controls, a 100 000-location export', async () => {
  const page = await newPage(stack.browser, LAPTOP);

  // Refused without the token, and with a wrong one.
  const refused = await page.goto(`${stack.baseUrl}/researcher`);
  assert.equal(refused?.status(), 401);
  await shot(page, 'researcher-01-sign-in');
  await page.getByTestId('login-token').fill('not-the-token');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-error').getByText('That is not the researcher token.').waitFor();
  // A wrong token must leave nothing behind that could pass for a session.
  assert.equal((await page.context().cookies()).length, 0);
  await page.getByTestId('login-token').fill(ADMIN);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('participants-table').waitFor();
  const [cookie] = await page.context().cookies();
  // `httpOnly` hides the cookie from page scripts, `Strict` keeps it off requests that come from
  // other sites, and the path keeps it off requests outside the console, such as those to `/api`.
  assert.deepEqual([cookie.name, cookie.httpOnly, cookie.sameSite, cookie.path], ['movira_researcher', true, 'Strict', '/researcher']);

  // The table: bob's 30-hour silence is the one warning.
  await page.getByTestId('participants-summary').getByText('1 with no upload for more than 24 h while enrolled').waitFor();
  const bobRow = page.locator('tr[data-email="bob@study.example"]');
  assert.equal(await bobRow.getAttribute('data-warning'), '1');
  assert.equal(await bobRow.getByTestId('silent-badge').textContent(), 'no upload for 30 h');
  // Exactly one, so erin, who has never uploaded but whose device is destroyed, must not be
  // flagged.
  assert.equal(await page.locator('tr[data-warning="1"]').count(), 1);
  assert.match((await page.locator('tr[data-email="erin@study.example"]').textContent()) ?? '', /not enrolled/);
  assert.match((await page.locator('tr[data-email="carol@study.example"]').textContent()) ?? '', /granted\s+1\.0\.0/);
  await shot(page, 'researcher-02-participants');

  // Sorted by last upload: never-uploaded first, then the oldest upload; again for the newest first.
  const lastUpload = (name: string) =>
    (db().prepare('SELECT MAX(received_at) AS t FROM locations WHERE company_id = ?').get(ids[name]) as { t: number | null }).t ?? 0;
  // The expected order comes from the database. Erin has no locations and counts as 0, which puts
  // her before every real upload time.
  const byUpload = Object.keys(ids)
    .sort((a, b) => lastUpload(a) - lastUpload(b))
    .map((n) => `${n}@study.example`);
  await page.locator('th[data-key="upload"]').click();
  assert.deepEqual(await visibleEmails(page), byUpload);
  await page.locator('th[data-key="upload"]').click();
  assert.deepEqual(await visibleEmails(page), [...byUpload].reverse());
  await page.locator('th[data-key="email"]').click();
  assert.deepEqual(
    await visibleEmails(page),
    Object.keys(ids)
      .sort()
      .map((n) => `${n}@study.example`),
  );

  // Filtered by group, then to the silent ones only.
  await page.getByTestId('filter-group').selectOption('G1');
  // The order by email from the last click still holds after filtering.
  assert.deepEqual(await visibleEmails(page), ['alice@study.example', 'bulk@study.example']);
  await shot(page, 'researcher-03-participants-group-G1');
  // The group is released first, because bob is not in G1 and would stay hidden when the warning
  // filter is added.
  await page.getByTestId('filter-group').selectOption('');
  await page.getByTestId('filter-warning').check();
  assert.deepEqual(await visibleEmails(page), ['bob@study.example']);
  await shot(page, 'researcher-04-participants-silent');
  await page.getByTestId('filter-warning').uncheck();
  await page.getByTestId('filter-push').selectOption('yes');
  assert.deepEqual(await visibleEmails(page), ['carol@study.example']);

  // alice's heat map, hour by hour against the seeded locations.
  await page.goto(`${stack.baseUrl}/researcher/participants/${ids.alice}`);
  await page.getByTestId('heat-map').waitFor();
  const cells = await page.$$eval('table.heat tr[data-day] td[data-hour]', (tds) =>
    tds.map(
      (td) =>
        [
          (td.parentElement as HTMLElement).dataset.day,
          Number((td as HTMLElement).dataset.hour),
          (td as HTMLElement).dataset.count,
        ] as const,
    ),
  );
  // The same moment as the `created_at` given to alice in `before`; the two must be changed
  // together.
  const created = at(addDays(today, -3), 7, 30);
  const expected = new Map<string, number>();
  for (const f of seeded.alice) {
    // The key is the local day and the whole hours since its midnight: a fix at 9:55 is 9.92 hours
    // in and belongs to hour 9.
    const key = `${dayKeyOf(f.t, TZ)} ${Math.floor((f.t - dayStartMs(dayKeyOf(f.t, TZ), TZ)) / H)}`;
    expected.set(key, (expected.get(key) ?? 0) + 1);
  }
  // The day of creation up to today, with a cell for every hour, including those before creation
  // and those still to come.
  assert.equal(cells.length, 4 * 24);
  let checked = 0;
  for (const [day, hour, count] of cells) {
    const start = at(day!, hour);
    const n = expected.get(`${day} ${hour}`) ?? 0;
    // A cell is blank if its hour had ended by the time alice was created, or if it has not ended
    // yet and holds no fix. On the first day hours 0 to 6 are blank, while hour 7 reaches past
    // 7:30 and must show 0.
    if (start + H <= created || (start + H > now && n === 0)) {
      assert.equal(count, '', `${day} ${hour}:00 lies outside the observed time`);
    } else {
      assert.equal(count, String(n), `${day} ${hour}:00`);
      checked++;
    }
  }
  // Guards against a loop that accepts mostly blank cells. The first day gives 17 observed hours
  // (7 to 23) and the two full days give 48, so at least 65 are compared at any time of day.
  assert.ok(checked > 60);
  await page.getByText('Gaps of 2 hours or more').waitFor();
  await shot(page, 'researcher-05-participant');
  await page.getByTestId('heat-map').screenshot({ path: path.join(SCREENSHOTS, 'researcher-05b-heat-map.png') });

  // The walk on the map: the stretches counted as walking, the stay, and the day's figures.
  await page.goto(`${stack.baseUrl}/researcher/participants/${ids.alice}/days/${walkDay}`);
  // The map is drawn by script after the page loads. The attribute appears with the drawing and
  // holds the number of fixes drawn, which must equal the count in the page's text.
  await page.waitForSelector('#map[data-drawn]');
  const drawn = await page.getAttribute('#map', 'data-drawn');
  assert.equal(drawn, await page.getByTestId('fix-count').textContent());
  assert.ok((await page.locator('path.walk').count()) >= 1, 'a walking stretch is drawn');
  assert.equal(await page.locator('path.stay').count(), Number(await page.getByTestId('stay-count').textContent()));
  assert.ok(Number(await page.getByTestId('stay-count').textContent()) >= 1);
  // `page.request` shares the page's cookies, so this request carries the researcher's session.
  const track = (await (
    await page.request.get(`${stack.baseUrl}/researcher/participants/${ids.alice}/days/${walkDay}/track.json`)
  ).json()) as {
    walking: { distanceM: number }[];
    summary: { distance_traveled: number; steps: number };
  };
  const walked = track.walking.reduce((a, w) => a + w.distanceM, 0);
  // The car's roughly 3 km would break this limit at once if any real part of it were counted as
  // walking.
  assert.ok(Math.abs(walked - 780) < 20, `walked ${walked} m`);
  assert.ok(Math.abs(track.summary.distance_traveled - walked) < 0.05, 'the figures count exactly the stretches drawn');
  await page.getByTestId('figures').getByText(String(track.summary.steps)).waitFor();
  await shot(page, 'researcher-06-day-map');

  await page.goto(`${stack.baseUrl}/researcher/completeness`);
  await page.getByTestId('histogram').waitFor();
  await shot(page, 'researcher-07-completeness');

  // Study controls: move the period, change a Remote Config value.
  await page.goto(`${stack.baseUrl}/researcher/study`);
  // Only the opening day is filled in. The closing day must follow it: from yesterday to five days
  // ahead is seven days, counting both ends.
  await page.getByTestId('period-open').fill(addDays(today, -1));
  await page.getByTestId('period-save').click();
  await page.getByTestId('done').getByText('The study period was moved.').waitFor();
  // Read from the document store itself, so the check does not rest on the page's own message.
  const time = (await stack.server.movira.docs.get(['setting', 'time']))!.data as Record<string, { seconds: number }>;
  assert.equal(dayKeyOf(time.openDate.seconds * 1000, TZ), addDays(today, -1));
  assert.equal(dayKeyOf(time.closeDate.seconds * 1000, TZ), addDays(today, 5));
  await page.getByTestId('config-available_demo_version').fill('0.0.0');
  await page.getByTestId('config-set-available_demo_version').click();
  await page.getByTestId('done').getByText('The Remote Config value was saved.').waitFor();
  // Fetched without the researcher's cookie or any token, as a client outside the console would
  // read it.
  assert.equal(
    ((await (await fetch(`${stack.baseUrl}/remote-config`)).json()) as { values: Record<string, string> }).values.available_demo_version,
    '0.0.0',
  );
  await page.getByTestId('config-play_store_version').fill('not a version');
  await page.getByTestId('config-set-play_store_version').click();
  await page.getByTestId('message').getByText('play_store_version must be a dotted version such as 1.0.0').waitFor();
  await shot(page, 'researcher-08-config-refused');
  // Loaded again so that the screenshot shows the controls without the refusal message.
  await page.goto(`${stack.baseUrl}/researcher/study`);
  await shot(page, 'researcher-09-study-controls');

  // Destroying a device asks first.
  await page.goto(`${stack.baseUrl}/researcher/participants/${ids.dave}`);
  // The button's test id contains the device id. Dave's device is used because no later check
  // needs it, whereas the phone test still needs the buttons of alice's.
  const daveDevice = (db().prepare('SELECT id FROM devices WHERE company_id = ?').get(ids.dave) as { id: number }).id;
  await page.getByTestId(`destroy-${daveDevice}`).click();
  await page.getByText(`Destroy device ${daveDevice}?`).waitFor();
  await shot(page, 'researcher-10-destroy-confirm');
  // The first click must only ask: the row is unchanged until the confirmation.
  assert.equal(
    (db().prepare('SELECT destroyed_at FROM devices WHERE id = ?').get(daveDevice) as { destroyed_at: number | null }).destroyed_at,
    null,
  );
  await page.getByTestId('destroy-confirm').click();
  await page.getByTestId('done').getByText('The device was destroyed.').waitFor();
  assert.notEqual(
    (db().prepare('SELECT destroyed_at FROM devices WHERE id = ?').get(daveDevice) as { destroyed_at: number | null }).destroyed_at,
    null,
  );

  // The export of bulk's 100 000 locations, downloaded and read back row by row.
  await page.goto(`${stack.baseUrl}/researcher/export?participant=${ids.bulk}`);
  // The oldest of bulk's fixes is at most three days back, so this range takes in all of them.
  await page.getByTestId('export-from').fill(addDays(today, -4));
  await page.getByTestId('export-to').fill(today);
  await shot(page, 'researcher-11-export');
  const started = Date.now();
  // The wait starts before the click, otherwise a quick download could begin before anything
  // listens for it.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-download').click()]);
  const saved = path.join(download, file.suggestedFilename());
  await file.saveAs(saved);
  console.log(`export of 100 000 locations downloaded in ${Date.now() - started} ms`);
  assert.equal(file.suggestedFilename(), `movira-locations-${addDays(today, -4)}-to-${today}-participant-${ids.bulk}.csv`);
  // `trimEnd` drops the final line break, which would otherwise count as one more, empty line. The
  // expected total is the header plus 100 000 rows.
  const lines = readFileSync(saved, 'utf8').trimEnd().split('\n');
  const header = lines[0].split(',');
  // Columns are found by name, so their order in the file is free.
  const col = Object.fromEntries(header.map((h, i) => [h, i]));
  assert.equal(lines.length, 100_001);
  const fixes = seeded.bulk;
  for (let i = 0; i < fixes.length; i++) {
    const cells = lines[i + 1].split(',');
    const f = fixes[i];
    // Rows must come in seeding order, oldest first. Coordinates are compared exactly, so the text
    // in the file has to give back the very same number, with no rounding.
    if (
      cells[col.uuid] !== f.uuid ||
      cells[col.email] !== 'bulk@study.example' ||
      cells[col.timestamp] !== new Date(f.t).toISOString() ||
      Number(cells[col.latitude]) !== f.lat ||
      Number(cells[col.longitude]) !== f.lon ||
      Number(cells[col.accuracy]) !== f.accuracy
    ) {
      assert.fail(`row ${i + 1} differs: ${lines[i + 1]}`);
    }
  }
  await page.context().close();
  // The list is shared by both tests and is not emptied in between, so an error recorded here
  // would fail the phone test as well.
  assert.deepEqual(pageErrors, []);
});

test('phone: the same console is usable at a phone width', async () => {
  // frank registered a moment ago and has sent nothing yet; the demo account registered too.
  await registerParticipant('frank');
  // Signed in as the demo account, as the app registers it.
  const demoSignIn = await fetch(`${stack.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@movira.app' }),
  });
  const { uid: demoUid, idToken: demoToken } = (await demoSignIn.json()) as { uid: string; idToken: string };
  const demo = await fetch(`${stack.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${demoToken}` },
    body: JSON.stringify({
      org: demoUid,
      username: 'demo@movira.app',
      device: { uuid: 'phone-demo', model: 'Pixel 8', manufacturer: 'Google', platform: 'android', version: '15' },
    }),
  });
  assert.equal(demo.status, 200);
  const page = await newPage(stack.browser, PHONE);
  await signIn(page);
  // A new participant without uploads is marked differently from a silent one such as bob.
  assert.equal(await page.locator('tr[data-email="frank@study.example"]').getByTestId('no-data-badge').textContent(), 'no data yet');
  const demoRow = page.locator('tr[data-email="demo@movira.app"]');
  assert.equal(await demoRow.count(), 1);
  // Going round the five groups by order of registration would give the eighth participant G3, so
  // G4 shows that the demo account does not simply take its turn.
  assert.equal(await demoRow.getAttribute('data-group'), 'G4', 'the group the app shows the demo account');
  assert.equal((await demoRow.getByTestId('demo-badge').textContent())?.trim(), 'demo');
  await shot(page, 'researcher-12-phone-participants');
  // The table scrolls sideways inside its box; the page itself does not.
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1), 'no sideways scrolling of the page');
  await page.locator('tr[data-email="bob@study.example"] a').click();
  await page.getByTestId('heat-map').waitFor();
  await shot(page, 'researcher-13-phone-participant');

  // alice's heat map: every hour in each row; the hour labels stand apart; the box scrolls
  // sideways to the last hour while the day column stays at its left edge.
  await page.goto(`${stack.baseUrl}/researcher/participants/${ids.alice}`);
  const box = page.getByTestId('heat-box');
  await box.scrollIntoViewIfNeeded();
  await box.screenshot({ path: path.join(SCREENSHOTS, 'researcher-16-phone-heat-map.png') });
  // (No named functions inside: the page does not have the helpers the test's compiler adds for them.)
  const layout = await page.evaluate(() => ({
    hoursPerRow: Array.from(document.querySelectorAll('table.heat tr[data-day]')).map((r) => r.querySelectorAll('td[data-hour]').length),
    labels: Array.from(document.querySelectorAll('[data-testid="hour-label"]')).map((l) => {
      // The element's box gives the width reserved for the label, and the range gives the width of
      // the text itself. Both are needed to notice text that runs out of its box.
      const range = document.createRange();
      range.selectNodeContents(l);
      const r = l.getBoundingClientRect();
      return { text: l.textContent?.trim(), left: r.left, right: r.right, textRight: range.getBoundingClientRect().right };
    }),
  }));
  assert.ok(layout.hoursPerRow.length > 0 && layout.hoursPerRow.every((n) => n === 24), `24 hours a row: ${layout.hoursPerRow}`);
  // One label for every three hours: eight labels cover the 24 columns.
  assert.deepEqual(
    layout.labels.map((l) => l.text),
    ['00', '03', '06', '09', '12', '15', '18', '21'],
  );
  for (const [i, l] of layout.labels.entries()) {
    assert.ok(l.textRight <= l.right, `label ${l.text} fits its group`);
    // Half a pixel of tolerance, as layout positions can be fractions of a pixel.
    if (i > 0) assert.ok(layout.labels[i - 1].right <= l.left + 0.5, `label ${l.text} stands apart from the one before`);
  }
  const dayCell = page.locator('table.heat tr[data-day] th.day').first();
  const lastHour = page.locator('table.heat tr[data-day]').first().locator('td[data-hour="23"]');
  // Measured before scrolling, to be compared with the position afterwards.
  const dayLeftBefore = (await dayCell.boundingBox())!.x;
  // The browser limits `scrollLeft` to the largest possible offset, so assigning the full width
  // scrolls to the right-hand end.
  await box.evaluate((b) => (b.scrollLeft = b.scrollWidth));
  const boxRect = (await box.boundingBox())!;
  const lastRect = (await lastHour.boundingBox())!;
  assert.ok(lastRect.x >= boxRect.x && lastRect.x + lastRect.width <= boxRect.x + boxRect.width + 0.5, 'hour 23 scrolled into the box');
  assert.equal((await dayCell.boundingBox())!.x, dayLeftBefore, 'the day column stays put');
  await box.screenshot({ path: path.join(SCREENSHOTS, 'researcher-17-phone-heat-map-scrolled.png') });
  // The device actions are in reach without scrolling sideways.
  const device = (db().prepare('SELECT id FROM devices WHERE company_id = ?').get(ids.alice) as { id: number }).id;
  for (const id of [`revoke-${device}`, `destroy-${device}`]) {
    const b = (await page.getByTestId(id).boundingBox())!;
    // Only the horizontal position counts here; the buttons may lie further down the page.
    assert.ok(b.x >= 0 && b.x + b.width <= PHONE.width, `${id} lies within the screen`);
  }
  await page.getByTestId(`destroy-${device}`).scrollIntoViewIfNeeded();
  await shot(page, 'researcher-18-phone-devices');
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1), 'no sideways scrolling of the page');
  await page.goto(`${stack.baseUrl}/researcher/participants/${ids.alice}/days/${walkDay}`);
  await page.waitForSelector('#map[data-drawn]');
  await shot(page, 'researcher-14-phone-day-map');
  await page.goto(`${stack.baseUrl}/researcher/study`);
  await shot(page, 'researcher-15-phone-study');
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1), 'no sideways scrolling of the page');
  await page.getByTestId('sign-out').click();
  await page.getByTestId('login-form').waitFor();
  // Asking for the console again shows that the session is really over, and not just that the form
  // was displayed.
  assert.equal((await page.goto(`${stack.baseUrl}/researcher`))?.status(), 401);
  await page.context().close();
  assert.deepEqual(pageErrors, []);
});
