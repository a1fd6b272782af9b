// Tracking in the browser, driven through the device simulator overlay: the consent's "Agree"
// with a refused permission (the settings explanation, the dialog stays), then with the
// browser's own permissions granted (tracking starts, the dashboard opens); the simulated phone
// standing with GPS off, a walk out of its stop region that turns GPS on again, a periodic fetch,
// closing the app so that the tracker's "terminate" reaches the headless task, and opening it
// again, which sends what waited under the batch threshold to the backend.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerQuestionnaire, openApp, seedStep, shot, signInWithChooser, startStack, stored, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

interface LocationRow {
  event: string | null;
  extras: string | null;
}

function uploadedLocations(email: string): LocationRow[] {
  const db = (stack.server as unknown as { movira: { db: { prepare(sql: string): { all(...a: unknown[]): unknown[] } } } }).movira.db;
  return db
    .prepare('SELECT l.event, l.extras FROM locations l JOIN companies c ON c.id = l.company_id WHERE c.email = ? ORDER BY l.t')
    .all(email) as LocationRow[];
}

async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('consent "Agree": a refused permission explains the settings; granted, tracking starts and reaches the backend', async () => {
  const email = `tracker.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  // The browser's own permissions: location (at the study area) and notifications allowed.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });

  await signInWithChooser(page, email);
  await answerQuestionnaire(page);

  // The participant refuses notifications (the simulator stands in for the phone's prompt).
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('device-simulator').waitFor();
  await page.getByTestId('sim-perm-notification-denied').click();
  await shot(page, 'tracking-01-simulator-permissions');
  await page.getByTestId('device-simulator-close').click();

  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-disclosure').waitFor();
  await page.getByTestId('dialog-agree').click();
  await page.getByTestId('dialog-SettingsHelp').waitFor();
  await page.getByText('Allow the permission in your browser').waitFor();
  await shot(page, 'tracking-02-settings-explained');
  await page.getByTestId('settings-help-close').click();
  await page.getByTestId('dialog-SettingsHelp').waitFor({ state: 'detached' });
  // Nothing was started or recorded; the disclosure is still open.
  await page.getByTestId('dialog-disclosure').waitFor();
  assert.equal(await stored(page, 'movira.session.agreement'), undefined);
  assert.equal((await stored(page, 'movira.session.accessToken')) !== undefined, true); // from the sign-in

  // Notifications back to the browser's answer (allowed): tracking starts.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-perm-notification-browser').click();
  await page.getByTestId('device-simulator-close').click();
  await page.getByTestId('dialog-agree').click();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  assert.equal(await stored(page, 'movira.session.agreement'), true);
  const token = (await stored(page, 'movira.session.accessToken')) as string;
  assert.match(token, /^ey/);
  await shot(page, 'tracking-03-dashboard');

  // The simulated phone stands where the browser placed it: GPS goes off, the OS watches the stop.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-use-simulated').click();
  await page.getByText('GPS off (standing: the phone watches the stop region)').waitFor({ timeout: 15_000 });
  await shot(page, 'tracking-04-standing-gps-off');

  // A walk out of the stop region, ten times faster than real time (the fixes keep the walk's own
  // times, so the backend sees walking speeds): the exit turns GPS on again.
  await page.getByTestId('sim-walk-distance').fill('400');
  await page.getByTestId('sim-walk-speed').fill('1.4');
  await page.getByTestId('sim-walk-timeScale').fill('10');
  await page.getByTestId('sim-walk-interval').fill('2');
  await page.getByTestId('sim-play-walk').click();
  await page.getByText('GPS on', { exact: true }).waitFor({ timeout: 30_000 });
  await shot(page, 'tracking-05-walking-gps-on');
  await page.getByText('Walk finished').waitFor({ timeout: 60_000 });

  // The periodic wake-up while the UI runs: counted.
  await page.getByTestId('sim-fire-fetch').click();
  await waitFor(async () => (await stored(page, 'movira.prefs.fetch-count')) === 1, 'fetch-count 1');

  // The app is closed: the tracker's "terminate" goes to the headless task, which takes a position.
  await page.getByTestId('sim-close-ui').click();
  await page.getByTestId('device-simulator-closed').waitFor();
  await shot(page, 'tracking-06-app-closed');
  // The walk and the headless position wait under the batch threshold until the app is opened.
  await page.getByTestId('sim-open-ui-panel').click();
  await waitFor(() => uploadedLocations(email).length >= 30, "the walk's uploads");
  await waitFor(
    () => uploadedLocations(email).some((l) => l.extras !== null && JSON.parse(l.extras).event === 'terminate'),
    'the headless terminate position',
  );
  const terminate = uploadedLocations(email).find((l) => l.extras !== null && JSON.parse(l.extras).event === 'terminate')!;
  assert.deepEqual(JSON.parse(terminate.extras!), { event: 'terminate', headless: true });

  const summary = await fetch(`${stack.baseUrl}/api/summary`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await summary.json()) as { data: { distance_traveled: number; steps: number } };
  assert.ok(data.distance_traveled > 40, `walked ${data.distance_traveled} m`);
  assert.ok(data.steps > 0);
  await context.close();
});
