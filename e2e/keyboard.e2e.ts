// The participant path with the keyboard alone (Tab, Shift+Tab, Space, the arrow keys, Enter and
// Escape), as someone who cannot use a pointer goes through it: the language, the terms, the
// sign-in dialog, the form's first page, the questionnaire and the consent. Nothing is clicked.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { checkAccessibility, openApp, seedStep, shot, startStack, type Stack } from './harness';
import type { Page } from 'playwright-core';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** The test id of the focused element, or of the nearest element around it that has one. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** Presses Tab until `testId` has the focus; fails when it is not reached within `max` presses. */
async function tabTo(page: Page, testId: string, max = 40): Promise<void> {
  const seen: (string | null)[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === testId) return;
    seen.push(now);
  }
  assert.fail(`Tab never reached ${testId}; it went through ${seen.join(', ')}`);
}

async function checked(page: Page, testId: string): Promise<boolean> {
  return (await page.locator(`[data-testid="${testId}"]:visible`).getAttribute('aria-checked')) === 'true';
}

/**
 * The focused element's invalid mark and the text its description points to: what a screen
 * reader reads after the field's name.
 */
function focusedRefusal(page: Page): Promise<{ invalid: string | null; description: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    const ids = el?.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
    const description = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ') || null;
    return { invalid: el?.getAttribute('aria-invalid') ?? null, description };
  });
}

function lang(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** The welcome screen's flag, then the terms' "I agree", then the login's dialog, all by keyboard. */
async function signInByKeyboard(page: Page, flag: 'Bhs.Indonesia' | 'English', email: string, expectLang: string): Promise<void> {
  await page.getByTestId('screen-WelcomePage').waitFor();
  await tabTo(page, `flag-${flag}`);
  await page.keyboard.press('Enter');
  await page.getByTestId('screen-TermsAndConditionsPage').waitFor();
  assert.equal(await lang(page), expectLang);

  await tabTo(page, 'terms-agree');
  await page.keyboard.press('Enter');
  await page.getByTestId('screen-LoginPage').waitFor();
  assert.match(await page.title(), /^Login – Movira$/);

  await tabTo(page, 'google-login');
  await page.keyboard.press('Enter');
  const dialog = page.locator('[role="dialog"]');
  await dialog.waitFor();
  await page.getByTestId('account-chooser').waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  assert.ok(await dialog.getAttribute('aria-labelledby'), 'the dialog has a name');
  // Tab and Shift+Tab go round inside the dialog and never reach the login behind it.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(
      await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
      `after ${key} the focus left the dialog for ${await focused(page)}`,
    );
  }
  // Escape closes it, and the focus is back on the button that opened it.
  await page.keyboard.press('Escape');
  await page.getByTestId('account-chooser').waitFor({ state: 'detached' });
  await page
    .waitForFunction(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === 'google-login', null, {
      timeout: 2000,
    })
    .catch(async () => assert.fail(`the focus went to ${await focused(page)}, not back to "Login"`));

  await page.keyboard.press('Enter');
  await page.getByTestId('account-chooser').waitFor();
  await tabTo(page, 'account-chooser-email', 6);
  await page.keyboard.type(email);
  await tabTo(page, 'account-chooser-continue', 3);
  await page.keyboard.press('Enter');
}

