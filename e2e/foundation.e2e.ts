/*
 * Loads the app in a real browser and checks what a launch shows and downloads, and how stored
 * entries change the opening screen and language. One stack serves all the tests, while each opens
 * its own browser context, so entries seeded for one launch don't reach the next. Request lists
 * are filled while a page loads and are read once it has settled.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openApp, shot, startStack, type Stack } from './harness';
import type { Page } from 'playwright-core';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// If the start failed, stack is still undefined; the optional call keeps a second error from
// joining the first.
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

/** What a page fetched by the time its first screen has settled (the tracker's steps come after it). */
async function settledRequests(page: Page, requests: string[]): Promise<{ wasm: string[]; styles: string[] }> {
  await page.getByText('Choose your preferred language').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  // An idle network means just half a second without traffic, so this pause leaves time for a
  // request that starts late.
  await page.waitForTimeout(1500);
  // Comparing path names drops the query: "/a.wasm?v=1" still ends in ".wasm".
  const paths = requests.map((u) => new URL(u).pathname);
  return { wasm: paths.filter((p) => p.endsWith('.wasm')), styles: paths.filter((p) => p.endsWith('.css')) };
}

test("a visitor's welcome screen fetches neither SQLite's wasm nor the map's style sheet; a browser whose tracker was used opens its store", async () => {
  const first: string[] = [];
  const visitor = await openApp(stack, { requests: first });
  await visitor.page.getByTestId('screen-WelcomePage').waitFor();
  assert.deepEqual(await settledRequests(visitor.page, first), { wasm: [], styles: [] });
  await visitor.context.close();

  // The same build, where the tracker was used before: it loads after the first screen, as
  // tracking resumes then (the map's sheet still waits for the map).
  const again: string[] = [];
  const used = await openApp(stack, { prefs: { 'tracker.used': '1' }, requests: again });
  await used.page.getByTestId('screen-WelcomePage').waitFor();
  const fetched = await settledRequests(used.page, again);
  assert.ok(
    fetched.wasm.some((p) => p.includes('wa-sqlite')),
    `SQLite's wasm expected, got ${JSON.stringify(fetched.wasm)}`,
  );
  assert.deepEqual(fetched.styles, []);
  await used.context.close();
});

test('with step LOGIN stored, a reload shows the login screen', async () => {
  const { page, context } = await openApp(stack, { session: { step: 'LOGIN' } });
  await page.getByTestId('screen-LoginPage').waitFor();
  // The seeding script skips this second load, so the login screen must come from what
  // localStorage still holds.
  await page.reload();
  await page.getByTestId('screen-LoginPage').waitFor();
  await context.close();
});

test('with locale_code ind_ID stored, texts come out in Indonesian', async () => {
  const { page, context } = await openApp(stack, { session: { locale_code: 'ind_ID' } });
  await page.getByTestId('screen-WelcomePage').waitFor();
  await page.getByText('Silakan Pilih Bahasa').first().waitFor();
  // count() doesn't wait, so the Indonesian text has to be on screen first.
  assert.equal(await page.getByText('Choose your preferred language').count(), 0);
  await shot(page, 'foundation-welcome-id');
  await context.close();
});
