/*
 * Checks in a browser that the opening screen and its language follow what is stored in the
 * session: nothing, a step, or a locale. One backend and browser serve all tests, while each opens
 * its own context, so stored values do not carry over.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, shot, startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

test('a first launch shows the welcome screen in English', async () => {
  const { page, context } = await openApp(stack);
  await page.getByTestId('screen-WelcomePage').waitFor();
  await page.getByText('Choose your preferred language').first().waitFor();
  await shot(page, 'foundation-welcome-en');
  await context.close();
});

test('with step LOGIN stored, a reload shows the login screen', async () => {
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN' } });
  await page.getByTestId('screen-LoginPage').waitFor();
  // Seeding is skipped on this second load, so the screen comes from what localStorage still
  // holds.
  await page.reload();
  await page.getByTestId('screen-LoginPage').waitFor();
  await context.close();
});

test('with locale_code ind_ID stored, texts come out in Indonesian', async () => {
  const { page, context } = await openApp(stack, { session: { locale_code: 'ind_ID' } });
  await page.getByTestId('screen-WelcomePage').waitFor();
  await page.getByText('Silakan Pilih Bahasa').first().waitFor();
  // count() does not wait, so it follows the Indonesian text.
  assert.equal(await page.getByText('Choose your preferred language').count(), 0);
  await shot(page, 'foundation-welcome-id');
  await context.close();
});
