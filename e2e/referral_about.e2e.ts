// The referral tab and the About tab in the browser, against the local backend. The participant
// is already at the dashboard stage: registered with the backend's token service, signed in to
// its document store, with the session the app keeps after onboarding. Invitations and mission
// days come from the backend itself (documents written through its document API, walks uploaded
// through the tracker's location endpoint), and what the screens show is checked against them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, shot, startStack, type Stack } from './harness';
import { addDays, dayStartMs } from '../server/lib/time';
import { walk } from '../server/tests/helpers';
import type { BrowserContext, Page } from 'playwright-core';

const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;
const HOUR = 3_600_000;
/** The referral screen asks for the missions of this fixed span; the participant's study days must lie in it. */
const JOINED = '2025-04-14';

let stack: Stack;
before(async () => {
  stack = await startStack({ timeZone: TZ });
});
after(async () => {
  await stack?.close();
});

function db() {
  return (stack.server as unknown as { movira: { db: { prepare(sql: string): { run(...a: unknown[]): unknown } } } }).movira.db;
}

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(stack.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${path}: ${res.status} ${await res.clone().text()}`);
  return (await res.json()) as T;
}

async function get<T>(path: string, token: string): Promise<T> {
  const res = await fetch(stack.baseUrl + path, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

interface Participant {
  email: string;
  uid: string;
  idToken: string;
  accessToken: string;
}

/** Signs in with the development sign-in and registers a device, as the login screen does. */
async function register(email: string): Promise<Participant> {
  const { uid, idToken } = await post<{ uid: string; idToken: string }>('/auth/dev/signin', { email });
  const { access_token } = await post<{ access_token: string }>(
    '/api/register',
    { org: uid, username: email, device: { uuid: `device-${uid}`, model: 'Pixel 8', manufacturer: 'Google' } },
    idToken,
  );
  return { email, uid, idToken, accessToken: access_token };
}

/**
 * Opens the app as this participant after onboarding. The session and the document store's
 * sign-in are put in place on a file of the site that is not the app, so the app's first start
 * already finds them.
 */
async function openAsParticipant(p: Participant, session: Record<string, unknown>): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openApp(stack, {
    path: '/metadata.json',
    session: { step: 'DASHBOARD', email: p.email, uid: p.uid, accessToken: p.accessToken, locale_code: 'en_US', ...session },
  });
  await page.evaluate((user) => localStorage.setItem('movira.auth.user', JSON.stringify(user)), {
    uid: p.uid,
    email: p.email,
    displayName: null,
    isAnonymous: false,
  });
  await context.grantPermissions(['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8166, accuracy: 5 });
  // The study website's privacy pages: the local backend has none, so the browser is given a
  // stand-in. The app's page is cross-origin isolated, so a framed page must say it may be embedded.
  await context.route('**/msg/privacy_*.html', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { 'Cross-Origin-Embedder-Policy': 'credentialless', 'Cross-Origin-Resource-Policy': 'same-origin' },
      body: `<html><body style="font-family:sans-serif;padding:16px"><h2>Privacy (${route.request().url().split('/').pop()})</h2><p>How the study keeps your data.</p></body></html>`,
    }),
  );
  await page.goto(stack.baseUrl + '/');
  return { page, context };
}

async function textOf(page: Page, testId: string): Promise<string> {
  return ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
}

async function expectText(page: Page, testId: string, expected: string): Promise<void> {
  const end = Date.now() + 20_000;
  let last = '';
  while (Date.now() < end) {
    last = await textOf(page, testId).catch(() => '');
    if (last === expected) return;
    await page.waitForTimeout(200);
  }
  assert.equal(last, expected, testId);
}

async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(800);
  await shot(page, name);
}

/** The texts of a section's rows, after opening it. */
async function sectionRows(page: Page, section: string, rowId: string): Promise<string[][]> {
  await page.getByTestId(`${section}-header`).click();
  const rows = page.getByTestId(section).getByTestId(rowId);
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const texts = await rows.nth(i).locator('div[dir="auto"]').allTextContents();
    out.push(texts.map((t) => t.trim()));
  }
  return out;
}

function monthDayYear(d: Date): string {
  return d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

test('referral tab: the reward total and its parts, the QR code of the invitation link, and the invitation text', async () => {
  const inviter = await register(`inviter.${Date.now()}@example.com`);
  // Joined in April 2025 with walks on study days 9 and 10 (missions of 5 000 and 8 000).
  db()
    .prepare('UPDATE companies SET created_at = ?, group_code = ? WHERE email = ?')
    .run(dayStartMs(JOINED, TZ) + 9 * HOUR, 'G5', inviter.email);
  for (const [day, metres] of [
    [8, 2_900],
    [9, 4_400],
  ] as const) {
    const locations = walk({ start: dayStartMs(addDays(JOINED, day), TZ) + 8 * HOUR, metres, speed: 2, stepS: 10 });
    await post('/api/locations', { location: locations }, inviter.accessToken);
  }
  const missions = await get<{ data: { reward: number; date: string }[] }>(
    '/api/history-mission?start=2023-04-01&end=2025-04-29',
    inviter.accessToken,
  );
  const rewarded = missions.data.filter((d) => d.reward > 0);
  assert.deepEqual(
    rewarded.map((d) => d.reward),
    [5000, 8000],
    'the backend has two rewarded mission days',
  );

  // Twelve participants registered with the inviter's code, each recorded as its own
  // `setReferral` does: an array union of itself into the inviter's list, which the backend's
  // referral ledger accepts once per invitee.
  const invited = Array.from({ length: 12 }, (_, i) => ({
    date: `2026-0${1 + Math.floor(i / 4)}-1${i % 4}T10:00:00`,
    email: `friend${i + 1}@mail.com`,
  }));
  for (const entry of invited) {
    const { idToken } = await post<{ idToken: string }>('/auth/dev/signin', { email: entry.email });
    const put = await fetch(`${stack.baseUrl}/docs/information/${encodeURIComponent(inviter.email)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { referral: { __op: 'arrayUnion', values: [entry] } }, merge: true }),
    });
    assert.equal(put.status, 200);
  }

  const { page, context } = await openAsParticipant(inviter, { agreement: true });
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-referral').click();
  await page.getByTestId('screen-ReferralPage').waitFor();

  // 50 000 + 12 × 15 000 + 5 000 + 8 000 + one bonus of 100 000.
  await expectText(page, 'referral-total', 'Rp343000,-');
  assert.equal(
    await textOf(page, 'referral-today'),
    new Date().toLocaleDateString('en-US', { month: 'long', day: '2-digit', year: 'numeric' }),
  );

  // The QR code encodes a short link of this server that leads to the participant's code.
  const qr = page.getByTestId('referral-qr');
  await page.waitForFunction(() => (document.querySelector('[data-testid="referral-qr"]')?.getAttribute('aria-label') ?? '') !== '');
  const shortLink = (await qr.getAttribute('aria-label')) ?? '';
  assert.match(shortLink, new RegExp(`^${stack.baseUrl}/l/[A-Za-z0-9]{8}$`));
  const codes = await get<{ docs: { data: { ref_code: string } }[] }>(
    `/docs/referral?field=email&value=${encodeURIComponent(JSON.stringify(inviter.email))}`,
    inviter.idToken,
  );
  assert.equal(codes.docs.length, 1);
  const redirect = await fetch(shortLink, { redirect: 'manual' });
  assert.equal(redirect.status, 302);
  assert.equal(redirect.headers.get('location'), `${stack.baseUrl}/l?ref=${codes.docs[0].data.ref_code}`);
  assert.equal(await qr.locator('svg').count(), 1);
  await settledShot(page, 'referral-01-top');

  // Chromium on a desktop has no share sheet: the text goes to the clipboard and a snackbar says so.
  await page.getByTestId('referral-invite').click();
  await page.getByText('The URL has been copied to the clipboard.').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(copied.startsWith('    🌟'), 'the headline comes first');
  assert.ok(copied.includes(`Install now through this referral link on the Play Store: ${shortLink} and get`));
  await settledShot(page, 'referral-02-copied');

  const devices = await get<{ created_at: string }[]>('/api/devices', inviter.accessToken);
  assert.deepEqual(await sectionRows(page, 'referral-installed', 'installed-row'), [
    [monthDayYear(new Date(devices[0].created_at)), 'Rp50.000,-', ''],
  ]);
  assert.deepEqual(
    await sectionRows(page, 'referral-missions', 'mission-row'),
    rewarded.map((d) => [monthDayYear(new Date(d.date)), `Rp${d.reward.toLocaleString('id-ID')},-`, '']),
  );
  const referralRows = await sectionRows(page, 'referral-referrals', 'referral-row');
  assert.equal(referralRows.length, 12);
  assert.deepEqual(referralRows[0], ['January 10, 2026', 'Rp15.000,-', 'friXXXXX@mail.com']);
  assert.deepEqual(await sectionRows(page, 'referral-bonus', 'bonus-row'), [['March 11, 2026', 'Rp100.000,-', '']]);
  await page.getByTestId('referral-bonus').scrollIntoViewIfNeeded();
  await settledShot(page, 'referral-03-sections');
  await context.close();
});

