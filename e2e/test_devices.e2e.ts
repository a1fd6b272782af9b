// A participant's phone destroyed by the study team and registered again through the tracking
// console is a test device: it sends locations like any tracker, yet the researcher finds it
// neither among the participants, nor in the participant total (which the quota counts), nor in
// the export unless asked for; the researcher console lists it apart, with its org and user name.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  answerQuestionnaire,
  launcherAfterDestroy,
  openApp,
  PHONE,
  seedStep,
  shot,
  signInWithChooser,
  startStack,
  stored,
  type Stack,
} from './harness';
import { runCli } from '../server/cli';
import type { Page } from 'playwright-core';

const ADMIN = 'journey-researcher-token-0123456789abcdef';

let stack: Stack;
let download: string;
before(async () => {
  stack = await startStack({ adminToken: ADMIN });
  download = mkdtempSync(path.join(tmpdir(), 'movira-test-devices-'));
});
after(async () => {
  await stack?.close();
  rmSync(download, { recursive: true, force: true });
});

/** The researcher command line (`npm run study -- …`), run on the journey's own database. */
async function study(...args: string[]): Promise<Record<string, string>[]> {
  const out: string[] = [];
  await runCli(args, stack.server.movira, (s) => out.push(...s.split('\n')));
  const [header, ...rows] = out;
  const names = header.split(',');
  return rows.map((row) => Object.fromEntries(row.split(',').map((v, i) => [names[i], v])));
}

/** Downloads the researcher console's export with the form as it is filled in, and reads it back. */
async function exported(page: Page): Promise<Record<string, string>[]> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-download').click()]);
  const saved = path.join(download, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(saved);
  const [header, ...rows] = readFileSync(saved, 'utf8').trim().split('\n');
  const names = header.split(',');
  return rows.map((row) => Object.fromEntries(row.split(',').map((v, i) => [names[i], v])));
}

