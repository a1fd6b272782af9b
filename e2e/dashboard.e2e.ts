// The group dashboards in the browser, against the local backend. Each participant walks the
// app's own road to its dashboard: sign-in, the questionnaire, the consent's "Agree" (or
// "Deny"), after which the app asks the backend for the group and opens that group's shell.
// Before the consent the participant is given a history: joined ten days ago, with walks
// uploaded through the tracker's location endpoint on the last three study days, and a study
// period that opened two days ago, so today is a mission day. The figures on screen are then
// checked against the backend's own summary and history.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerQuestionnaire, openApp, seedStep, shot, signInWithChooser, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf, dayStartMs } from '../server/lib/time';
import { writePeriod } from '../server/study/period';
import { walk } from '../server/tests/helpers';
import { numberOfCoke, numberOfSugarTeaspoon, bottlesInML } from '../src/utils/calories';
import { convertToKValue, formatDouble } from '../src/utils/convert';
import type { Page } from 'playwright-core';

/**
 * One zone serves the backend, the study period and the date arithmetic here, so a day key means
 * the same midnight everywhere.
 */
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
const HOUR = 3_600_000;

/**
 * A study day as the backend reports it. Day 1 is the day of joining, so someone who joined ten
 * days ago is on day 11, while the screens show one less (D10). The distance is in metres, and the
 * cards divide it by 1000.
 */
interface Day {
  day: number;
  steps: number;
  distance_traveled: number;
  walking_times: number;
  calorie_burned: number;
  reward: number;
  mission_accomplishments: { mission: string; achievement: number }[];
}

/**
 * One backend is shared by all the tests. Each test signs in under an address with its own prefix
 * and the current time, so the participants' data stay apart.
 */
let stack: Stack;
/**
 * Set once in `before`; the period, the joining date and the walks are all counted from this same
 * day.
 */
let todayKey: string;

before(async () => {
  // The backend's study days and the browser's calendar are the same days.
  stack = await startStack({ timeZone: TZ });
  todayKey = dayKeyOf(Date.now(), TZ);
  // Open and close span seven calendar days, from today - 2 to today + 4, which is why the history
  // rows below have seven cells. The end date, today + 13, is what the group 5 page counts down
  // to.
  writePeriod(
    movira().docs,
    { openDate: addDays(todayKey, -2), closeDate: addDays(todayKey, 4), endDate: addDays(todayKey, 13), remaining: addDays(todayKey, 13) },
    TZ,
  );
});
after(async () => {
  // The stack is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.close();
});

/**
 * Reaches into the running server for its database and document store. The cast declares just the
 * parts used here, so a change of the server's shape shows up at run time and not in the type
 * check.
 */
function movira() {
  return (
    stack.server as unknown as {
      movira: { db: { prepare(sql: string): { run(...a: unknown[]): unknown } }; docs: Parameters<typeof writePeriod>[0] };
    }
  ).movira;
}

/**
 * Calls the backend directly as the participant, past the app. Any status but 200 fails the test
 * with the path in the message. The headers are merged after the spread of `init`, so passing
 * extra headers does not drop the bearer token.
 */
