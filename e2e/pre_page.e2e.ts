// The pre-dashboard gate in the browser against the local backend: a participant whose
// onboarding is finished signs in, the gate logs the access and sends the push token, the
// consent first, then (agreement stored) the group's dashboard on every start; an outdated app
// is locked behind the update dialog; push messages from the relay become notifications.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, seeFleeting, seedDocuments, shot, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf } from '../server/lib/time';
import { writePeriod } from '../server/study/period';
import type { BrowserContext, Page } from 'playwright-core';

const TZ = 'Asia/Jakarta';
let stack: Stack;
before(async () => {
  stack = await startStack({ timeZone: TZ, groupAssignment: 'G2' });
  // The group phase is open: from yesterday to six days on.
  const today = dayKeyOf(Date.now(), TZ);
  const open = addDays(today, -1);
  const close = addDays(open, 6);
  writePeriod(stack.server.movira.docs, { openDate: open, closeDate: close, endDate: addDays(close, 9), remaining: addDays(close, 9) }, TZ);
});
after(async () => {
  await stack?.close();
});

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Screens fade in over 500 ms; a picture is taken once the fade has finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(650);
  await shot(page, name);
}

/** What the participant's earlier onboarding left in the document store: the step and the profile. */
function seedParticipant(email: string): Promise<void> {
  return seedDocuments(stack, email, {
    'steps/step': { step: 'DASHBOARD' },
    'profile/user_form': { height: '168', weight: '61', age: '31', gender: 'female' },
  });
}

function companyRecord(email: string): { fcm_token: string | null; height: number | null; group_code: string } | undefined {
  const db = stack.server.movira.db;
  return db.prepare('SELECT fcm_token, height, group_code FROM companies WHERE email = ?').get(email) as never;
}

function accessLogs(email: string) {
  return stack.server.movira.docs.query(['information', email, 'logs'], 'app_version', '1.0.0');
}

async function sendPush(token: string, title: string, body: string): Promise<number> {
  const res = await fetch(`${stack.baseUrl}/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${stack.server.movira.adminToken}` },
    body: JSON.stringify({ token, title, body }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { delivered: number }).delivered;
}

/** Records the system notifications the page creates (the browser shows none in headless mode). */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // A text, not a function: the test's transpiler would add helpers the page does not have.
  await context.addInitScript(`
    (() => {
      const Real = window.Notification;
      const seen = [];
      window.__notifications = seen;
      function Recording(title, options) {
        const n = new Real(title, options);
        seen.push({ title, body: options && options.body, tag: options && options.tag });
        return n;
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      Recording.requestPermission = (...a) => Real.requestPermission(...a);
      window.Notification = Recording;
    })();
  `);
}

const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

