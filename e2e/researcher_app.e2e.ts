// The researcher console and a running participant app together, against the real backend:
// a push message sent from the console reaches the open app, a period move opens the group's
// dashboard, and a Remote Config change locks the app behind the update dialog.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerQuestionnaire, openApp, seedDocuments, shot, signInWithChooser, startStack, type Stack } from './harness';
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
  // The message goes out in the background; its page follows it until it is done.
  await researcher
    .getByTestId('push-progress')
    .getByText(/Done: 1 of 1 participant\(s\); 1 reached/)
    .waitFor({ timeout: 15_000 });
  assert.equal(await researcher.locator('[data-testid="push-results"] tbody tr').getAttribute('data-outcome'), 'streamed');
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
