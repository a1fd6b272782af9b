// A participant's answers in the browser, against the local backend: the demographic form refuses
// values no person has and names the field, a reload in the middle of the form or of the
// questionnaire comes back with every answer, and every group's dashboard reaches About (sign-out)
// from its header; the Mission tab says from which date the missions count before they start.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { id as indonesian } from 'date-fns/locale/id';
import { openApp, shot, signInWithChooser, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf, dayStartMs } from '../server/lib/time';
import { writePeriod } from '../server/study/period';
import { walk } from '../server/tests/helpers';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * One zone serves the server, the study period, the join dates and the expected texts. If they
 * differed, a day key could name yesterday on one side and today on the other.
 */
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
const HOUR = 3_600_000;

let stack: Stack;
/**
 * Read once in the setup, so the period, each participant's join date and the expected ninth day
 * count from the same day.
 */
let todayKey: string;

before(async () => {
  // The group phase of the study is open today, so the backend's group decides the dashboard.
  stack = await startStack({ timeZone: TZ });
  todayKey = dayKeyOf(Date.now(), TZ);
  // The dates are relative so that the test runs on whatever day it is started: with today as 10
  // June, the period opens on 8 June, closes on 14 June and ends on 23 June.
  writePeriod(
    movira().docs,
    { openDate: addDays(todayKey, -2), closeDate: addDays(todayKey, 4), endDate: addDays(todayKey, 13), remaining: addDays(todayKey, 13) },
    TZ,
  );
});
after(async () => {
  // If the start of the stack throws, this hook still finds the variable unset; the optional call
  // keeps a second error from covering the first.
  await stack?.close();
});

/**
 * The slice of the server's internals that these tests reach into. The cast in `movira` goes
 * through `unknown`, so the compiler does not check this shape against the real server: a renamed
 * field there shows up only when a test runs.
 */
interface Backend {
  db: { prepare(sql: string): { run(...a: unknown[]): unknown } };
  docs: Parameters<typeof writePeriod>[0] & { get(path: string[]): { data: Record<string, unknown> } | null };
}
/**
 * A function and not a constant, because the stack does not exist until the setup hook has run.
 */
const movira = () => (stack.server as unknown as { movira: Backend }).movira;

/**
 * Returns a lazy locator that looks the element up again at each use, so it can be kept across a
 * redraw. Hidden copies of an id are skipped, and taking the first match avoids Playwright's error
 * when several elements match an action.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`).first();
/**
 * Reads the state once, without waiting for it to become true, and a missing attribute counts as
 * not checked. Wait for the screen before relying on the result.
 */
const checked = async (page: Page, testId: string) => (await visible(page, testId).getAttribute('aria-checked')) === 'true';
const session = (page: Page, key: string) => stored(page, `movira.session.${key}`);

/** Screens fade in over 500 ms; a picture is taken once everything has settled. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await shot(page, name);
}

/** Taps the answer of every question of the section on show, from question `from` on. */
async function answerSection(page: Page, section: number, answer: number, from = 1): Promise<void> {
  const onShow = visible(page, `screen-NewsQ${section}`);
  // The count below does not wait. Taken before the section is drawn it could be 0, and the loop
  // would then answer nothing without failing.
  await onShow.waitFor({ timeout: 20_000 });
  const count = await onShow.locator('[data-testid^="question-"]').count();
  // Question numbers start again at 1 in each section, so the search stays inside the section's
  // own screen.
  for (let n = from; n <= count; n++) await onShow.getByTestId(`q${n}-a${answer}`).click();
}

