// The researcher console and a running participant app together, against the real backend:
// a push message sent from the console reaches the open app, a period move opens the group's
// dashboard, a Remote Config change locks the app behind the update dialog, and on the About
// screen the participant sees the phone's sync status: locations recorded offline wait on the
// phone until "Sync now" uploads them, which the console then shows as the last upload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerQuestionnaire, openApp, seedDocuments, seedStep, shot, signInWithChooser, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf } from '../server/lib/time';
import type { BrowserContext, Page } from 'playwright-core';

const TZ = 'Asia/Jakarta';
const ADMIN = 'journey-researcher-token-0123456789abcdef';
let stack: Stack;

before(async () => {
  // Every participant of this study is in group G2; the server's own first period opens in a week.
  stack = await startStack({ timeZone: TZ, groupAssignment: 'G2', adminToken: ADMIN });
});
after(async () => {
  await stack?.close();
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(650);
  await shot(page, name);
}

function company(email: string) {
  return stack.server.movira.db.prepare('SELECT id, fcm_token FROM companies WHERE email = ?').get(email) as
    { id: number; fcm_token: string | null } | undefined;
}
const uploads = (email: string) =>
  (
    stack.server.movira.db
      .prepare('SELECT COUNT(*) AS n FROM locations l JOIN companies c ON c.id = l.company_id WHERE c.email = ?')
      .get(email) as { n: number }
  ).n;

/** Records the system notifications the page creates (headless Chromium shows none). */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(`
    (() => {
      const Real = window.Notification;
      const seen = [];
      window.__notifications = seen;
      function Recording(title, options) {
        const n = new Real(title, options);
        seen.push({ title, body: options && options.body });
        return n;
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      Recording.requestPermission = (...a) => Real.requestPermission(...a);
      window.Notification = Recording;
    })();
  `);
}
const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications);