test('the gate: access log and push token, the consent without an agreement, the group dashboard with one; push messages notify', async () => {
  const email = `gate.${Date.now()}@example.com`;
  await seedParticipant(email);
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await recordNotifications(context);

  // Signing in with a finished onboarding opens the gate; without the agreement it leads to the consent.
  await page.getByTestId('screen-LoginPage').waitFor();
  await page.getByTestId('google-login').click();
  await page.getByTestId('account-chooser').waitFor();
  await page.getByTestId('account-chooser-email').fill(email);
  await page.getByTestId('account-chooser-continue').click();
  // The gate may pass in a moment, so only where it leads is waited for.
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  assert.equal(await stored(page, 'movira.session.step'), 'DASHBOARD');

  const token = (await stored(page, 'movira.prefs.push_token')) as string;
  assert.match(token, /^[A-Za-z0-9_-]{32}$/);
  await waitFor(() => companyRecord(email)?.fcm_token === token, 'the push token in the company record');
  assert.equal(companyRecord(email)!.height, 168);
  await waitFor(async () => (await accessLogs(email)).length === 1, 'the access log document');

  // The agreement is in place: on the next start the gate routes to the group's dashboard.
  await page.evaluate(() => localStorage.setItem('movira.session.agreement', 'true'));
  // The study server's answer is held back until the splash has been seen and shot.
  await seeFleeting(page, {
    screen: page.getByTestId('screen-PrePage').getByText('Welcome to').first(),
    hold: '**/api/companies',
    trigger: () => page.reload(),
    whileShown: () => shot(page, 'prepage-01-splash'),
  });
  await page.getByTestId('screen-Group2').waitFor({ timeout: 20_000 });
  assert.equal(companyRecord(email)!.group_code, 'G2');
  assert.equal(await page.getByTestId('screen-PrePage').count(), 0, 'the gate is gone from the stack');
  assert.equal(companyRecord(email)!.fcm_token, token, 'the same token on every start');
  assert.equal((await accessLogs(email)).length, 1, 'one access document per day');
  await settledShot(page, 'prepage-02-group-dashboard');

  // A push message while the app is shown: a system notification (notifications are allowed).
  await sendPush(token, 'Walk today', 'Your daily missions are open.');
  await waitFor(async () => (await notifications(page)).length === 1, 'the foreground notification');
  assert.deepEqual(await notifications(page), [{ title: 'Walk today', body: 'Your daily missions are open.', tag: 'movira-21' }]);

  // While the page is hidden the background handler shows it the same way.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await sendPush(token, 'Still there?', 'Open Movira to see your steps.');
  await waitFor(async () => (await notifications(page)).length === 2, 'the background notification');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  // The participant refuses notifications (the device simulator answers for the phone): an in-app banner.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-perm-notification-denied').click();
  await page.getByTestId('device-simulator-close').click();
  await sendPush(token, 'Reward waiting', 'Finish mission 1 to earn Rp 5.000.');
  await page.getByTestId('snackbar').getByText('Reward waiting').waitFor();
  await shot(page, 'prepage-03-push-banner');
  assert.equal((await notifications(page)).length, 2);
  await context.close();
});

test('an outdated app: the update dialog, the download link, "Copy"', async () => {
  const email = `outdated.${Date.now()}@example.com`;
  await seedParticipant(email);
  const link = `${stack.baseUrl}/download/movira-2.0.apk`;
  const rc = stack.server.movira.remoteConfig;
  rc.set('play_store_version', '2.0.0');
  rc.set('is_play_store', 'false');
  rc.set('download_link', link);
  try {
    const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US', agreement: true } });
    await context.grantPermissions(['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    await page.getByTestId('google-login').click();
    await page.getByTestId('account-chooser-email').fill(email);
    await page.getByTestId('account-chooser-continue').click();
    await page.getByTestId('dialog-update').waitFor({ timeout: 20_000 });
    await page.getByText('Update Required!').waitFor();
    await settledShot(page, 'prepage-04-update-dialog');

    // Neither a tap outside nor the back key leaves it.
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog-update').waitFor();
    assert.equal(await page.getByTestId('screen-Group2').count(), 0);
    // The token was still reported before the version check.
    await waitFor(() => typeof companyRecord(email)?.fcm_token === 'string', 'the push token');

    await page.getByTestId('update-now').click();
    await page.getByTestId('screen-UpdateNew').waitFor();
    assert.equal(await page.getByTestId('update-link').textContent(), link);
    await settledShot(page, 'prepage-05-update-screen');
    await page.getByTestId('update-copy').click();
    await page.getByTestId('snackbar').getByText('The URL has been copied to the clipboard.').waitFor();
    await shot(page, 'prepage-06-copied');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    // Indonesian, after a restart: still locked.
    await page.evaluate(() => localStorage.setItem('movira.session.locale_code', JSON.stringify('ind_ID')));
    await page.reload();
    await page.getByTestId('dialog-update').waitFor({ timeout: 20_000 });
    await page.getByText('Kami telah menambahkan fitur baru', { exact: false }).waitFor();
    await settledShot(page, 'prepage-07-update-dialog-id');
    await context.close();
  } finally {
    rc.reset('play_store_version');
    rc.reset('is_play_store');
    rc.reset('download_link');
  }
});
