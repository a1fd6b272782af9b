// The tracking test console held to the same accessibility check as the participant's screens
// (WCAG 2.1 A and AA, no critical or serious finding): its registration, launcher, home with the
// map and its markers, the floating menu, the map's action sheet, the geofence form, the polygon
// mode, the event list, a dialog, the settings editor and its menu.
import { after, before, test } from 'node:test';
import { checkAccessibility, openApp, shot, startStack, type Stack } from './harness';
import type { Page } from 'playwright-core';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** Holds the mouse down on the map until the long press has shown `until`, then lets go. */
async function longPress(page: Page, x: number, y: number, until: string): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.getByText(until, { exact: true }).waitFor();
  await page.mouse.up();
}

test('every screen of the tracking console passes the accessibility check', async () => {
  const { page, context } = await openApp(stack, { session: { locale_code: 'en_US' } });
  // Nothing leaves this machine: the map's tiles fail at once and it draws on its plain background.
  await context.route(
    (url) => !url.href.startsWith(stack.baseUrl),
    (route) => route.abort(),
  );
  await context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  await page.getByTestId('screen-WelcomePage').waitFor();

  // The simulator's shortcut opens the launcher, and the registration opens by itself.
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-open-console').click();
  await page.getByTestId('registration-orgname').waitFor();
  await checkAccessibility(page, 'the console registration');
  await page.getByTestId('registration-orgname').fill('a11y-lab');
  await page.getByTestId('registration-username').fill('ab.cd');
  await page.getByTestId('registration-register').click();
  await page.getByText('Invalid username.').waitFor();
  await checkAccessibility(page, 'the console registration with a refused name');
  await page.getByTestId('registration-username').fill('tester_a11y');
  await page.getByTestId('registration-register').click();
  await page.getByTestId('screen-RegistrationView').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByText('Org: a11y-lab').waitFor();
  await shot(page, 'console-a11y-01-launcher');

  await page.getByText('Advanced App').click();
  await page.getByText('RI Rer').waitFor();
  await shot(page, 'console-a11y-02-home');

  // A location on the map: its arrow marker is a drawing, not an unnamed button.
  await page.getByTestId('console-get-position').click();
  await page.locator('.leaflet-pane[class*="console-locations"] img').first().waitFor({ timeout: 20_000 });
  await checkAccessibility(page, 'the console map with a location');

  await page.getByTestId('main-menu-button').click();
  await page.getByTestId('menu-settings').waitFor();
  // The menu fades in: checked once it is fully shown, not while its labels are still pale.
  await page.waitForFunction(() => {
    for (let el = document.querySelector('[data-testid="menu-settings"]'); el; el = el.parentElement)
      if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  });
  await checkAccessibility(page, 'the console menu, open');
  await page.getByTestId('menu-email-log').click();
  await page.getByTestId('dialog-prompt').waitFor();
  await checkAccessibility(page, "the console's prompt dialog");
  await page.getByTestId('dialog-cancel').click();
  await page.getByTestId('dialog-prompt').waitFor({ state: 'detached' });

  // The map's long press: the action sheet, then the geofence form.
  const mapBox = (await page.getByTestId('console-map').boundingBox())!;
  const at = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 3 };
  await longPress(page, at.x, at.y, 'Circular');
  await checkAccessibility(page, "the map's action sheet");
  await page.getByText('Circular').click();
  await page.getByTestId('screen-GeofenceView').waitFor();
  await page.getByTestId('geofence-identifier').fill('a11y-fence');
  await shot(page, 'console-a11y-03-geofence-form');
  await page.getByTestId('geofence-close').click();
  await page.getByTestId('screen-GeofenceView').waitFor({ state: 'detached' });

  // Polygon mode with its numbered points and its Cancel and Next.
  await longPress(page, at.x, at.y + 40, 'Polygon');
  await page.getByText('Polygon', { exact: true }).click();
  await page.getByText('Click map to add polygon points').waitFor();
  for (const [dx, dy] of [
    [-60, 40],
    [40, 70],
    [-20, 120],
  ]) {
    await page.mouse.click(at.x + dx, at.y + dy);
  }
  await page.locator('.leaflet-pane[class*="console-polygon-vertices"] .console-map-marker').nth(2).waitFor();
  await shot(page, 'console-a11y-04-polygon-mode');
  await page.getByTestId('polygon-cancel').click();

  await page.getByLabel('Events').click();
  await page.getByTestId('event-list').getByText('location', { exact: true }).first().waitFor({ timeout: 20_000 });
  await shot(page, 'console-a11y-05-events');

  await page.getByTestId('main-menu-button').click();
  await page.getByTestId('menu-settings').click();
  await page.getByTestId('screen-SettingsView').getByText('Geolocation', { exact: true }).waitFor();
  await shot(page, 'console-a11y-06-settings');
  // Further down: the switches and the numbers with their labels.
  const list = page.getByTestId('settings-scroll');
  const listBox = (await list.boundingBox())!;
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  await page.mouse.wheel(0, 1400);
  await page.waitForFunction(() => (document.querySelector('[data-testid="settings-scroll"]')?.scrollTop ?? 0) >= 1300);
  await checkAccessibility(page, 'the settings editor scrolled down');
  await page.getByTestId('settings-menu').click();
  await page.getByTestId('settings-menu-list').waitFor();
  await shot(page, 'console-a11y-07-settings-menu');
  await context.close();
});