test('referral tab in Bahasa Indonesia with more than 500 participants: no QR code, and the invitation does nothing', async () => {
  const participant = await register(`late.${Date.now()}@example.com`);
  // 501 participants in all.
  const stamp = Date.now();
  const insert = db().prepare(
    "INSERT INTO companies (email, org, company_token, group_code, created_at, updated_at) VALUES (?, ?, ?, 'G5', ?, ?)",
  );
  const { data: before } = await get<{ data: number }>('/user/total', participant.accessToken);
  for (let i = before; i < 501; i++)
    insert.run(`filler.${stamp}.${i}@example.com`, `org-${stamp}-${i}`, `token-${stamp}-${i}`, stamp, stamp);
  assert.equal((await get<{ data: number }>('/user/total', participant.accessToken)).data, 501);

  const { page, context } = await openAsParticipant(participant, { agreement: true, locale_code: 'ind_ID' });
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-referral').click();
  await page.getByTestId('screen-ReferralPage').waitFor();
  await page.getByText('Total Hadiah').waitFor();
  await page.getByTestId('referral-qr').waitFor({ state: 'detached', timeout: 20_000 });
  await page.evaluate(() => navigator.clipboard.writeText('untouched'));
  await page.getByTestId('referral-invite').click();
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'untouched');
  assert.equal(await page.getByText('Url telah disalin ke papan klip').count(), 0);
  await settledShot(page, 'referral-04-closed-id');
  await context.close();
});