async function consoleSignedIn(): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/researcher`);
  await page.getByTestId('login-token').fill(ADMIN);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('participants-table').waitFor();
  return page;
}

async function simulator(page: Page, action: (page: Page) => Promise<void>) {
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('device-simulator').waitFor();
  await action(page);
  await page.getByTestId('device-simulator-close').click();
}

test('console and app: a push message, a period move and a Remote Config change reach the participant app', async () => {
  const email = `field.${Date.now()}@example.com`;
  const today = dayKeyOf(Date.now(), TZ);
  // The demographic form is behind the participant (the gate sends its body data with the push token).
  await seedDocuments(stack, email, {
    'steps/step': { step: 'QUESTIONNAIRE' },
    'profile/user_form': { height: '168', weight: '61', age: '31', gender: 'female' },
  });
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  await recordNotifications(context);
  await signInWithChooser(page, email);
  await answerQuestionnaire(page);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-agree').click();
  // Before the group phase every participant has the common dashboard.
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 30_000 });
  // On the next start the gate reports the push token to the study server.
  await page.reload();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 30_000 });
  await waitFor(() => typeof company(email)?.fcm_token === 'string', 'the push token in the company record').catch(async (e) => {
    await shot(page, 'researcher-app-00-no-push-token');
    throw e;
  });
  const id = company(email)!.id;

  const researcher = await consoleSignedIn();

  // A push message from the participant's page reaches the running app.
  await researcher.goto(`${stack.baseUrl}/researcher/participants/${id}`);
  await researcher.getByTestId('push-title').fill('Hello from the study team');
  await researcher.getByTestId('push-body').fill('Please keep the app open today.');
  await researcher.getByTestId('push-send').click();
  await researcher.getByTestId('done').getByText('Sent to 1 participant(s): 1 reached at once').waitFor();
  await shot(researcher, 'researcher-app-01-push-sent');
  await waitFor(async () => (await notifications(page)).length === 1, 'the notification in the app');
  assert.deepEqual(await notifications(page), [{ title: 'Hello from the study team', body: 'Please keep the app open today.' }]);

  // The period moved to have opened yesterday: on its next start the app opens group G2's dashboard.
  await researcher.goto(`${stack.baseUrl}/researcher/study`);
  await researcher.getByTestId('period-open').fill(addDays(today, -1));
  await researcher.getByTestId('period-save').click();
  await researcher.getByTestId('done').waitFor();
  await page.reload();
  await page.getByTestId('screen-Group2').waitFor({ timeout: 30_000 });
  await settledShot(page, 'researcher-app-02-group-dashboard-after-period-move');

  // A newer store version set in the console: the app is locked behind the update dialog.
  await researcher.getByTestId('config-play_store_version').fill('2.0.0');
  await researcher.getByTestId('config-set-play_store_version').click();
  await researcher.getByTestId('done').getByText('The Remote Config value was saved.').waitFor();
  await page.reload();
  await page.getByTestId('dialog-update').waitFor({ timeout: 30_000 });
  await page.getByText('Update Required!').waitFor();
  await settledShot(page, 'researcher-app-03-update-required');
  await researcher.goto(`${stack.baseUrl}/researcher/study`);
  await researcher.locator('form:has([data-testid="config-play_store_version"]) button[value="reset"]').click();
  await researcher.getByTestId('done').waitFor();
  await page.reload();
  await page.getByTestId('screen-Group2').waitFor({ timeout: 30_000 });
  await researcher.context().close();
  await context.close();
});

test('the sync status on the About screen after recording offline and after "Sync now"', async () => {
  const email = `field.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  const researcher = await consoleSignedIn();

  // The participant answers the questionnaire and agrees to tracking; the study has not begun,
  // so the dashboard with the About tab follows.
  await signInWithChooser(page, email);
  await answerQuestionnaire(page);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-disclosure').waitFor();
  await page.getByTestId('dialog-agree').click();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  await page.getByTestId('tab-about').click();
  await page.getByTestId('sync-status').waitFor();
  const waitingNow = async () => {
    const text = (await page.getByTestId('sync-waiting').textContent()) ?? '';
    if (text === 'No locations waiting on the phone') return 0;
    const m = /^(\d+) locations? waiting on the phone$/.exec(text);
    return m ? Number(m[1]) : null;
  };
  await waitFor(async () => (await waitingNow()) !== null, 'the count of waiting locations');
  // The tracker may hold its latest stationary fix until the next upload.
  const waitingBefore = (await waitingNow())!;
  assert.match((await page.getByTestId('sync-last-upload').textContent()) ?? '', /^Last upload: \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/);
  await settledShot(page, 'researcher-app-04-sync-status');

  // Offline, a short walk is recorded: it waits on the phone.
  const before = uploads(email);
  await simulator(page, async (p) => {
    await p.getByTestId('sim-network').click(); // go offline
    await p.getByTestId('sim-walk-distance').fill('80');
    await p.getByTestId('sim-walk-speed').fill('2');
    await p.getByTestId('sim-walk-timeScale').fill('1');
    await p.getByTestId('sim-walk-interval').fill('2');
    await p.getByTestId('sim-play-walk').click();
    await p.getByText('Walk finished').waitFor({ timeout: 60_000 });
  });
  await waitFor(async () => ((await waitingNow()) ?? 0) >= waitingBefore + 4, 'the walk waiting on the phone').catch(async (e) => {
    await shot(page, 'researcher-app-00-walk');
    console.log('before', waitingBefore, 'now', await page.getByTestId('sync-status').textContent(), 'uploads', uploads(email) - before);
    throw e;
  });
  const waiting = (await waitingNow())!;
  assert.equal(uploads(email), before, 'nothing reached the server while offline');
  await page.getByTestId('sync-now').click();
  await page.getByTestId('sync-outcome').getByText('No connection: the locations stay on the phone until it returns').waitFor();
  await settledShot(page, 'researcher-app-05-sync-offline');

  // Back online, "Sync now" uploads them; the console shows the upload.
  await simulator(page, async (p) => {
    await p.getByTestId('sim-network').click(); // go online
  });
  await page.getByTestId('sync-now').click();
  await page.getByTestId('sync-outcome').getByText('All locations are uploaded').waitFor({ timeout: 20_000 });
  await waitFor(async () => (await waitingNow()) === 0, 'nothing waiting after the sync');
  assert.ok(uploads(email) >= before + waiting, 'the waiting locations reached the server');
  assert.match((await page.getByTestId('sync-last-upload').textContent()) ?? '', /^Last upload: \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/);
  assert.ok(typeof (await stored(page, 'movira.prefs.sync_last_upload_ms')) === 'string');
  await settledShot(page, 'researcher-app-06-sync-done');
  await researcher.goto(`${stack.baseUrl}/researcher`);
  assert.match((await researcher.locator(`tr[data-email="${email}"]`).textContent()) ?? '', /\d+ min ago|0 min ago/);

  // The same line in Indonesian.
  await page.evaluate(() => localStorage.setItem('movira.session.locale_code', JSON.stringify('ind_ID')));
  await page.reload();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-about').click();
  await page.getByTestId('sync-now').getByText('Sinkronkan sekarang').waitFor();
  await page.getByText(/lokasi (yang )?menunggu di ponsel/).waitFor();
  assert.match((await page.getByTestId('sync-last-upload').textContent()) ?? '', /^Unggahan terakhir: /);
  await settledShot(page, 'researcher-app-07-sync-status-id');
  await researcher.context().close();
  await context.close();
});