test('Bahasa Indonesia by keyboard: the page speaks Indonesian, sign-in through the dialog, the form first page', async () => {
  const { page, context } = await openApp(stack);
  assert.equal(await lang(page), 'en');
  await signInByKeyboard(page, 'Bhs.Indonesia', `keys.${Date.now()}@example.com`, 'id');

  const form = page.getByTestId('screen-UserFormPage');
  await form.waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('user-form-counter').textContent(), '1/5');
  assert.match(await page.title(), / – Movira$/);

  // "Next" with nothing filled: the warning is announced by the live region.
  await tabTo(page, 'user-form-next');
  await page.keyboard.press('Enter');
  const warning = page.getByTestId('snackbar');
  await warning.waitFor();
  assert.equal(await warning.getAttribute('role'), 'alert');
  assert.ok(await page.evaluate(() => !!document.querySelector('[data-testid="snackbar"]')?.closest('[aria-live]')));
  // The focus is on the first missing answer, marked invalid, with its reason read out after it.
  assert.equal(await focused(page), 'field-age');
  assert.deepEqual(await focusedRefusal(page), { invalid: 'true', description: 'Mohon jawab pertanyaan ini.' });
  assert.equal(await page.getByTestId('field-age').getAttribute('aria-required'), 'true');
  await shot(page, 'keyboard-01-refused-field');

  await page.keyboard.type('34');
  assert.equal(await page.getByTestId('field-age').getAttribute('aria-invalid'), null, 'mended, the field is no longer invalid');
  await shot(page, 'keyboard-01-focused-field');
  // One Tab stop for the gender question: Space checks the focused answer, an arrow moves and checks.
  await tabTo(page, 'gender-Male', 3);
  await page.keyboard.press('Space');
  assert.ok(await checked(page, 'gender-Male'));
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(page), 'gender-Female');
  assert.ok(await checked(page, 'gender-Female'));
  assert.ok(!(await checked(page, 'gender-Male')));
  await shot(page, 'keyboard-02-focused-radio');
  await tabTo(page, 'field-height', 2);
  await page.keyboard.type('160');
  await tabTo(page, 'field-weight', 2);
  await page.keyboard.type('5');
  await tabTo(page, 'marital-Single', 2);
  await page.keyboard.press('Space');
  assert.ok(await checked(page, 'marital-Single'));
  await tabTo(page, 'canWalk-Yes', 2);
  await page.keyboard.press('ArrowDown');
  assert.ok(await checked(page, 'canWalk-No'));
  await tabTo(page, 'user-form-next', 6);
  await page.keyboard.press('Enter');
  // A weight of 5 kg is refused: the focus goes back up to it, and its reason names the range.
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === 'field-weight');
  assert.deepEqual(await focusedRefusal(page), {
    invalid: 'true',
    description: 'Berat Badan (kg): harap isi dengan bilangan bulat dari 20 sampai 350.',
  });
  await shot(page, 'keyboard-02-refused-value');
  await page.keyboard.press('End');
  await page.keyboard.type('5');
  await tabTo(page, 'user-form-next', 8);
  await page.keyboard.press('Enter');
  await page.getByTestId('user-form-page-2').waitFor();
  assert.equal(await page.getByTestId('user-form-counter').textContent(), '2/5');
  // An unanswered choice: the focus goes to its group, which is marked invalid.
  await tabTo(page, 'user-form-next', 30);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'choice-address');
  assert.deepEqual(await focusedRefusal(page), { invalid: 'true', description: 'Mohon jawab pertanyaan ini.' });
  await context.close();
});

test('English by keyboard: the page speaks English, the six questionnaire sections, the consent and its dialog', async () => {
  const email = `keys.q.${Date.now()}@example.com`;
  await seedStep(stack, email, 'QUESTIONNAIRE');
  const { page, context } = await openApp(stack);
  await signInByKeyboard(page, 'English', email, 'en');

  for (let section = 1; section <= 6; section++) {
    const screen = page.getByTestId(`screen-NewsQ${section}`);
    await screen.waitFor({ timeout: 20_000 });
    await checkAccessibility(page, `questionnaire section ${section} by keyboard`);
    const count = await screen.locator('[data-testid^="question-"]').count();
    assert.ok(count > 0);
    for (let n = 1; n <= count; n++) {
      // Each question is one Tab stop, whatever its four answers.
      await tabTo(page, `q${n}-a1`, 3);
      await page.keyboard.press('Space');
      if (n === 1) {
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        assert.equal(await focused(page), 'q1-a3');
        assert.ok(await checked(page, 'q1-a3'));
        // Leaving and coming back lands on the checked answer.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Shift+Tab');
        assert.equal(await focused(page), 'q1-a3');
      }
    }
    if (section === 1) await shot(page, 'keyboard-03-questionnaire');
    await tabTo(page, section === 6 ? 'questionnaire-finish' : 'questionnaire-next', 4);
    await page.keyboard.press('Enter');
    if (section < 6) await screen.waitFor({ state: 'hidden' });
  }

  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
  await page.getByText('We Respect Your Privacy').waitFor();
  // The browser's own permission prompt is no part of the app: location and notifications allowed.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await tabTo(page, 'consent-agree');
  await page.keyboard.press('Enter');
  await page.getByTestId('dialog-disclosure').waitFor();
  // This dialog asks for a decision: Escape leaves it open, and the focus stays in it.
  await page.keyboard.press('Escape');
  assert.equal(await page.getByTestId('dialog-disclosure').count(), 1);
  assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')));
  await shot(page, 'keyboard-04-consent-dialog');
  await tabTo(page, 'dialog-agree', 4);
  await page.keyboard.press('Enter');
  // The participant's group decides which dashboard opens; every one has the tab bar.
  await page.locator('[data-testid="bottom-bar"]:visible').waitFor({ timeout: 20_000 });
  await checkAccessibility(page, 'the first dashboard after the consent by keyboard');

  // The tab bar: one Tab stop, the arrow keys move between the tabs.
  await tabTo(page, 'tab-home');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-selected') === 'true');
  assert.notEqual(await focused(page), 'tab-home');
  await context.close();
});
