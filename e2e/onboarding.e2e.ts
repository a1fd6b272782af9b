// Onboarding journeys in the browser against the local backend: language, terms, sign-in,
// the demo account, and the consent screen's "Deny".
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openApp, seedStep, shot, startStack, type Stack } from './harness';
import type { Page } from 'playwright-core';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** Requests that leave the local backend (a font sheet, a CDN …): the app must make none. */
function watchOutsideRequests(page: Page, baseUrl: string): string[] {
  // The listener goes on adding to the returned array, so callers read it at the end of the
  // journey, not right after this call.
  const outside: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    // Addresses with data: and blob: carry or point to content the page already holds, so they
    // reach no host.
    if (!url.startsWith(baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
  });
  return outside;
}

/**
 * Reads an entry under the prefix that openApp seeds, decoded from JSON. An absent key gives
 * undefined, which keeps it apart from a stored null.
 */
async function session(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`movira.session.${k}`), key);
  return raw === null ? undefined : JSON.parse(raw);
}

async function scrollTerms(page: Page, to: 'end' | number): Promise<void> {
  // The callback runs inside the page, so the target is handed over as an argument. For 'end' the
  // browser clamps the value: a list 3000 px high in a 700 px window stops at 2300. The explicit
  // event lets scroll handlers run at once, even if the position did not change.
  await page.getByTestId('terms-list').evaluate((el, target) => {
    el.scrollTop = target === 'end' ? el.scrollHeight : (target as number);
    el.dispatchEvent(new Event('scroll'));
  }, to);
}

/** Screens fade in over 500 ms; a picture is taken once the fade has finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  // 650 ms is the 500 ms fade plus a margin of 150. The shot also runs the accessibility check,
  // and half-faded text could fail it on contrast.
  await page.waitForTimeout(650);
  await shot(page, name);
}

/**
 * Expects the login screen to be showing already and returns right after "continue". Where the
 * sign-in leads depends on the step the backend holds for this address, so the caller waits for
 * the next screen.
 */
async function signInWith(page: Page, email: string): Promise<void> {
  await page.getByTestId('google-login').click();
  await page.getByTestId('account-chooser').waitFor();
  await page.getByTestId('account-chooser-email').fill(email);
  await settledShot(page, 'onboarding-05-account-chooser');
  await page.getByTestId('account-chooser-continue').click();
}

test('first launch in Bahasa Indonesia: terms, "Saya setuju", sign-in of a new participant, the form', async () => {
  const { page, context } = await openApp(stack);
  const outside = watchOutsideRequests(page, stack.baseUrl);
  await page.getByTestId('screen-WelcomePage').waitFor();
  await page.getByText('Choose your preferred language').first().waitFor();
  await settledShot(page, 'onboarding-01-welcome');

  await page.getByTestId('flag-Bhs.Indonesia').click();
  await page.getByTestId('screen-TermsAndConditionsPage').waitFor();
  await page.getByText('Kepada Yth. Calon Partisipan,').first().waitFor();
  assert.equal(await session(page, 'locale_code'), 'ind_ID');
  await settledShot(page, 'onboarding-02-terms-id-top');

  // At the top the link back up must be absent. The terms' text was awaited above, so this
  // immediate count looks at a rendered list.
  assert.equal(await page.getByText('Gulir ke atas').count(), 0);
  await scrollTerms(page, 'end');
  await page.getByText('Gulir ke atas').waitFor();
  await settledShot(page, 'onboarding-03-terms-id-end');
  await page.getByText('Gulir ke atas').click();
  // The position is polled, not read once, so a smooth scroll has time to arrive at 0.
  await page.waitForFunction(() => document.querySelector('[data-testid="terms-list"]')?.scrollTop === 0);
  await page.getByText('Gulir ke atas').waitFor({ state: 'detached' });

  // The tap on the link went back to the top, so the list is taken to its end again before
  // agreeing.
  await scrollTerms(page, 'end');
  await page.getByText('Saya setuju').click();
  await page.getByTestId('screen-LoginPage').waitFor();
  assert.equal(await session(page, 'step'), 'LOGIN');
  await page.getByText(/^Ver\. \d/).waitFor();
  await settledShot(page, 'onboarding-04-login');

  // The time in the address keeps it new to the backend: no step is stored for it, and the sign-in
  // leads to the form.
  const email = `new.participant.${Date.now()}@example.com`;
  await signInWith(page, email);
  await page.getByTestId('screen-UserFormPage').waitFor({ timeout: 20_000 });
  assert.equal(await session(page, 'step'), 'FORM');
  assert.equal(await session(page, 'email'), email);
  assert.equal(typeof (await session(page, 'accessToken')), 'string');
  await settledShot(page, 'onboarding-06-form');

  // A text field is one line high, grows with wrapped text and shrinks back when it is cleared.
  const field = page.getByTestId('field-age');
  // A field without a box counts as height 0, so the range check below fails with its message
  // instead of a type error.
  const heightOf = async () => (await field.boundingBox())?.height ?? 0;
  const oneLine = await heightOf();
  assert.ok(oneLine > 30 && oneLine < 56, `an empty field is one line high, not ${oneLine}`);
  // Sixty digits without a space are too long for one line on a 390 px wide screen. From a height
  // of 44, for example, the field must reach at least 64.
  await field.fill('1234567890'.repeat(6));
  const grown = await heightOf();
  assert.ok(grown >= oneLine + 20, `a wrapped text grows the field (${oneLine} → ${grown})`);
  await settledShot(page, 'onboarding-06b-form-field-grown');
  // Both a short value and an empty one must bring back the exact first height, so growth leaves
  // nothing behind.
  await field.fill('29');
  assert.equal(await heightOf(), oneLine);
  await field.fill('');
  assert.equal(await heightOf(), oneLine);
  assert.deepEqual(outside, [], `requests outside the local backend: ${outside.join(', ')}`);
  await context.close();
});