test('the form refuses absurd values by name and takes them mended; reloads mid-form and mid-questionnaire lose no answer', async () => {
  // The timestamp makes a new account for each run. The saved form is later looked up under this
  // same address.
  const email = `form.${Date.now()}@example.com`;
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await signInWithChooser(page, email);
  await visible(page, 'screen-UserFormPage').waitFor({ timeout: 20_000 });

  // Page 1 with values no person has: each is refused under its field, the first named in the message.
  await visible(page, 'field-age').fill('-3');
  await visible(page, 'gender-Female').click();
  // Like the age of -3, both measures are out of range: 0 is below 100 cm and 999 is above 350 kg.
  // The remaining answers on the page are valid, so they must survive the refusal.
  await visible(page, 'field-height').fill('0');
  await visible(page, 'field-weight').fill('999');
  await visible(page, 'marital-Married').click();
  await visible(page, 'canWalk-No').click();
  await visible(page, 'user-form-next').click();
  await visible(page, 'snackbar').getByText('Age: please enter a whole number from 10 to 110.').waitFor();
  assert.equal(await visible(page, 'refusal-height').textContent(), 'Height (cm): please enter a whole number from 100 to 250.');
  assert.equal(await visible(page, 'refusal-weight').textContent(), 'Weight (kg): please enter a whole number from 20 to 350.');
  // The counter shows that Next did not move on, and the check after it that the refused value
  // stays in its field to be corrected.
  assert.equal(await visible(page, 'user-form-counter').textContent(), '1/5');
  assert.equal(await visible(page, 'field-height').inputValue(), '0');
  assert.ok(await checked(page, 'gender-Female'), 'the other answers stay');
  await settledShot(page, 'form-01-refused-fields');

  await visible(page, 'field-age').fill('34');
  await visible(page, 'field-height').fill('160');
  await visible(page, 'field-weight').fill('55');
  // The message has to go as soon as the value is mended, before Next is pressed again. The
  // locator matches visible elements only, so a hidden message counts as gone too.
  await visible(page, 'refusal-weight').waitFor({ state: 'detached' });
  await visible(page, 'user-form-next').click();
  await visible(page, 'user-form-page-2').waitFor();

  await visible(page, 'city-South Jakarta').click();
  await visible(page, 'field-gopayNumber').fill('x');
  await visible(page, 'occupation-dropdown').selectOption('Researcher');
  await visible(page, 'income-1').click();
  await visible(page, 'user-form-next').click();
  await visible(page, 'refusal-gopayNumber')
    .getByText('Gopay/Ovo/Dana Number: please enter a mobile number that starts with 08, 628 or +628.')
    .waitFor();
  // Typed with a prefix, a space and dashes on purpose: the field must show it exactly like this
  // after the reload, while the backend must hold it as 081298765432.
  await visible(page, 'field-gopayNumber').fill('+62 812-9876-5432');

  // The phone drops the app on page 2: it comes back on page 2 with every answer.
  await page.reload();
  await visible(page, 'screen-UserFormPage').waitFor({ timeout: 20_000 });
  assert.equal(await visible(page, 'user-form-counter').textContent(), '2/5');
  assert.equal(await visible(page, 'field-gopayNumber').inputValue(), '+62 812-9876-5432');
  assert.ok(await checked(page, 'city-South Jakarta'));
  assert.equal(await visible(page, 'occupation-dropdown').inputValue(), 'Researcher');
  // Going back shows that the draft holds the earlier page too, not just the one that was open at
  // the reload.
  await visible(page, 'user-form-back').click();
  assert.equal(await visible(page, 'field-weight').inputValue(), '55');
  assert.ok((await checked(page, 'marital-Married')) && (await checked(page, 'canWalk-No')));
  // Two presses: the first returns to page 2, the second leaves it for page 3 with the restored
  // answers.
  await visible(page, 'user-form-next').click();
  await visible(page, 'user-form-next').click();

  // Page 3: a double tap on "+" adds one member.
  await visible(page, 'ownership-0').click();
  await visible(page, 'field-houseArea').fill('60');
  await visible(page, 'field-houseFloor').fill('1');
  await visible(page, 'field-memberAge').fill('8');
  await visible(page, 'member-gender-dropdown').selectOption('Male');
  await visible(page, 'member-add').dblclick();
  // Wait for the first member before counting a second one. The count is immediate and would also
  // be 0 if nothing had been added yet.
  await visible(page, 'member-0').waitFor();
  assert.equal(await page.locator('[data-testid="member-1"]:visible').count(), 0);
  assert.equal(await visible(page, 'field-memberAge').inputValue(), '');
  await visible(page, 'user-form-next').click();

  // Page 4: "None" stands alone.
  await visible(page, 'education-4').click();
  await visible(page, 'vehicle-Motorcycle').click();
  // Chosen after Motorcycle, so this tap must also clear the earlier choice.
  await visible(page, 'vehicle-None').click();
  assert.deepEqual([await checked(page, 'vehicle-Motorcycle'), await checked(page, 'vehicle-None')], [false, true]);
  await visible(page, 'license-Motorcycle').click();
  await visible(page, 'user-form-next').click();
  await visible(page, 'hobby-Cooking').click();
  await visible(page, 'user-form-next').click();
  await visible(page, 'screen-MessageQuestionnairePage').waitFor({ timeout: 20_000 });

  // Read from the backend's own store and not from the screen, to prove what was saved. The
  // numbers are kept as strings, the phone number is in its 08 form, and the double tap has left a
  // single household member.
  const saved = (await movira().docs.get(['information', email, 'profile', 'user_form']))?.data;
  assert.deepEqual(
    [saved?.age, saved?.height, saved?.weight, saved?.gopayNumber, saved?.vehicleTypes, saved?.houseHoldSizes],
    ['34', '160', '55', '081298765432', ['None'], [{ age: '8', gender: 'Male' }]],
  );
  assert.equal(await session(page, 'form_draft'), undefined, 'the saved form is no longer kept on the phone');

  // The questionnaire: A and B answered, C half answered when the phone drops the app.
  await visible(page, 'answer-now').click();
  // Each section gets a different answer, 2 here and 3 in the next, so that a restored section
  // cannot pass with the answers of another.
  await answerSection(page, 1, 2);
  await visible(page, 'questionnaire-next').click();
  await answerSection(page, 2, 3);
  await visible(page, 'questionnaire-next').click();
  const third = visible(page, 'screen-NewsQ3');
  await third.waitFor();
  // Three different answers, with question 4 left open. After the reload the open question must
  // still read as unchecked, which shows that the restore does not fill in answers of its own.
  for (const [n, a] of [
    [1, 4],
    [2, 1],
    [3, 2],
  ])
    await third.getByTestId(`q${n}-a${a}`).click();

  await page.reload();
  await visible(page, 'screen-NewsQ3').waitFor({ timeout: 20_000 });
  assert.deepEqual(
    [await checked(page, 'q1-a4'), await checked(page, 'q2-a1'), await checked(page, 'q3-a2'), await checked(page, 'q4-a1')],
    [true, true, true, false],
  );
  await settledShot(page, 'questionnaire-01-restored-section-c');
  await visible(page, 'questionnaire-back').click();
  await visible(page, 'screen-NewsQ2').waitFor();
  for (let n = 1; n <= 5; n++) assert.ok(await checked(page, `q${n}-a3`), `B ${n} is still answered`);
  await visible(page, 'questionnaire-back').click();
  await visible(page, 'screen-NewsQ1').waitFor();
  for (let n = 1; n <= 7; n++) assert.ok(await checked(page, `q${n}-a2`), `A ${n} is still answered`);

  // Forward again: Next opens fresh pages (as it always does); finishing clears the draft.
  await visible(page, 'questionnaire-next').click();
  // Starts at section 2 because section 1 still has its restored answers. The later sections open
  // empty and have to be answered in full again; the last one has a finish button in place of
  // Next.
  for (let section = 2; section <= 6; section++) {
    await answerSection(page, section, 1);
    await visible(page, section === 6 ? 'questionnaire-finish' : 'questionnaire-next').click();
  }
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  assert.equal(await session(page, 'questionnaire_draft'), undefined);
  await context.close();
});