async function api<T>(token: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(stack.baseUrl + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...init.headers },
  });
  assert.equal(res.status, 200, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Walks of the last three study days (9, 10 and today's 11): missions 1, 2 and 1 reached. */
async function uploadWalks(token: string): Promise<void> {
  const now = Date.now();
  const todayStart = dayStartMs(todayKey, TZ);
  // Today's walk ends well before now, so the tracker's own first fix cannot join it.
  const todayWalkStart = Math.max(todayStart + 60_000, now - 2 * HOUR);
  // The two earlier walks start eight hours into their day. Today's normally starts two hours ago;
  // shortly after midnight that would fall on yesterday, so the start is held at one minute past
  // midnight instead.
  const walks = [
    { start: dayStartMs(addDays(todayKey, -2), TZ) + 8 * HOUR, metres: 2_900 },
    { start: dayStartMs(addDays(todayKey, -1), TZ) + 8 * HOUR, metres: 4_400 },
    { start: todayWalkStart, metres: 2_200 },
  ];
  for (const w of walks) {
    const locations = walk({ start: w.start, metres: w.metres, speed: 2, stepS: 10 });
    // Both sides are ISO strings in UTC, which sort as text in time order. The five-minute margin
    // also catches a run so soon after midnight that today's walk would not be over yet.
    assert.ok(locations[locations.length - 1].timestamp < new Date(now - 5 * 60_000).toISOString(), 'the walk lies in the past');
    await api(token, '/api/locations', { method: 'POST', body: JSON.stringify({ location: locations }) });
  }
}

/**
 * Signs a new participant in, gives them ten days of study and the walks, answers the
 * questionnaire and answers the consent. Returns the page and the backend's view of the data.
 */
async function reachDashboard(email: string, group: string, consent: 'agree' | 'deny') {
  // The order matters from here on: the participant's row must exist before it can be backdated,
  // and the group and walks must be in place before the consent is answered, because the app then
  // asks for the group and opens its dashboard.
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });

  await signInWithChooser(page, email);
  await page.getByTestId('screen-NewsQ1').last().waitFor({ timeout: 20_000 });

  // Signed in: the backend knows the participant. Joined ten days ago, in the group under test.
  const token = (await stored(page, 'movira.session.accessToken')) as string;
  // A JSON Web Token starts with "ey", the encoded opening of its JSON header. A missing or
  // malformed token fails here and not later as a refused request.
  assert.match(token, /^ey/);
  // Backdates the joining to ten days ago at 09:00, which makes today day 11, and sets the group.
  // An UPDATE that matches no row raises no error, so a wrong address would only surface later as
  // a wrong day or dashboard.
  movira()
    .db.prepare('UPDATE companies SET created_at = ?, group_code = ? WHERE email = ?')
    .run(dayStartMs(addDays(todayKey, -10), TZ) + 9 * HOUR, group, email.toLowerCase());
  await uploadWalks(token);

  await answerQuestionnaire(page);
  // Agreeing has a second step, the disclosure dialog; denying is a single click.
  if (consent === 'agree') {
    await page.getByTestId('consent-agree').click();
    await page.getByTestId('dialog-agree').click();
  } else {
    await page.getByTestId('consent-deny').click();
  }

  const { data: today } = await api<{ data: Day }>(token, '/api/summary');
  // The range runs from midnight of the opening day to midnight of the closing day. The strings
  // contain a space and colons, hence the encoding in the query.
  const open = `${addDays(todayKey, -2)} 00:00:00.000`;
  const close = `${addDays(todayKey, 4)} 00:00:00.000`;
  const { data: history } = await api<{ data: Day[] }>(
    token,
    `/api/history-mission?start=${encodeURIComponent(open)}&end=${encodeURIComponent(close)}`,
  );
  return { page, context, today, history };
}

/** Text of the element, once it shows the expected text (the figures arrive after the page opens). */
async function expectText(page: Page, testId: string, expected: string): Promise<void> {
  const el = page.getByTestId(testId).first();
  await el.waitFor({ timeout: 20_000 });
  const end = Date.now() + 20_000;
  let last = '';
  // Reads the text every 200 ms until it matches. After 20 seconds the assertion below fails with
  // the last text seen, which tells a wrong figure from one that never loaded.
  while (Date.now() < end) {
    last = (await el.textContent()) ?? '';
    if (last.trim() === expected) return;
    await page.waitForTimeout(200);
  }
  assert.equal(last.trim(), expected, testId);
}

/** The page has stopped moving (fonts, fetches, the tab highlight) before a screenshot. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await shot(page, name);
}

/**
 * The expected texts go through the app's own formatter, so this checks that the right figure
 * reaches each tile, not how it is rounded. A distance of 2200 metres is passed on as 2.2
 * kilometres.
 */
async function expectFigureCard(page: Page, day: Day): Promise<void> {
  await expectText(page, 'tile-steps-value', String(day.steps));
  await expectText(page, 'tile-calories-value', formatDouble(day.calorie_burned));
  await expectText(page, 'tile-distance-value', formatDouble(day.distance_traveled / 1000));
  await expectText(page, 'tile-time-value', formatDouble(day.walking_times));
}

/**
 * Checks all seven cells of each row, including days still to come, which show 0. Captions are the
 * study day less one: day 9 gives D8, and the empty fourth cell (i = 3) gives 3 + 9 - 1, D11. The
 * 9 is the day number of the period's first day in this fixture and must move with the joining
 * date.
 */
async function expectHistoryRows(page: Page, history: Day[]): Promise<void> {
  for (let i = 0; i < 7; i++) {
    const d = history[i];
    await expectText(page, `history-steps-row-cell-${i}-label`, d ? String(d.steps) : '0');
    await expectText(page, `history-calories-row-cell-${i}-label`, d ? formatDouble(d.calorie_burned) : '0');
    await expectText(page, `history-time-row-cell-${i}-label`, d ? formatDouble(d.walking_times) : '0');
    await expectText(page, `history-distance-row-cell-${i}-label`, d ? formatDouble(d.distance_traveled / 1000) : '0');
    await expectText(page, `history-steps-row-cell-${i}-caption`, `D${(d ? d.day : i + 9) - 1}`);
  }
  // The best day fills its bar; the others in proportion.
  const best = Math.max(...history.map((d) => d.steps));
  // Covers only the days with data. With a best day of 6000 steps, a day of 3000 must report 50.
  for (let i = 0; i < history.length; i++) {
    const fill = await page.getByTestId(`history-steps-row-cell-${i}`).first().getByRole('progressbar').getAttribute('aria-valuenow');
    assert.equal(Number(fill), Math.round((history[i].steps / best) * 100), `bar ${i}`);
  }
}

