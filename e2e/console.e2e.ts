// The tracking console's launcher in the browser: a participant's device is destroyed by the
// study team (the researcher command line), the next upload is answered 410 and the console
// launcher replaces the participant app; the tester registers the device anew against the
// backend, opens the tracking page and starts the console home.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  answerQuestionnaire,
  backToForeground,
  launcherAfterDestroy,
  openApp,
  seedStep,
  shot,
  signInWithChooser,
  startStack,
  stored,
  type Stack,
} from './harness';
import { runCli } from '../server/cli';
import type { Page } from 'playwright-core';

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

test('a destroyed device: the upload gets 410, the launcher takes over, the device is registered anew, and the console tracks a walk through a geofence', async () => {
  const email = `console.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  // Nothing leaves this machine: the map's tile requests (and any other outside address) fail at
  // once, and the map draws its layers on its plain background.
  await context.route(
    (url) => !url.href.startsWith(stack.baseUrl),
    (route) => route.abort(),
  );
  // Notes every sound the page starts, as a phone's speaker would hear it.
  await page.evaluate(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const w = window as unknown as { __played?: string[] };
      (w.__played ??= []).push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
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

  await launcherAfterDestroy(page);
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

  // "Advanced App": the console home replaces the launcher (no disclosure outside Android), with
  // the "OPEN" sound, a file of the app's own.
  await page.getByText('Advanced App').click();
  await page.getByText('RI Rer').waitFor();
  assert.equal(await page.getByTestId('screen-HomeApp').count(), 0);
  assert.equal(await stored(page, 'movira.prefs.app'), 'advanced');
  await page.getByText('Long-press on map to add Geofences').waitFor();
  await page.getByText('UNKNOWN · 0 km').waitFor();
  await shot(page, 'console-04-home');
  const played = await page.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? []);
  assert.ok(
    played.some((src) => /\/open(\.[0-9a-f]+)?\.wav$/.test(new URL(src).pathname)),
    `the OPEN sound was played (${played.join(', ')})`,
  );

  // Tracking on: the map follows the device to its first location.
  await page.getByTestId('console-enabled').click();
  const map = page.locator('[data-testid="console-map"] .leaflet-container');
  await map.locator('.leaflet-pane[class*="console-current-position"] path').first().waitFor({ timeout: 20_000 });
  await page.locator('.leaflet-pane[class*="console-locations"] img').first().waitFor({ timeout: 20_000 });

  // A long press just east of the device opens the choice; "Circular" opens the form.
  const here = await devicePixel(page);
  await longPress(page, here.x + 40, here.y, 'Circular');
  await page.getByText('Circular').click();
  await page.getByText('Add Geofence', { exact: true }).waitFor();
  await page.getByPlaceholder('Unique geofence identifier').fill('walk-fence');
  await page.getByTestId('geofence-radius').selectOption('500');
  await shot(page, 'console-05-geofence-form');
  await page.getByText('Add', { exact: true }).click();
  await page.getByText('Add Geofence', { exact: true }).waitFor({ state: 'detached' });
  // The tracker reports the geofence active and the map draws its circle.
  await page.locator('.leaflet-pane[class*="console-geofences"] path').first().waitFor({ timeout: 20_000 });

  // Polygon mode: points are tapped on the map, numbered, and Cancel leaves the mode.
  await longPress(page, here.x - 60, here.y + 80, 'Polygon');
  await page.getByText('Polygon', { exact: true }).click();
  await page.getByText('Click map to add polygon points').waitFor();
  for (const [dx, dy] of [
    [-80, 60],
    [20, 90],
    [-30, 160],
  ]) {
    await page.mouse.click(here.x + dx, here.y + dy);
  }
  await page.locator('.leaflet-pane[class*="console-polygon-vertices"] .console-map-marker').nth(2).waitFor();
  await page.getByText('Click next to continue').waitFor();
  await shot(page, 'console-06-polygon-mode');
  await page.getByTestId('polygon-cancel').click();
  await page.getByText('Click map to add polygon points').waitFor({ state: 'detached' });

  // A simulated walk east through the geofence.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-walk-distance').fill('1500');
  await page.getByTestId('sim-walk-speed').fill('5');
  await page.getByTestId('sim-walk-timeScale').fill('100');
  await page.getByTestId('sim-walk-heading').fill('90');
  await page.getByTestId('sim-play-walk').click();
  await page.getByText('Walk finished').waitFor({ timeout: 60_000 });
  await page.getByTestId('device-simulator-close').click();
  // The device kept the participant's batch settings (the console's record keeps the stored
  // configuration): the walk waits under the threshold until the phone is looked at again, and
  // the app coming to the front sends it.
  await backToForeground(page);

  // The map shows the track, the geofence, the ENTER and EXIT edge markers and their arrows.
  const marker = (name: string) => page.locator(`img[data-marker="${name}"]`).first();
  for (const name of [
    'geofence-event-edge-circle-enter.png',
    'geofence-event-edge-circle-exit.png',
    'location-arrow-green.png',
    'location-arrow-red.png',
  ]) {
    await marker(name).waitFor({ state: 'attached', timeout: 30_000 });
  }
  assert.ok((await page.locator('.leaflet-pane[class*="console-track"] path').count()) >= 1, 'the track is drawn');
  assert.ok(
    (await page.locator('.leaflet-pane[class*="console-geofence-event-circles"] path').count()) >= 1,
    'the crossed geofence is outlined',
  );
  assert.ok((await page.locator('.leaflet-pane[class*="console-locations"] img').count()) > 5, 'every location has its arrow');
  // Zoomed out, the whole walk and the geofence are on the screen.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.locator('.leaflet-zoom-anim').waitFor({ state: 'detached' });
  }
  const end = await devicePixel(page);
  await page.mouse.move(end.x, end.y + 120);
  await page.mouse.down();
  await page.mouse.move(end.x + 100, end.y + 120, { steps: 5 });
  await page.mouse.up();
  await shot(page, 'console-07-map-walk');

  // The event list holds the tracker's events, newest first.
  await page.getByLabel('Events').click();
  const list = page.getByTestId('event-list');
  await list.getByText('location', { exact: true }).first().waitFor({ timeout: 20_000 });
  await shot(page, 'console-08-events');
  // The list draws what is in view: scroll down through it until each kind has shown.
  const box = await list.boundingBox();
  assert.ok(box);
  for (const name of ['http', 'geofence', 'motionchange']) {
    const entry = list.getByText(name, { exact: true });
    for (let i = 0; i < 60 && (await entry.count()) === 0; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 1500);
      // The list draws the rows that scrolled into view.
      await entry
        .first()
        .waitFor({ state: 'attached', timeout: 250 })
        .catch(() => undefined);
    }
    await entry.first().waitFor({ state: 'attached' });
  }

  // Settings from the menu: the distance filter changed there is the engine's.
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('screen-SettingsView');
  await settings.getByText('Geolocation', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('select-distanceFilter').inputValue(), '10');
  await page.getByTestId('select-distanceFilter').selectOption('50');
  // The editor shows what the engine answered.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="select-distanceFilter"]') as HTMLSelectElement | null)?.value === '50',
  );
  await shot(page, 'console-09-settings');
  await page.getByTestId('settings-close').click();
  await settings.waitFor({ state: 'detached' });
  // Opened again, the editor reads the engine's state afresh.
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('select-distanceFilter').waitFor();
  assert.equal(await page.getByTestId('select-distanceFilter').inputValue(), '50');
  // The editor's menu with its maintenance entries; the browser has no power manager.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Settings->Ignore Battery Optimizations').waitFor();
  await shot(page, 'console-10-settings-menu');
  await page.getByText('Settings->Power Manager').click();
  await page.getByText('Notice', { exact: true }).waitFor();
  await page.getByText('Ok', { exact: true }).click();
  await context.close();
});

test('from the device simulator: the console opens with no device destroyed; the map sheet puts the menu button aside; a refused location is counted and sent again; one settings header floats', async () => {
  const destroyed = () =>
    (stack.server.movira.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE destroyed_at IS NOT NULL').get() as { n: number }).n;
  const destroyedBefore = destroyed();
  const { page, context } = await openApp(stack, { session: { locale_code: 'en_US' } });
  await context.route(
    (url) => !url.href.startsWith(stack.baseUrl),
    (route) => route.abort(),
  );
  await context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  await page.getByTestId('screen-WelcomePage').waitFor();

  // The simulator's shortcut: the launcher replaces the app, and with no registration yet the
  // registration opens by itself.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-open-console').click();
  await page.getByTestId('screen-HomeApp').waitFor({ state: 'attached' });
  await page.getByTestId('registration-orgname').fill('sim-lab');
  await page.getByTestId('registration-username').fill('tester_3');
  await page.getByTestId('registration-register').click();
  await page.getByTestId('screen-RegistrationView').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByText('Advanced App').click();
  await page.getByText('RI Rer').waitFor();
  assert.equal(destroyed(), destroyedBefore, 'no device was destroyed on the way');
  const [device] = await devices('tester_3');
  assert.ok(device, 'the console registered the device');
  await page.getByText('Rejected locations: 0').waitFor();

  // A long press on the map: the sheet's actions are free of the menu button, which comes back after.
  const mapBox = (await page.getByTestId('console-map').boundingBox())!;
  await longPress(page, mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 3, 'Circular');
  await page.getByTestId('main-menu-button').waitFor({ state: 'detached' });
  const cancel = (await page.getByTestId('action-sheet-Cancel').boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="action-sheet-Cancel"]') !== null,
    { x: cancel.x + cancel.width - 8, y: cancel.y + cancel.height / 2 },
  );
  assert.ok(onTop, "the right end of the sheet's Cancel is not covered");
  await shot(page, 'console-11-sheet-menu-hidden');
  await page.getByTestId('action-sheet-Cancel').click();
  await page.getByTestId('main-menu-button').waitFor();

  // The server refuses the next upload for what it is (once): the location is counted as rejected.
  await page.route(
    '**/api/locations',
    (route) => route.fulfill({ status: 422, contentType: 'application/json', body: '{"code":"422","error":"malformed location"}' }),
    {
      times: 1,
    },
  );
  await page.getByTestId('console-get-position').click();
  await page.getByText('Rejected locations: 1').waitFor({ timeout: 20_000 });
  await shot(page, 'console-12-rejected-count');

  // "Re-send rejected": asked in the console's confirm dialog (the menu button stands aside), then
  // the location reaches the backend and the count goes back to 0.
  const stored = () =>
    (stack.server.movira.db.prepare('SELECT COUNT(*) AS n FROM locations WHERE device_id = ?').get(Number(device.id)) as { n: number }).n;
  const storedBefore = stored();
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('button', { name: 'Re-send rejected' }).click();
  await page.getByText('Upload 1 rejected locations again?').waitFor();
  assert.equal(await page.getByTestId('main-menu-button').count(), 0);
  await page.getByTestId('dialog-confirm-button').click();
  await page.getByText('Rejected locations: 0').waitFor({ timeout: 20_000 });
  for (let i = 0; i < 100 && stored() === storedBefore; i++) await page.waitForTimeout(100);
  assert.equal(stored(), storedBefore + 1, 'the location sent again is stored by the backend');

  // The settings editor scrolled down, then up a little: one header floats, over no other.
  await page.getByTestId('main-menu-button').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const list = page.getByTestId('settings-scroll');
  await list.getByText('Geolocation', { exact: true }).waitFor();
  const listBox = (await list.boundingBox())!;
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  await page.mouse.wheel(0, 1400);
  await page.waitForFunction(() => (document.querySelector('[data-testid="settings-scroll"]')?.scrollTop ?? 0) >= 1300);
  assert.equal(await page.getByTestId('floating-section-header').count(), 0, 'going down, no header floats');
  await page.mouse.wheel(0, -150);
  const floating = page.getByTestId('floating-section-header');
  await floating.waitFor();
  const overlaps = await page.evaluate(() => {
    const f = document.querySelector('[data-testid="floating-section-header"]')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('[data-testid^="section-"]'))
      .filter((e) => !(e.getAttribute('data-testid') ?? '').startsWith('section-block-'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > f.top + 0.5 && r.top < f.bottom - 0.5;
      })
      .map((e) => e.textContent);
  });
  assert.deepEqual(overlaps, [], 'no section header lies under the floating one');
  const title = (await floating.textContent()) ?? '';
  assert.ok(['Geolocation', 'Activity Recognition', 'HTTP & Persistence', 'Application'].includes(title), `floating: ${title}`);
  await shot(page, 'console-13-settings-scrolled');
  await context.close();
});

/** Where the device's current-position disc is on the page. */
async function devicePixel(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('.leaflet-pane[class*="console-current-position"] path').last().boundingBox();
  assert.ok(box, 'the current position is drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the mouse down on the map until the long press has shown `until`, then lets go. */
async function longPress(page: Page, x: number, y: number, until: string): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.getByText(until, { exact: true }).waitFor();
  await page.mouse.up();
}