interface Participant {
  email: string;
  uid: string;
  accessToken: string;
}

/**
 * Posts JSON and fails the test on any status but 200. The type of the reply is the caller's claim
 * and is not checked.
 */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(stack.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The message is built even when the check passes, and a response body can be read only once.
  // Without the clone, reading the JSON below would throw on every successful call.
  assert.equal(res.status, 200, `${path}: ${res.status} ${await res.clone().text()}`);
  return (await res.json()) as T;
}

/** A participant past the onboarding, in `group`, who joined `daysAgo` days ago (0: today). */
async function participant(group: string, daysAgo: number): Promise<Participant> {
  const email = `${group.toLowerCase()}.${Date.now()}@example.com`;
  // Two steps: the development sign-in gives an ID token, which the registration exchanges for the
  // access token that the app and the later calls use.
  const { uid, idToken } = await post<{ uid: string; idToken: string }>('/auth/dev/signin', { email });
  // Signed in, as the app registers a participant.
  const { access_token } = await post<{ access_token: string }>(
    '/api/register',
    { org: uid, username: email, device: { uuid: `device-${uid}`, model: 'Pixel 8', manufacturer: 'Google' } },
    idToken,
  );
  // Sets the join time and the group directly in the database, after the registration has made the
  // row. The time is one minute past local midnight: with today as 20 June and `daysAgo` 10, it is
  // 10 June at 00:01.
  movira()
    .db.prepare('UPDATE companies SET created_at = ?, group_code = ? WHERE email = ?')
    .run(dayStartMs(addDays(todayKey, -daysAgo), TZ) + 60_000, group, email);
  return { email, uid, accessToken: access_token };
}