test('the backend gives the participant three mission days to show', async () => {
  // A check of the fixture itself, so that a failure below points at the app, not the set-up.
  const { page, context, today, history } = await reachDashboard(`fixture.${Date.now()}@example.com`, 'G5', 'agree');
  // The joining day counts as day 1, so ten days later is day 11.
  assert.equal(today.day, 11);
  assert.deepEqual(
    history.map((d) => [d.day, d.reward]),
    [
      [9, 5000],
      [10, 8000],
      [11, 5000],
    ],
  );
  assert.ok(history.every((d) => d.steps > 3000 && d.calorie_burned > 0));
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  await context.close();
});

test("group 1: one page with today's figures and the history bars", async () => {
  const { page, context, today, history } = await reachDashboard(`g1.${Date.now()}@example.com`, 'G1', 'agree');
  await page.getByTestId('screen-PageGroup1').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('bottom-bar').count(), 0);
  await expectFigureCard(page, today);
  await expectHistoryRows(page, history);
  // The date is built from its parts because a bare date string is parsed as UTC midnight, which
  // west of Greenwich is still the day before. `d` keeps its leading zero, so the label is
  // expected to start like "March 05-".
  const [y, m, d] = addDays(todayKey, -2).split('-');
  const month = new Date(Number(y), Number(m) - 1, Number(d)).toLocaleString('en-US', { month: 'long' });
  assert.match((await page.getByTestId('history-period').first().textContent()) ?? '', new RegExp(`^${month} ${d}-`));
  await settledShot(page, 'dashboard-g1-page');
  await page.getByTestId('history').scrollIntoViewIfNeeded();
  await page.getByTestId('history-distance').scrollIntoViewIfNeeded();
  await settledShot(page, 'dashboard-g1-history');
  await context.close();
});

test("group 2: today with its conversions; the history tab with the period's conversions", async () => {
  const { page, context, today, history } = await reachDashboard(`g2.${Date.now()}@example.com`, 'G2', 'agree');
  await page.getByTestId('screen-Group2').waitFor({ timeout: 20_000 });
  await page.getByTestId('screen-PageGroup2').waitFor();
  await expectFigureCard(page, today);
  await expectText(page, 'day-ml', `${bottlesInML(numberOfCoke(today.calorie_burned))}`);
  await expectText(page, 'day-bottles', `${numberOfCoke(today.calorie_burned)} bottle of coke`);
  await expectText(page, 'day-teaspoons', numberOfSugarTeaspoon(today.calorie_burned));
  await settledShot(page, 'dashboard-g2-home');

  await page.getByTestId('tab-history').click();
  await page.getByTestId('screen-PageGroup2History').waitFor();
  await expectHistoryRows(page, history);
  // The period's calories are summed first and converted once; adding up the converted days could
  // differ by rounding.
  const total = history.reduce((s, d) => s + d.calorie_burned, 0);
  await expectText(page, 'total-ml', bottlesInML(numberOfCoke(total)));
  await expectText(page, 'total-bottles', `${numberOfCoke(total)} bottle of coke`);
  await expectText(page, 'total-teaspoons', numberOfSugarTeaspoon(total));
  for (let i = 0; i < 7; i++) {
    const d = history[i];
    await expectText(page, `coke-row-cell-${i}-label`, d ? numberOfCoke(d.calorie_burned) : '0');
    await expectText(page, `sugar-row-cell-${i}-label`, d ? numberOfSugarTeaspoon(d.calorie_burned) : '0');
  }
  await settledShot(page, 'dashboard-g2-history');
  await page.getByTestId('conversion-history').scrollIntoViewIfNeeded();
  await page.getByTestId('conversion-history-sugar').scrollIntoViewIfNeeded();
  await settledShot(page, 'dashboard-g2-history-conversions');
  await context.close();
});

/**
 * Shared by groups 3 and 4. The fixture's rewards of 5000, 8000 and 5000 add up to 18000, which
 * the pattern below writes as "18.000". The maximum of 84.000 equals seven days at the top reward
 * of 12K.
 */
