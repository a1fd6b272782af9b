// What a new participant sees, in the browser: the body data of the form count from the very
// first dashboard, the open dashboard follows the walks without reopening the app, every control
// of the form, the questionnaire and the dashboards tells a screen reader its role, name and state
// (in Indonesian), long option texts wrap at their words, and the browser's back and forward
// buttons move in the app's screens as a phone's back button does.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { answerQuestionnaire, backToForeground, openApp, shot, signInWithChooser, startStack, stored, type Stack } from './harness';
import { addDays, dayKeyOf } from '../server/lib/time';
import { writePeriod } from '../server/study/period';
import { DEFAULT_STRIDE_M, DEFAULT_WEIGHT_KG, strideM } from '../server/summaries/figures';
import { formatDouble } from '../src/utils/convert';
import type { Locator, Page } from 'playwright-core';

const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
const HEIGHT_CM = 160;
const WEIGHT_KG = 55;

let stack: Stack;

before(async () => {
  // The study's mission period is open today and every participant is in the full-feedback
  // group, whose Home tab shows today's figures.
  stack = await startStack({ timeZone: TZ, groupAssignment: 'G4' });
  const todayKey = dayKeyOf(Date.now(), TZ);
  const docs = (stack.server as unknown as { movira: { docs: Parameters<typeof writePeriod>[0] } }).movira.docs;
  writePeriod(
    docs,
    { openDate: addDays(todayKey, -2), closeDate: addDays(todayKey, 4), endDate: addDays(todayKey, 13), remaining: addDays(todayKey, 13) },
    TZ,
  );
});
after(async () => {
  await stack?.close();
});

interface Summary {
  steps: number;
  distance_traveled: number;
  calorie_burned: number;
}