test("a destroyed participant's phone registered through the tracking console is a test device, listed apart", async () => {
  const email = `walker.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  // Nothing leaves this machine (the console map's tiles fail at once).
  await context.route(
    (url) => !url.href.startsWith(stack.baseUrl),
    (route) => route.abort(),
  );
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });

  // The participant joins and agrees to tracking.
  await signInWithChooser(page, email);
  await answerQuestionnaire(page);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-disclosure').waitFor();
  await page.getByTestId('dialog-agree').click();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });

  // The study team destroys the participant's phone.
  const [phone] = await study('devices', email);
  assert.ok(phone, 'the participant has a device');
  await study('destroy-device', phone.id);

  const launcher = await launcherAfterDestroy(page);

  // The tester registers the phone through the console and tracks with it.
  await page.getByTestId('screen-RegistrationView').waitFor();
  await page.getByTestId('registration-orgname').fill('walk-lab');
  await page.getByTestId('registration-username').fill('tester_9');
  await page.getByTestId('registration-register').click();
  await page.getByTestId('screen-RegistrationView').waitFor({ state: 'detached', timeout: 20_000 });
  await launcher.getByText('Org: walk-lab').waitFor();
  await shot(page, 'test-devices-01-console-registered');
  await page.getByText('Advanced App').click();
  await page.getByText('RI Rer').waitFor();
  const testerLocations = () =>
    (
      stack.server.movira.db
        .prepare("SELECT COUNT(*) AS n FROM locations l JOIN companies c ON c.id = l.company_id WHERE c.email = 'tester_9'")
        .get() as { n: number }
    ).n;
  // The tracker keeps the console's new token; the phone's locations reach the server with it,
  // sent here as the tracker sends them (three fixes of a short walk).
  const saved = (await stored(page, `movira.prefs.tracker.token.${stack.baseUrl}`)) as string;
  const { accessToken, username } = JSON.parse(saved) as { accessToken: string; username: string };
  assert.equal(username, 'tester_9');
  const now = Date.now();
  const uploaded = await fetch(`${stack.baseUrl}/api/locations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({
      location: [0, 1, 2].map((i) => ({
        uuid: `console-fix-${i}`,
        timestamp: new Date(now - (3 - i) * 60_000).toISOString(),
        is_moving: true,
        odometer: i * 80,
        coords: { latitude: -6.2 + i * 0.0007, longitude: 106.8166, accuracy: 5, speed: 1.3, heading: 0, altitude: 8 },
        activity: { type: 'walking', confidence: 90 },
        battery: { level: 0.9, is_charging: false },
      })),
    }),
  });
  assert.equal(uploaded.status, 200);
  await context.close();

  // On the server the console's registration is a record of its own, the same phone's uuid, a
  // test device in no group; the participant keeps the destroyed phone.
  const [testPhone] = await study('devices', 'tester_9');
  assert.deepEqual([testPhone.uuid, testPhone.destroyed], [phone.uuid, 'false']);
  assert.deepEqual(
    (await study('participants')).map((p) => p.email),
    [email],
  );
  assert.deepEqual(
    (await study('participants', '--test-devices')).map((p) => [p.email, p.test_device, p.group, p.org]),
    [
      [email, 'false', 'G1', ''],
      ['tester_9', 'true', '', 'walk-lab'],
    ],
  );

  // The participant total (what the quota counts): the participant and a second one, no test device.
  const second = (await (
    await fetch(`${stack.baseUrl}/auth/dev/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'second@example.com' }),
    })
  ).json()) as { uid: string; idToken: string };
  const registered = await fetch(`${stack.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${second.idToken}` },
    body: JSON.stringify({
      org: second.uid,
      username: 'second@example.com',
      device: { uuid: 'second-phone', model: 'Pixel 8', manufacturer: 'Google' },
    }),
  });
  const { access_token: secondToken } = (await registered.json()) as { access_token: string };
  const total = await fetch(`${stack.baseUrl}/user/total`, { headers: { Authorization: `Bearer ${secondToken}` } });
  assert.deepEqual(await total.json(), { data: 2 });

  // The researcher console at a phone's width.
  const researcher = await stack.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const console_ = await researcher.newPage();
  await console_.goto(`${stack.baseUrl}/researcher`);
  await console_.getByTestId('login-token').fill(ADMIN);
  await console_.getByTestId('login-submit').click();
  await console_.getByTestId('participants-table').waitFor();
  const rows = await console_.$$eval('[data-testid="participant-row"]', (trs) => trs.map((r) => (r as HTMLElement).dataset.email));
  assert.deepEqual(rows.sort(), [email, 'second@example.com'].sort());
  assert.match((await console_.getByTestId('participants-summary').textContent()) ?? '', /2 participants[\s\S]*1 test device\b/);

  // The test devices, reached from the participants page.
  await console_.getByTestId('test-devices-link').click();
  const row = console_.locator('tr[data-testid="test-device-row"][data-username="tester_9"]');
  await row.waitFor();
  assert.equal(await console_.locator('tr[data-testid="test-device-row"]').count(), 1);
  assert.match((await row.textContent()) ?? '', /walk-lab/);
  assert.equal(Number(await row.getByTestId('test-device-locations').textContent()), testerLocations());
  await console_.getByTestId(`revoke-${testPhone.id}`).waitFor();
  await console_.getByTestId(`destroy-${testPhone.id}`).waitFor();
  assert.ok(
    await console_.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1),
    'no sideways scrolling of the page',
  );
  await shot(console_, 'test-devices-02-researcher-list-phone');

  // The export: the test device's locations only when the box asks for them.
  await console_.goto(`${stack.baseUrl}/researcher/export`);
  const plain = await exported(console_);
  assert.ok(!plain.some((r) => r.email === 'tester_9'), 'no test device in the export');
  assert.ok(!('test_device' in (plain[0] ?? {})));
  await console_.getByTestId('export-test-devices').check();
  await shot(console_, 'test-devices-03-export-form-phone');
  const withTests = await exported(console_);
  const testerRows = withTests.filter((r) => r.email === 'tester_9');
  assert.equal(testerRows.length, testerLocations());
  assert.ok(testerRows.every((r) => r.test_device === 'true'));
  assert.ok(withTests.filter((r) => r.email !== 'tester_9').every((r) => r.test_device === 'false'));
  await researcher.close();
});
