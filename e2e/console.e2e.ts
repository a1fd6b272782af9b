// The tracking console's launcher in the browser: a participant's device is destroyed by the
// study team (the researcher command line), the next upload is answered 410 and the console
// launcher replaces the participant app; the tester registers the device anew against the
// backend, opens the tracking page and starts the console home.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runCli } from '../server/cli';
import { answerQuestionnaire, openApp, seedStep, shot, signInWithChooser, startStack, stored, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});



/** The researcher command line (`npm run study -- …`), run on the journey's own database. */
async function study(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  await runCli(args, stack.server.movira, (s) => out.push(...s.split('\n')));
  return out;
}

/** The devices of a participant as the command line lists them (CSV with a header line). */
async function devices(email: string): Promise<Record<string, string>[]> {
  const [header, ...rows] = await study('devices', email);
  if (header === undefined || header === 'no devices') return [];
  const names = header.split(',');
  return rows.map((row) => Object.fromEntries(row.split(',').map((v, i) => [names[i], v])));
}

test('a destroyed device: the upload gets 410, the launcher takes over, and the device is registered anew', async () => {
  const email = `console.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });

  // The participant signs in, answers the questionnaire and agrees to tracking.
  await signInWithChooser(page, email);
  await answerQuestionnaire(page);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-disclosure').waitFor();
  await page.getByTestId('dialog-agree').click();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });

  // The study team destroys the participant's device.
  const [device] = await devices(email);
  assert.ok(device, 'the participant has a device');
  assert.equal(device.destroyed, 'false');
  assert.deepEqual(await study('destroy-device', device.id), [`device ${device.id} destroyed`]);

  // The next upload is answered 410 and the console launcher takes over. The dashboard's own
  // position may already be on its way; otherwise a walk in the device simulator makes one.
  const launcherShown = page.getByTestId('screen-HomeApp');
  const appeared = await launcherShown.waitFor({ state: 'attached', timeout: 3_000 }).then(
    () => true,
    () => false,
  );
  if (!appeared) {
    try {
      await page.getByTestId('device-simulator-toggle').click({ timeout: 5_000 });
      await page.getByTestId('sim-play-walk').click({ timeout: 5_000 });
    } catch {
      // The launcher replaced the UI (and the overlay with it) in the meantime.
    }
  }
  await launcherShown.waitFor({ state: 'attached', timeout: 30_000 });
  assert.equal(await page.getByTestId('screen-HomeGroup').count(), 0);

  // The console has no registration yet, so the registration opens by itself.
  const registration = page.getByTestId('screen-RegistrationView');
  await registration.waitFor();
  await page.getByTestId('registration-orgname').waitFor();
  assert.equal(await stored(page, 'movira.prefs.app'), '');
  await shot(page, 'console-01-registration-after-410');

  // A name against the rule keeps the page open with the field's message.
  await page.getByTestId('registration-orgname').fill('walk-lab');
  await page.getByTestId('registration-username').fill('ab.cd');
  await page.getByTestId('registration-register').click();
  await page.getByText('Invalid username.').waitFor();
  assert.equal(await page.getByText('Invalid organization name.').count(), 0);
  assert.equal(await page.getByTestId('registration-url').textContent(), `${stack.baseUrl}/walk-lab`);
  await shot(page, 'console-02-registration-invalid');

  await page.getByTestId('registration-username').fill('tester_2');
  await page.getByTestId('registration-register').click();
  await registration.waitFor({ state: 'detached', timeout: 20_000 });
  const launcher = page.getByTestId('screen-HomeApp');
  await launcher.getByText('Org: walk-lab').waitFor();
  const deviceId = (await page.getByTestId('launcher-device-id').textContent()) ?? '';
  assert.match(deviceId, /^Device ID: .+-tester_2$/);
  assert.equal(await page.getByTestId('launcher-url').textContent(), `${stack.baseUrl}/walk-lab`);
  assert.equal(await stored(page, 'movira.prefs.orgname'), 'walk-lab');
  assert.equal(await stored(page, 'movira.prefs.username'), 'tester_2');
  await shot(page, 'console-03-launcher-registered');

  // The backend knows the device under the console's registration, and it is not destroyed.
  const [consoleDevice] = await devices('tester_2');
  assert.ok(consoleDevice, 'the console registration reached the backend');
  assert.equal(consoleDevice.destroyed, 'false');
  assert.equal(consoleDevice.uuid, device.uuid);
  const token = (await stored(page, `movira.prefs.tracker.token.${stack.baseUrl}`)) as string | undefined;
  assert.ok(token && JSON.parse(token).username === 'tester_2', 'the tracker keeps the new token');

  // "View Tracking" opens the organisation's page in a new tab.
  const [tab] = await Promise.all([context.waitForEvent('page'), page.getByText('View Tracking').click()]);
  // The local backend has no tracking page of its own: the address answers with the app's index page.
  await tab.waitForURL(`${stack.baseUrl}/walk-lab`, { waitUntil: 'commit' });
  await tab.close();

  // "Advanced App": the console home replaces the launcher (no disclosure outside Android).
  await page.getByText('Advanced App').click();
  await page.getByTestId('screen-AdvancedApp').waitFor();
  assert.equal(await page.getByTestId('screen-HomeApp').count(), 0);
  assert.equal(await stored(page, 'movira.prefs.app'), 'advanced');
  await shot(page, 'console-04-advanced-app');
  await context.close();
});