test("About tab: version, the privacy page in the participant's language, offline text, and sign-out", async () => {
  const participant = await register(`about.${Date.now()}@example.com`);
  // Not yet agreed: the gate opens the consent; "Deny" leads to the not-eligible dashboard.
  const { page, context } = await openAsParticipant(participant, {});
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 30_000 });
  await page.getByTestId('consent-deny').click();
  await page.getByTestId('screen-HomeGroup').waitFor({ timeout: 20_000 });
  await page.getByTestId('tab-about').click();
  await page.getByTestId('screen-AboutPageNew').waitFor();

  await expectText(page, 'about-version', 'Ver. 1.0.0');
  const frame = page.locator('[data-testid="about-web-view"] iframe');
  assert.equal(await frame.getAttribute('src'), `${stack.baseUrl}/msg/privacy_en.html`);
  await page.frameLocator('[data-testid="about-web-view"] iframe').getByText('Privacy (privacy_en.html)').waitFor();
  await settledShot(page, 'about-01-online');

  await context.setOffline(true);
  await page.getByText('Tidak ada koneksi internet').waitFor();
  assert.equal(await frame.isVisible(), false);
  await settledShot(page, 'about-02-offline');
  await context.setOffline(false);
  await page.getByText('Tidak ada koneksi internet').waitFor({ state: 'detached' });
  await page.frameLocator('[data-testid="about-web-view"] iframe').getByText('Privacy (privacy_en.html)').waitFor();

  await page.getByTestId('about-sign-out').click();
  await page.getByTestId('screen-WelcomePage').waitFor();
  const sessionKeys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('movira.session.')));
  assert.deepEqual(sessionKeys, []);
  assert.equal(await page.getByTestId('screen-HomeGroup').count(), 0);
  await settledShot(page, 'about-03-signed-out');
  await context.close();
});