/** Opens the app as the participant, with the session the app keeps after the consent. */
async function openAsParticipant(p: Participant, localeCode: string): Promise<{ page: Page; context: BrowserContext }> {
  // Opens a plain file of the same origin first. Local storage belongs to the origin, so the
  // signed-in user can be written, and the permissions and the privacy page set up, before the app
  // itself is loaded at the end.
  const { page, context } = await openApp(stack, {
    path: '/metadata.json',
    session: { step: 'DASHBOARD', email: p.email, uid: p.uid, accessToken: p.accessToken, agreement: true, locale_code: localeCode },
  });
  await page.evaluate((user) => localStorage.setItem('movira.auth.user', JSON.stringify(user)), {
    uid: p.uid,
    email: p.email,
    displayName: null,
    isAnonymous: false,
  });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  // The study website's privacy page, which the local backend does not serve.
  await context.route('**/msg/privacy_*.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { 'Cross-Origin-Embedder-Policy': 'credentialless', 'Cross-Origin-Resource-Policy': 'same-origin' },
      body: '<html><body style="font-family:sans-serif;padding:16px"><h2>Privacy</h2></body></html>',
    }),
  );
  // Must come last: the app starts here and finds the session, the user, the permissions and the
  // location already in place.
  await page.goto(stack.baseUrl + '/');
  return { page, context };
}

/** From the dashboard's header to About and out: the welcome screen, with the session erased. */
async function signOutFromHeader(page: Page, shell: string): Promise<void> {
  // Visits About twice: once to check that Back returns to the same screen, and once to sign out.
  // `shell` must therefore name the screen that is showing when this is called.
  await visible(page, 'account-button').click();
  await visible(page, 'screen-AboutPageNew').waitFor();
  await visible(page, 'sync-status').waitFor();
  await visible(page, 'about-back').click();
  await visible(page, shell).waitFor();
  await visible(page, 'account-button').click();
  await visible(page, 'about-sign-out').click();
  await visible(page, 'screen-WelcomePage').waitFor();
  assert.deepEqual([await session(page, 'email'), await session(page, 'step')], [undefined, undefined]);
}

test('group 1 in English: the account button of the dashboard header opens About, Back returns, and sign-out works', async () => {
  // Joining day is study day 1, so ten days ago puts today on day 11.
  const { page, context } = await openAsParticipant(await participant('G1', 10), 'en_US');
  await visible(page, 'screen-PageGroup1').waitFor({ timeout: 30_000 });
  await visible(page, 'account-button').waitFor();
  assert.equal(await visible(page, 'account-button').getAttribute('aria-label'), 'About and sign out');
  assert.equal(await visible(page, 'header-date').textContent(), format(new Date(), 'MMMM dd, yyyy', { locale: enUS }));
  await settledShot(page, 'dashboard-01-header-en-g1');
  await signOutFromHeader(page, 'screen-PageGroup1');
  await context.close();
});

test('group 4 in Indonesian on its first study day: the Mission tab says when missions count; About from the header, sign-out', async () => {
  const p = await participant('G4', 0);
  // A first walk this morning: the day's summary exists, on study day 1.
  const start = Math.max(dayStartMs(todayKey, TZ) + 60_000, Date.now() - 2 * HOUR);
  // Sent before the app is opened, so the first dashboard already loads with a walk for today.
  await post('/api/locations', { location: walk({ start, metres: 600, speed: 1.4, stepS: 10 }) }, p.accessToken);
  const { page, context } = await openAsParticipant(p, 'ind_ID');
  await visible(page, 'screen-Group4').waitFor({ timeout: 30_000 });
  await visible(page, 'account-button').waitFor();
  assert.equal(await visible(page, 'account-button').getAttribute('aria-label'), 'Tentang dan keluar');
  await settledShot(page, 'dashboard-02-header-id-g4');

  await visible(page, 'tab-mission').click();
  // Today is day 1, so day 9 is today plus 8: 10 June gives 18 June. Noon keeps the formatted date
  // on that day even if a clock change shifts the hour.
  const ninthDay = format(new Date(dayStartMs(addDays(todayKey, 8), TZ) + 12 * HOUR), 'd MMMM yyyy', { locale: indonesian });
  await visible(page, 'missions-start')
    .getByText(`Misi Anda dihitung mulai ${ninthDay}, hari ke-9 studi Anda.`, { exact: false })
    .waitFor({ timeout: 20_000 });
  // Checked only after the start message has appeared, since this count does not wait and would be
  // 0 on a tab that is still loading.
  assert.equal(await page.locator('[data-testid="mission-day"]:visible').count(), 0);
  await settledShot(page, 'dashboard-03-mission-before-day-9-id');

  // The Mission tab is still open, so Back from About must return to its screen and not to the
  // Home tab.
  await signOutFromHeader(page, 'screen-PageGroup3');
  await context.close();
});