async function summary(token: string): Promise<Summary> {
  const res = await fetch(`${stack.baseUrl}/api/summary`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: Summary }).data ?? { steps: 0, distance_traveled: 0, calorie_burned: 0 };
}

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
    last = await read();
  }
  return last;
}

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`).first();
const text = async (page: Page, testId: string) => ((await visible(page, testId).textContent()) ?? '').trim();

/** A screen's accessibility tree as Chromium exposes it: one line per node of `ariaSnapshot`. */
async function tree(screen: Locator): Promise<string[]> {
  return (await screen.ariaSnapshot()).split('\n');
}

const CONTROL = /^\s*- (checkbox|radio|switch|tab|button|textbox|combobox|slider)\b(.*)$/;

/**
 * Every control in the screen has a role and a name in the accessibility tree, and every tick
 * box, radio button, switch and tab exposes its state. Returns the control lines for more checks.
 */
async function assertControlsAccessible(screen: Locator, where: string): Promise<string[]> {
  const controls = (await tree(screen)).filter((l) => CONTROL.test(l));
  assert.ok(controls.length > 0, `${where}: no controls found`);
  const unnamed = controls.filter((l) => !/^\s*- \w+ "[^"]+"/.test(l));
  assert.deepEqual(unnamed, [], `${where}: controls without a name`);
  // The tree shows a state only when it is set; that it is exposed at all is in the DOM.
  const stateless = await screen.evaluate((root) => {
    const missing: string[] = [];
    for (const el of Array.from(root.querySelectorAll('[role="checkbox"], [role="radio"], [role="switch"]'))) {
      if ((el as HTMLElement).offsetParent === null) continue;
      if (!['true', 'false', 'mixed'].includes(el.getAttribute('aria-checked') ?? ''))
        missing.push(`${el.getAttribute('role')} ${el.getAttribute('aria-label')}`);
    }
    for (const el of Array.from(root.querySelectorAll('[role="tab"]'))) {
      if (!['true', 'false'].includes(el.getAttribute('aria-selected') ?? '')) missing.push(`tab ${el.getAttribute('aria-label')}`);
    }
    return missing;
  });
  assert.deepEqual(stateless, [], `${where}: controls without their state`);
  return controls;
}

/** The lines a text element is drawn in, as the browser broke it. */
async function drawnLines(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const lines: { top: number; text: string }[] = [];
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const value = t.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(t, i);
        range.setEnd(t, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        const line = lines.find((l) => Math.abs(l.top - rect.top) < 4);
        if (line) line.text += value[i];
        else lines.push({ top: rect.top, text: value[i] });
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.text.replace(/\u200B/g, '').trim());
  });
}

/** The five form pages, answered as a 160 cm, 55 kg participant would; checks each page's controls on the way. */
async function fillForm(page: Page): Promise<void> {
  const form = visible(page, 'screen-UserFormPage');
  const next = () => visible(page, 'user-form-next').click();

  await visible(page, 'field-age').fill('34');
  await visible(page, 'gender-Female').click();
  await visible(page, 'field-height').fill(String(HEIGHT_CM));
  await visible(page, 'field-weight').fill(String(WEIGHT_KG));
  await visible(page, 'marital-Married').click();
  await visible(page, 'canWalk-No').click();
  const page1 = await assertControlsAccessible(form, 'form page 1');
  // Indonesian names, and the chosen answers read as chosen (one answer per question: radio buttons).
  for (const line of [
    'radio "Perempuan" [checked]',
    'radio "Laki-laki"',
    'radio "Menikah" [checked]',
    'radio "Ya"',
    'radio "Tidak Ada" [checked]',
    'textbox "Tinggi Badan (cm)"',
    'button "Lanjut"',
  ]) {
    assert.ok(
      page1.some((l) => l.trim() === `- ${line}` || l.trim().startsWith(`- ${line}:`) || l.trim().startsWith(`- ${line} `)),
      `form page 1 lacks ${line}:\n${page1.join('\n')}`,
    );
  }
  assert.ok((await tree(form)).some((l) => l.includes('radiogroup "Jenis Kelamin"')));
  await shot(page, 'participant-02-form-page1');
  await next();

  await visible(page, 'city-South Jakarta').click();
  await visible(page, 'field-gopayNumber').fill('081298765432');
  await visible(page, 'occupation-dropdown').selectOption('Researcher');
  await visible(page, 'income-1').click();
  const page2 = await assertControlsAccessible(form, 'form page 2');
  assert.ok(
    page2.some((l) => l.includes('combobox "Informasi Pekerjaan"')),
    page2.join('\n'),
  );
  await next();

  await visible(page, 'ownership-0').click();
  await visible(page, 'field-houseArea').fill('60');
  await visible(page, 'field-houseFloor').fill('1');
  await visible(page, 'field-memberAge').fill('8');
  await visible(page, 'member-gender-dropdown').selectOption('Male');
  await visible(page, 'member-add').click();
  await visible(page, 'member-0').waitFor();
  const page3 = await assertControlsAccessible(form, 'form page 3');
  // The "+" and "-" buttons are named for what they do.
  assert.ok(
    page3.some((l) => l.includes('button "Tambah anggota rumah tangga"')),
    page3.join('\n'),
  );
  assert.ok(
    page3.some((l) => l.includes('button "Hapus anggota rumah tangga 1"')),
    page3.join('\n'),
  );
  await next();

  await visible(page, 'education-4').click();
  await visible(page, 'vehicle-Motorcycle').click();
  await visible(page, 'license-Motorcycle').click();
  const page4 = await assertControlsAccessible(form, 'form page 4');
  assert.ok(
    page4.some((l) => /checkbox "Sepeda Motor" \[checked\]/.test(l)),
    page4.join('\n'),
  );
  await next();

  // Page 5 in Indonesian: "Bepergian/Berwisata" wraps at its slash, never inside a word.
  await visible(page, 'hobby-Traveling').click();
  await visible(page, 'hobby-Cooking').click();
  const travel = visible(page, 'hobby-Traveling');
  const lines = await drawnLines(travel);
  assert.ok(
    lines.join(' ') === 'Bepergian/Berwisata' || (lines.length === 2 && lines[0] === 'Bepergian/' && lines[1] === 'Berwisata'),
    `"Bepergian/Berwisata" drawn as ${JSON.stringify(lines)}`,
  );
  for (const option of await page.locator('[data-testid="user-form-page-5"]:visible [role="checkbox"]').all()) {
    const drawn = await drawnLines(option);
    const name = (await option.getAttribute('aria-label')) ?? '';
    // Every line ends at a word or a slash of the option's own text.
    let rest = name;
    for (const line of drawn) {
      assert.ok(rest.startsWith(line), `${name}: drawn as ${JSON.stringify(drawn)}`);
      rest = rest.slice(line.length);
      assert.ok(rest === '' || /^[\s]/.test(rest) || line.endsWith('/'), `${name} breaks inside a word: ${JSON.stringify(drawn)}`);
      rest = rest.trimStart();
    }
  }
  const page5 = await assertControlsAccessible(form, 'form page 5');
  assert.ok(
    page5.some((l) => /checkbox "Bepergian\/Berwisata" \[checked\]/.test(l)),
    page5.join('\n'),
  );
  await shot(page, 'participant-03-form-page5-id');
  await visible(page, 'user-form-next').click();
}

/** A finger that pulls the element down from near its top, as a pull-to-refresh gesture. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element to pull is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Plays a walk in the device simulator and waits for its end. A sped-up walk is dated back so
 * that it ends now; a walk after it must then run in real time, or the two would overlap.
 */
async function walk(page: Page, metres: number, plan: { speed: number; timeScale: number; interval: number }): Promise<void> {
  await page.getByTestId('device-simulator-toggle').click();
  await page.getByTestId('sim-walk-distance').fill(String(metres));
  await page.getByTestId('sim-walk-speed').fill(String(plan.speed));
  await page.getByTestId('sim-walk-timeScale').fill(String(plan.timeScale));
  await page.getByTestId('sim-walk-interval').fill(String(plan.interval));
  await page.getByTestId('sim-play-walk').click();
  // The status line still says how the last walk ended until this one is under way.
  await page.getByTestId('sim-play-walk').getByText('Walking…').waitFor();
  await page.getByTestId('sim-play-walk').getByText('Play walk').waitFor({ timeout: 150_000 });
  await page.getByTestId('sim-status').getByText('Walk finished').waitFor();
  await page.getByTestId('device-simulator-close').click();
}

test('a new participant: form, questionnaire, consent; walks counted with their own body data on the open dashboard', async () => {
  const email = `participant.${Date.now()}@example.com`;
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'ind_IND' } });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });

  await signInWithChooser(page, email);
  await visible(page, 'screen-UserFormPage').waitFor({ timeout: 20_000 });
  await shot(page, 'participant-01-form');
  await fillForm(page);
  // A mark on this page load: a reload of the app would lose it.
  await page.evaluate('window.__sameLoad = true');

  await visible(page, 'screen-MessageQuestionnairePage').waitFor({ timeout: 20_000 });
  const token = (await stored(page, 'movira.session.accessToken')) as string;
  // The body data reached the study server with the form, before any dashboard or gate.
  const record = await (await fetch(`${stack.baseUrl}/api/companie`, { headers: { Authorization: `Bearer ${token}` } })).json();
  assert.deepEqual([record.data.height, record.data.weight, record.data.age], [HEIGHT_CM, WEIGHT_KG, 34]);

  await visible(page, 'answer-now').click();
  await visible(page, 'screen-NewsQ1').waitFor({ timeout: 20_000 });
  const questionnaire = await assertControlsAccessible(visible(page, 'screen-NewsQ1'), 'questionnaire section 1');
  assert.ok(
    questionnaire.some((l) => l.includes('radio "1 = Sangat Tidak Setuju"')),
    questionnaire.slice(0, 12).join('\n'),
  );
  await visible(page, 'q1-a3').click();
  assert.ok((await tree(visible(page, 'question-1'))).some((l) => l.includes('radio "3 = Setuju" [checked]')));
  await shot(page, 'participant-04-questionnaire');
  await answerQuestionnaire(page);

  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-agree').click();
  const dashboard = visible(page, 'screen-Group4');
  await dashboard.waitFor({ timeout: 20_000 });
  assert.equal(await text(page, 'tile-steps-value'), '0');
  const tabs = await assertControlsAccessible(dashboard, 'dashboard');
  assert.ok(
    tabs.some((l) => /tab "Home" \[selected\]/.test(l)),
    tabs.join('\n'),
  );
  assert.ok(
    tabs.some((l) => /tab "Riwayat"/.test(l) && !l.includes('[selected]')),
    tabs.join('\n'),
  );
  await shot(page, 'participant-05-first-dashboard');

  // 1 km on the first dashboard, counted with 160 cm and 55 kg. The walk's records wait under the
  // batch threshold; the participant looks at the phone after the walk, and the app coming to
  // the front sends them.
  await walk(page, 1000, { speed: 1.4, timeScale: 60, interval: 5 });
  await backToForeground(page);
  // The screen catches up with the backend after the upload, with nobody touching the app.
  const onScreenAndServer = async () => ({ screen: await text(page, 'tile-steps-value'), server: await summary(token) });
  const { server: first } = await waitFor(
    onScreenAndServer,
    (v) => v.server.distance_traveled >= 900 && v.screen === String(v.server.steps),
    'the first walk on the Home tab as the backend counts it',
  );
  const ownSteps = Math.round(first.distance_traveled / strideM(HEIGHT_CM));
  const ownKcal = Math.round(WEIGHT_KG * (first.distance_traveled / 1000) * 0.75 * 100) / 100;
  assert.equal(first.steps, ownSteps);
  assert.equal(first.calorie_burned, ownKcal);
  assert.notEqual(first.steps, Math.round(first.distance_traveled / DEFAULT_STRIDE_M), 'the default stride would give the same steps');
  assert.notEqual(first.calorie_burned, Math.round(DEFAULT_WEIGHT_KG * (first.distance_traveled / 1000) * 0.75 * 100) / 100);
  await waitFor(
    () => text(page, 'tile-calories-value'),
    (v) => v === formatDouble(first.calorie_burned),
    'the calories on screen',
    10_000,
  );
  await shot(page, 'participant-06-first-walk');

  // A second walk with the Home tab open: it appears once uploaded, without reopening the app.
  // It goes up when the tracker finds the phone stationary (the stop timeout, 5 minutes, after
  // the walk's last step).
  await walk(page, 120, { speed: 2, timeScale: 1, interval: 2 });
  const { server: second } = await waitFor(
    onScreenAndServer,
    (v) => v.server.distance_traveled >= first.distance_traveled + 80 && v.screen === String(v.server.steps),
    `the second walk on the Home tab as the backend counts it (after the first: ${first.distance_traveled} m)`,
    7 * 60_000,
  );
  await waitFor(
    () => text(page, 'tile-calories-value'),
    (v) => v === formatDouble(second.calorie_burned),
    'the calories on screen',
    10_000,
  );
  await shot(page, 'participant-07-second-walk');

  // Back from the background while the study server fails: the figures stay, the spinner goes.
  await page.route('**/api/summary', (route) => route.fulfill({ status: 500, body: 'down' }));
  const failed = page.waitForResponse((r) => r.url().includes('/api/summary') && r.status() === 500);
  await backToForeground(page);
  await failed;
  await page.waitForTimeout(1000);
  assert.equal(await page.locator('[data-testid="dashboard-refreshing"]:visible').count(), 0);
  assert.equal(await text(page, 'tile-steps-value'), String(second.steps));
  await page.unroute('**/api/summary');

  // Pull-to-refresh on the Home tab asks for today's figures again (and nothing else is asking now).
  let asked = 0;
  const count = (r: { url(): string }) => void (r.url().includes('/api/summary') && (asked += 1));
  page.on('request', count);
  await page.waitForTimeout(1500);
  page.off('request', count);
  assert.equal(asked, 0, 'the dashboard is still fetching by itself');
  const pulled = page.waitForRequest((r) => r.url().includes('/api/summary'), { timeout: 5_000 });
  await pullDown(page, visible(page, 'screen-PageGroup2'));
  await pulled;
  assert.equal(await text(page, 'tile-steps-value'), String(second.steps));

  // The other tabs read as well as the Home tab.
  await visible(page, 'tab-mission').click();
  await visible(page, 'screen-PageGroup3').waitFor();
  await assertControlsAccessible(dashboard, 'mission tab');
  await visible(page, 'tab-history').click();
  await visible(page, 'screen-PageGroup2History').waitFor();
  const history = await assertControlsAccessible(dashboard, 'history tab');
  assert.ok(history.some((l) => /tab "Riwayat" \[selected\]/.test(l)));
  await shot(page, 'participant-08-history-tab');

  assert.equal(await page.evaluate('window.__sameLoad === true'), true, 'the app was loaded again');
  await context.close();
});

test('browser back and forward: welcome → terms → login and back to the welcome screen; the form refuses; a dialog closes on back', async () => {
  const { page, context } = await openApp(stack);
  await visible(page, 'screen-WelcomePage').waitFor();
  await page.getByTestId('flag-English').click();
  await visible(page, 'screen-TermsAndConditionsPage').waitFor();
  await visible(page, 'terms-agree').click();
  await visible(page, 'screen-LoginPage').waitFor();
  await shot(page, 'participant-10-login');

  const top = async () => page.locator('[data-testid^="screen-"]:visible').first().getAttribute('data-testid');
  const expectTop = async (screen: string) => waitFor(top, (t) => t === screen, screen, 10_000);

  await page.goBack();
  await expectTop('screen-TermsAndConditionsPage');
  await page.goBack();
  await expectTop('screen-WelcomePage');
  await shot(page, 'participant-11-back-to-welcome');
  await page.goForward();
  await expectTop('screen-TermsAndConditionsPage');
  await page.goForward();
  await expectTop('screen-LoginPage');

  // The account chooser is a dialog: back closes it and leaves the login on screen.
  await visible(page, 'google-login').click();
  await visible(page, 'account-chooser').waitFor();
  await shot(page, 'participant-12-dialog-open');
  await page.goBack();
  await page.locator('[data-testid="account-chooser"]').waitFor({ state: 'detached' });
  await expectTop('screen-LoginPage');
  await shot(page, 'participant-13-dialog-closed-by-back');

  // Signed in, the form replaces the login; as with a phone's back, the form is not left half filled.
  await signInWithChooser(page, `history.${Date.now()}@example.com`);
  await visible(page, 'screen-UserFormPage').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(700); // the form's fade-in
  await page.goBack();
  await visible(page, 'snackbar').waitFor();
  await expectTop('screen-UserFormPage');
  await shot(page, 'participant-14-form-refuses-back');
  // The refused back left an entry for the form, so the next back is heard as well.
  await page.goBack();
  await expectTop('screen-UserFormPage');
  assert.equal(new URL(page.url()).origin, stack.baseUrl);
  await context.close();
});