test('closing the account chooser leaves the participant on the login screen with nothing stored', async () => {
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN' } });
  await page.getByTestId('screen-LoginPage').waitFor();
  await page.getByTestId('google-login').click();
  await page.getByTestId('account-chooser-close').click();
  await page.getByTestId('account-chooser').waitFor({ state: 'detached' });
  await page.getByTestId('screen-LoginPage').waitFor();
  // The seeded step is the session's one entry here, so an email could come only from a sign-in
  // that went through.
  assert.equal(await session(page, 'email'), undefined);
  assert.equal(await session(page, 'step'), 'LOGIN');
  await context.close();
});

test('the demo account when Remote Config names the installed version: dialog, "Agree", the gate', async () => {
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await page.getByTestId('screen-LoginPage').waitFor();
  await page.getByText('Try demo as').waitFor();
  await page.getByTestId('demo-entry').click();
  await page.getByTestId('dialog-demo').waitFor();
  await settledShot(page, 'onboarding-07-demo-dialog');
  await page.getByTestId('demo-agree').click();
  // The gate may be on screen only a moment: without the permissions granted it leads to the consent.
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  // The stored step is already DASHBOARD although the consent screen is showing: the gate sends
  // the participant on without changing it.
  assert.equal(await session(page, 'step'), 'DASHBOARD');
  assert.equal(await session(page, 'email'), 'demo@movira.app');
  await context.close();
});

test('no demo line when Remote Config names another version', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'movira-rc-'));
  const file = path.join(dir, 'remote-config.json');
  writeFileSync(
    file,
    JSON.stringify({ play_store_version: '1.0.0', is_play_store: 'false', download_link: '', available_demo_version: '9.9.9' }),
  );
  // The config file is a setting given at start, so this case needs a stack of its own; the shared
  // one keeps its own settings.
  const other = await startStack({ remoteConfigFile: file });
  try {
    const { page, context } = await openApp(other, { session: { step: 'LOGIN' } });
    await page.getByTestId('screen-LoginPage').waitFor();
    await page.getByText(/^Ver\. \d/).waitFor();
    // This empty marker tells that the demo line was decided against; counting the text earlier
    // could pass just because nothing had rendered yet. It is awaited as attached because an
    // element without size never counts as visible.
    await page.getByTestId('demo-empty').waitFor({ state: 'attached' });
    assert.equal(await page.getByText('Try demo as').count(), 0);
    await context.close();
  } finally {
    // Closes the second browser and server even when an assertion above fails; left open, they
    // could keep the test process running.
    await other.close();
  }
});