async function expectMissions(page: Page, today: Day, history: Day[]): Promise<void> {
  const total = history.reduce((s, d) => s + d.reward, 0);
  await expectText(page, 'reward-total', String(total).replace(/\B(?=(\d{3})+(?!\d))/g, '.'));
  await expectText(page, 'reward-max', '84.000');
  await expectText(page, 'mission-day', `Day ${today.day - 1}`);
  // Sorted by mission number, since the row index in the test ids follows that order. The copy
  // leaves the backend's answer as it was.
  const missions = [...today.mission_accomplishments].sort((a, b) => Number(a.mission) - Number(b.mission));
  assert.equal(missions.length, 3);
  const rewardText: Record<string, string> = { '1': 'Rp5K', '2': 'Rp8K', '3': 'Rp12K' };
  for (const [i, m] of missions.entries()) {
    await expectText(page, `mission-${i}-percent`, `${Math.round(m.achievement)}%`);
    await expectText(page, `mission-${i}-reward`, rewardText[m.mission]);
  }
  for (let i = 0; i < 7; i++) {
    const d = history[i];
    await expectText(page, `mission-history-row-cell-${i}-label`, d ? convertToKValue(d.reward) : '0');
    await expectText(page, `mission-history-row-cell-${i}-caption`, `D${(d ? d.day : i + 9) - 1}`);
  }
}

test("group 3: the reward total, today's missions and the reward of each mission day", async () => {
  const { page, context, today, history } = await reachDashboard(`g3.${Date.now()}@example.com`, 'G3', 'agree');
  await page.getByTestId('screen-PageGroup3').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('bottom-bar').count(), 0);
  await expectMissions(page, today, history);
  await settledShot(page, 'dashboard-g3-rewards');
  await page.getByTestId('mission-history').scrollIntoViewIfNeeded();
  await settledShot(page, 'dashboard-g3-mission-history');
  await context.close();
});

// This group combines the pages of the others: the home and history pages of group 2 and the
// mission page of group 3, so the same checks apply.
test('group 4: home, history and mission tabs', async () => {
  const { page, context, today, history } = await reachDashboard(`g4.${Date.now()}@example.com`, 'G4', 'agree');
  await page.getByTestId('screen-Group4').waitFor({ timeout: 20_000 });
  await page.getByTestId('screen-PageGroup2').waitFor();
  await expectFigureCard(page, today);
  await settledShot(page, 'dashboard-g4-home');
  await page.getByTestId('tab-history').click();
  await page.getByTestId('screen-PageGroup2History').waitFor();
  await expectHistoryRows(page, history);
  await settledShot(page, 'dashboard-g4-history');
  await page.getByTestId('tab-mission').click();
  await page.getByTestId('screen-PageGroup3').waitFor();
  await expectMissions(page, today, history);
  await settledShot(page, 'dashboard-g4-mission');
  // Back home: the page is rebuilt and fetches again.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('screen-PageGroup2').waitFor();
  await expectFigureCard(page, today);
  await context.close();
});

test('group 5: congratulations with the days left, and the referral tab', async () => {
  const { page, context } = await reachDashboard(`g5.${Date.now()}@example.com`, 'G5', 'agree');
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  await page.getByTestId('screen-HomePageNew').waitFor();
  // The study ends 13 days after today's midnight: 12 whole days and some hours are left.
  const expected = Math.trunc((dayStartMs(addDays(todayKey, 13), TZ) - Date.now()) / 86_400_000);
  await expectText(page, 'days-left', String(expected));
  await page.getByText('Congratulation').first().waitFor();
  await settledShot(page, 'dashboard-g5-home');
  await page.getByTestId('tab-referral').click();
  await page.getByTestId('screen-ReferralPage').waitFor({ timeout: 20_000 });
  await settledShot(page, 'dashboard-g5-referral');
  await context.close();
});

// The participant is in group 1, yet denying leads to the HomeGroup shell and not to that group's
// page. The shell is the one group 5 gets, so the missing referral tab is what tells the two
// apart.
test('"Deny": the not-eligible page as home, and About as the second tab', async () => {
  const { page, context } = await reachDashboard(`deny.${Date.now()}@example.com`, 'G1', 'deny');
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  await page.getByTestId('screen-NotEligiblePage').waitFor();
  assert.equal(await page.getByTestId('tab-referral').count(), 0);
  await settledShot(page, 'dashboard-noteligible-home');
  await page.getByTestId('tab-about').click();
  await page.getByTestId('screen-AboutPageNew').waitFor({ timeout: 20_000 });
  await settledShot(page, 'dashboard-noteligible-about');
  await context.close();
});
