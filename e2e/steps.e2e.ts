// The phone's own step count in the browser, against the local backend: a participant walks with
// steps, rides a vehicle crawling at walking pace without a step, and paces about indoors while
// GPS is off. The device simulator's pedometer counts; the tracker sends its minutes behind the
// uploads and at the stop; the dashboard keeps showing steps from GPS (distance ÷ stride) and the
// researcher console shows the phone's steps beside them, with the minutes no fix placed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { backToForeground, joinStudy, openApp, shot, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf } from '../server/lib/time';
import { writePeriod } from '../server/study/period';
import { DEFAULT_STRIDE_M } from '../server/summaries/figures';
import type { Page } from 'playwright-core';

const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
const ADMIN = 'journey-steps-researcher-token-0123456789';
const CADENCE = 110;

let stack: Stack;
before(async () => {
  stack = await startStack({ timeZone: TZ, groupAssignment: 'G4', adminToken: ADMIN });
  const todayKey = dayKeyOf(Date.now(), TZ);
  const docs = (stack.server as unknown as { movira: { docs: Parameters<typeof writePeriod>[0] } }).movira.docs;
  writePeriod(
    docs,
    { openDate: addDays(todayKey, -2), closeDate: addDays(todayKey, 4), endDate: addDays(todayKey, 13), remaining: addDays(todayKey, 13) },
    TZ,
  );
});
after(async () => {
  await stack?.close();
});

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 500));
    last = await read();
  }
  return last;
}

const researcher = async (path: string) => {
  const res = await fetch(stack.baseUrl + path, { headers: { Authorization: `Bearer ${ADMIN}` } });
  assert.equal(res.status, 200, path);
  return res.json();
};

interface Track {
  fixes: { t: number }[];
  summary: { steps: number; distance_traveled: number } | null;
  phoneSteps: { steps: number; minutes: number; withoutLocation: { minutes: number; steps: number } };
  stride: { strideM: number } | null;
}

/** Plays a walk in the device simulator, with the pedometer counting (`steps`) or not (`none`: a vehicle), and waits for its end. */
async function walk(page: Page, metres: number, plan: { speed: number; timeScale: number; interval: number; mode: 'steps' | 'none' }) {
  await page.getByTestId('device-simulator-toggle').click();
  const none = page.getByTestId('sim-steps-none');
  if ((await none.getAttribute('aria-checked')) !== String(plan.mode === 'none')) await none.click();
  await page.getByTestId('sim-steps-cadence').fill(String(CADENCE));
  await page.getByTestId('sim-walk-distance').fill(String(metres));
  await page.getByTestId('sim-walk-speed').fill(String(plan.speed));
  await page.getByTestId('sim-walk-timeScale').fill(String(plan.timeScale));
  await page.getByTestId('sim-walk-interval').fill(String(plan.interval));
  await page.getByTestId('sim-play-walk').click();
  await page.getByTestId('sim-play-walk').getByText('Walking…').waitFor();
  if (plan.mode === 'none') await shot(page, 'steps-02-simulator-vehicle-no-steps');
  await page.getByTestId('sim-play-walk').getByText('Play walk').waitFor({ timeout: 300_000 });
  await page.getByTestId('sim-status').getByText('Walk finished').waitFor();
  await page.getByTestId('device-simulator-close').click();
}