test('after the questionnaire: the consent screen, offline and back, the disclosure dialog, then "Deny"', async () => {
  const email = `returning.${Date.now()}@example.com`;
  // The step has to be in the backend before the sign-in, which then leads to the questionnaire
  // and not to the form.
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN', locale_code: 'en_US' } });
  await page.getByTestId('screen-LoginPage').waitFor();
  await signInWith(page, email);
  for (let section = 1; section <= 6; section++) {
    const current = page.getByTestId(`screen-NewsQ${section}`);
    await current.waitFor({ timeout: 20_000 });
    const count = await current.locator(`[data-testid^="question-"]`).count();
    // With a count of 0 the loop below would answer nothing and still go on, so an empty section
    // fails here.
    assert.ok(count > 0);
    // Question numbers start again at 1 in every section, so the lookup stays within the current
    // screen.
    for (let n = 1; n <= count; n++) await current.getByTestId(`q${n}-a1`).click();
    await current.getByTestId(section === 6 ? 'questionnaire-finish' : 'questionnaire-next').click();
    // The old section must be gone before the next round. After the sixth, the wait for the
    // consent screen takes this place.
    if (section < 6) await current.waitFor({ state: 'hidden' });
  }
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  await page.getByText('We Respect Your Privacy').waitFor();
  await settledShot(page, 'onboarding-08-agreement');

  // Offline applies to the whole context, the local backend included. The consent bar must stay
  // while the notice shows, and the text must return without a reload.
  await context.setOffline(true);
  await page.getByText('Tidak ada koneksi internet').waitFor();
  await page.getByTestId('consent-bar').waitFor();
  await settledShot(page, 'onboarding-09-agreement-offline');
  await context.setOffline(false);
  await page.getByText('We Respect Your Privacy').waitFor();

  await page.getByTestId('consent-agree').click();
  await page.getByTestId('dialog-disclosure').waitFor();
  await settledShot(page, 'onboarding-10-disclosure-dialog');
  // Cancelling the disclosure decides nothing: the consent screen is still there, and "Deny" can
  // be chosen next.
  await page.getByTestId('dialog-cancel').click();
  await page.getByTestId('dialog-disclosure').waitFor({ state: 'detached' });

  await page.getByTestId('consent-deny').click();
  await page.getByTestId('screen-NotEligiblePage').waitFor();
  await page.getByText('Filled out pocio-demographic questionnaire').waitFor();
  await page.getByText('Filled out perceived walkability questionnaire').waitFor();
  // At least two marks, one for each questionnaire named above; further checked entries are
  // allowed.
  assert.ok((await page.getByTestId('checked-true').count()) >= 2);
  await settledShot(page, 'onboarding-11-not-eligible');
  await context.close();
});

test('opened through an invitation link, the page keeps its "ref" as "refcode" before any tap', async () => {
  const { page, context } = await openApp(stack, { path: '/?ref=INVITE42' });
  await page.getByTestId('screen-WelcomePage').waitFor();
  // The code may be stored a moment after the screen appears, so the entry is awaited before its
  // value is compared.
  await page.waitForFunction(() => localStorage.getItem('movira.session.refcode') !== null);
  assert.equal(await session(page, 'refcode'), 'INVITE42');
  await context.close();
});

// Runs without a page: the app's own client function asks the backend for the short link, and a
// plain fetch follows it up.
test('a short invitation link from the link service leads back to the long link', async () => {
  const { requestShortLink } = await import('../src/platform/invitation_links/short_link');
  const link = `${stack.baseUrl}/?ref=SHORT1`;
  const signIn = await fetch(`${stack.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'linker@example.com' }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const request = { link, domainUriPrefix: `${stack.baseUrl}/l`, androidPackageName: 'id.ac.movira.app', iosBundleId: 'id.ac.movira.app' };
  // Without a token the service must refuse with 401, so the success below depends on the sign-in.
  await assert.rejects(requestShortLink(stack.baseUrl, request, undefined), /status 401/);
  const short = await requestShortLink(stack.baseUrl, request, idToken);
  // With redirects left to the caller, the 302 and its location stay readable; followed
  // automatically, the answer would be that of the long link's page.
  const res = await fetch(short, { redirect: 'manual' });
  assert.equal(res.status, 302);
  assert.equal(res.headers.get('location'), link);
});