test('a walk with steps, a vehicle crawl without, steps indoors: phone steps beside GPS steps on the backend, the dashboard and the console', async () => {
  const email = `steps.${Date.now()}@example.com`;
  const { page, context } = await joinStudy(stack, email, { screen: 'screen-Group4' });
  const token = (await stored(page, 'movira.session.accessToken')) as string;
  const { participants } = (await researcher('/researcher/participants.json')) as { participants: { id: number; email: string }[] };
  const id = participants.find((p) => p.email === email)!.id;
  const today = dayKeyOf(Date.now(), TZ);
  const track = async () => (await researcher(`/researcher/participants/${id}/days/${today}/track.json`)) as Track;
  const summary = async () => {
    const res = await fetch(`${stack.baseUrl}/api/summary`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()) as { data: { steps: number; distance_traveled: number } | null }).data;
  };

  // 800 m at 1.4 m/s with steps, played sixty times as fast (and dated back to end now). The phone
  // is looked at after the walk: the batch goes up, and behind it the minutes of steps completed.
  await walk(page, 800, { speed: 1.4, timeScale: 60, interval: 5, mode: 'steps' });
  await backToForeground(page);
  const afterWalk = await waitFor(track, (t) => t.phoneSteps.steps > 700, "the walk's phone steps on the backend");
  const walkedMinutes = 800 / 1.4 / 60;
  assert.ok(afterWalk.phoneSteps.steps <= walkedMinutes * CADENCE + 5, `${afterWalk.phoneSteps.steps} steps counted`);

  // Two and a half minutes standing at the kerb, then 200 m in a vehicle crawling at walking pace,
  // in real time: GPS sees a walk, the pedometer counts minutes without a step.
  await page.waitForTimeout(150_000);
  const crawlStart = Date.now();
  await walk(page, 200, { speed: 1.4, timeScale: 1, interval: 2, mode: 'none' });
  const crawlEnd = Date.now();
  // Five minutes standing: stationary, GPS off; the stop's upload carries the steps too.
  await page.getByTestId('device-simulator-toggle').click();
  await page
    .getByTestId('sim-gps')
    .getByText(/^GPS off/)
    .waitFor({ timeout: 420_000 });
  await page.getByTestId('device-simulator-close').click();
  const afterStop = await waitFor(
    track,
    (t) => t.summary !== null && t.fixes.some((f) => f.t >= crawlEnd - 10_000),
    "the crawl's fixes on the backend after the stop",
    60_000,
  );
  // The walk counts; the crawl, with step data and no cadence, counts nothing, though its fixes are there.
  const crawlFixes = afterStop.fixes.filter((f) => f.t >= crawlStart && f.t <= crawlEnd).length;
  const seen = JSON.stringify({ crawlFixes, summary: afterStop.summary });
  assert.ok(crawlFixes >= 10, `the crawl was recorded: ${seen}`);
  assert.ok(afterStop.summary!.distance_traveled >= 700 && afterStop.summary!.distance_traveled <= 900, seen);
  // The walk's last minute came with the stop; the crawl's two and a half minutes added nothing.
  assert.ok(afterStop.phoneSteps.steps - afterWalk.phoneSteps.steps <= CADENCE + 5, JSON.stringify([afterWalk, afterStop]));
  assert.ok(afterStop.phoneSteps.steps >= Math.floor(walkedMinutes) * CADENCE - 10, JSON.stringify(afterStop.phoneSteps));
  assert.equal(afterStop.phoneSteps.withoutLocation.minutes, 0);

  // Pacing about a mall: 90 m at 0.6 m/s inside the stop region, so GPS stays off. Then the phone
  // is looked at once the last minute is over, and the steps go up without any location.
  await walk(page, 90, { speed: 0.6, timeScale: 1, interval: 5, mode: 'steps' });
  await page.getByTestId('device-simulator-toggle').click();
  assert.match((await page.getByTestId('sim-gps').textContent()) ?? '', /^GPS off/);
  await page.getByTestId('device-simulator-close').click();
  await page.waitForTimeout(61_000 - (Date.now() % 60_000));
  await backToForeground(page);
  const indoors = await waitFor(track, (t) => t.phoneSteps.withoutLocation.minutes >= 1, 'steps without location on the backend', 60_000);
  assert.ok(indoors.phoneSteps.steps - afterStop.phoneSteps.steps >= 150, JSON.stringify([afterStop, indoors]));
  assert.equal(indoors.summary!.distance_traveled, afterStop.summary!.distance_traveled, 'the indoor steps added distance');

  // The dashboard's Step Count stays distance ÷ stride: neither the crawl nor the mall is in it.
  const gps = (await summary())!;
  assert.equal(gps.steps, Math.round(gps.distance_traveled / DEFAULT_STRIDE_M));
  await waitFor(
    () => page.locator('[data-testid="tile-steps-value"]:visible').first().textContent(),
    (v) => v === String(gps.steps),
    'the GPS steps on the dashboard',
    30_000,
  );
  await shot(page, 'steps-01-dashboard-gps-steps');
  await context.close();

  // The researcher console, at a phone's size: both counts, the step data and the minutes indoors.
  const { page: console, context: consoleContext } = await openApp(stack, { path: '/researcher' });
  await console.getByTestId('login-token').fill(ADMIN);
  await console.getByTestId('login-submit').click();
  await console.getByTestId('participants-table').waitFor();
  await console.goto(`${stack.baseUrl}/researcher/participants/${id}/days/${today}`);
  const cell = async (testId: string) => ((await console.getByTestId(testId).textContent()) ?? '').trim();
  assert.equal(await cell('gps-steps'), String(gps.steps));
  assert.equal(await cell('phone-steps'), String(indoors.phoneSteps.steps));
  assert.equal(
    await cell('steps-without-location'),
    `${indoors.phoneSteps.withoutLocation.minutes} min, ${indoors.phoneSteps.withoutLocation.steps} steps (not counted)`,
  );
  assert.match(await cell('step-minutes'), /^\d+ of 1440 min$/);
  // The walk and the crawl make one GPS walk: the stride it measures is held at its upper bound.
  assert.match(await cell('calibrated-stride'), /^0\.\d\d m \(\d+ walks?, \d+ steps/);
  await console.getByTestId('calibrated-steps').scrollIntoViewIfNeeded();
  await shot(console, 'steps-03-console-day');

  // Both exports carry the two counts and the minutes without location.
  const [row] = (await researcher(`/researcher/export/download?what=summaries&format=json&from=${today}&to=${today}`)) as Record<
    string,
    unknown
  >[];
  assert.deepEqual(
    [row.steps, row.phone_steps, row.steps_without_location_minutes],
    [gps.steps, indoors.phoneSteps.steps, indoors.phoneSteps.withoutLocation.minutes],
  );
  await consoleContext.close();
});
