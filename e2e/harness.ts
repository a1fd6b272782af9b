// Shared set-up of the browser journeys: the local backend on an ephemeral port with a
// temporary database, serving the web export, and Debian's Chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core';
import { createServer } from '../server/app';

export const PHONE = { width: 390, height: 844 };
const root = path.resolve(__dirname, '..');
export const SCREENSHOTS = path.join(root, 'e2e', 'screenshots');

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

/** Headless Chromium with its background connections off (this machine reaches no outside host). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Stack {
  baseUrl: string;
  server: Awaited<ReturnType<typeof createServer>>;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStack(settings: Record<string, unknown> = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'movira-e2e-'));
  const webDir = path.resolve(root, process.env.MOVIRA_WEB_DIR ?? 'e2e/.artifacts/web');
  const server = await createServer({
    dbFile: path.join(dir, 'db.sqlite'),
    // One day worker: journeys run side by side, each with a server of its own, and a full pool
    // in every one of them would only contend for the machine.
    settings: { webDir, dataDir: dir, devSignIn: true, ...settings } as never,
    logger: false,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium();
  return {
    baseUrl,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone-sized page; `session` entries are stored before the app starts, as the app stores them. */
export async function openApp(
  stack: Stack,
  options: {
    session?: Record<string, unknown>;
    prefs?: Record<string, unknown>;
    path?: string;
    /** Collects the address of every request the page makes, from its first. */
    requests?: string[];
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const entries: [string, string][] = [
    ...Object.entries(options.session ?? {}).map(([k, v]) => [`movira.session.${k}`, JSON.stringify(v)] as [string, string]),
    ...Object.entries(options.prefs ?? {}).map(([k, v]) => [`movira.prefs.${k}`, JSON.stringify(v)] as [string, string]),
  ];
  if (entries.length > 0) {
    // Only on the first load of this context, so that a reload keeps what the app wrote.
    await context.addInitScript((pairs: [string, string][]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const requests = options.requests;
  if (requests) page.on('request', (r) => requests.push(r.url()));
  await page.goto(stack.baseUrl + (options.path ?? '/'));
  return { context, page };
}

/** The WCAG 2.1 levels A and AA that the screens are held to. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core over what the page shows and fails on any critical or serious violation, naming
 * the rule and the first elements it found, so a broken screen is found where it is visited.
 * The developer's device simulator overlay (only in development builds) is left out.
 */
export async function checkAccessibility(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).exclude('[data-testid^="device-simulator"]').analyze();
  const bad = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) =>
      `  ${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .slice(0, 4)
        .map((n) => `      ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
        .join('\n'),
  );
  throw new Error(`accessibility check failed on ${where} (${page.url()}):\n${lines.join('\n')}`);
}

/** A screenshot of the page, after the accessibility check of what it shows. */
export async function shot(page: Page, name: string): Promise<string> {
  await checkAccessibility(page, name);
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A value the app stored in the page's localStorage under the full key, decoded as the app writes it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

/** Writes documents of a participant through the backend's document store, signed in as them. */
export async function seedDocuments(stack: Stack, email: string, documents: Record<string, object>): Promise<void> {
  const signin = await fetch(`${stack.baseUrl}/auth/dev/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (signin.status !== 200) throw new Error(`development sign-in answered ${signin.status}`);
  const { idToken } = (await signin.json()) as { idToken: string };
  for (const [path, data] of Object.entries(documents)) {
    const put = await fetch(`${stack.baseUrl}/docs/information/${encodeURIComponent(email)}/${path}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data, merge: false }),
    });
    if (put.status !== 200) throw new Error(`writing ${path} answered ${put.status}`);
  }
}

/** Marks the participant's onboarding step in the backend's document store. */
export function seedStep(stack: Stack, email: string, step: string): Promise<void> {
  return seedDocuments(stack, email, { 'steps/step': { step } });
}

/** Signs in on the login screen through the development account chooser. */
export async function signInWithChooser(page: Page, email: string): Promise<void> {
  await page.getByTestId('screen-LoginPage').waitFor();
  await page.getByTestId('google-login').click();
  await page.getByTestId('account-chooser').waitFor();
  await page.getByTestId('account-chooser-email').fill(email);
  await page.getByTestId('account-chooser-continue').click();
}

/** Answers every statement of the six questionnaire sections with the first choice, then finishes. */
export async function answerQuestionnaire(page: Page): Promise<void> {
  for (let section = 1; section <= 6; section++) {
    const sectionScreen = page.getByTestId(`screen-NewsQ${section}`).last();
    await sectionScreen.waitFor({ timeout: 20_000 });
    const count = await sectionScreen.locator(`[data-testid^="question-"]`).count();
    for (let n = 1; n <= count; n++) await sectionScreen.getByTestId(`q${n}-a1`).click();
    await sectionScreen.getByTestId(section === 6 ? 'questionnaire-finish' : 'questionnaire-next').click();
  }
  await page.getByTestId('screen-AgreementPageNew').waitFor({ timeout: 20_000 });
}

/**
 * Waits for a screen that may be on screen only for a moment (the dashboard gate, a splash or a
 * loading screen) without racing it. Playwright re-checks a wait after 0, 20, 50, 100, 100 and
 * then every 500 ms, so a screen that lives 20 ms can come and go between two checks. The
 * requests matching `hold` (one the screen makes before it moves on) are kept back from the
 * moment `trigger` runs until the screen has been seen, then let through; the caller then waits
 * for where the screen leads. `whileShown` runs while the screen is still held (a screenshot).
 */
export async function seeFleeting(
  page: Page,
  options: {
    screen: Locator;
    hold: string;
    trigger: () => Promise<unknown>;
    whileShown?: () => Promise<unknown>;
    timeout?: number;
  },
): Promise<void> {
  let release!: () => void;
  const seen = new Promise<void>((resolve) => (release = resolve));
  const inFlight: Promise<void>[] = [];
  const handler = (route: Route): Promise<void> => {
    const passed = seen.then(() => route.continue());
    inFlight.push(passed);
    return passed;
  };
  await page.route(options.hold, handler);
  try {
    await options.trigger();
    await options.screen.waitFor({ timeout: options.timeout ?? 20_000 });
    await options.whileShown?.();
  } finally {
    release();
    // Every held request is let through before the route goes, so none is answered twice.
    await Promise.allSettled(inFlight);
    await page.unroute(options.hold, handler);
  }
}

/** The participant puts the phone away and looks at it again: the page hidden, then shown. */
export async function backToForeground(page: Page): Promise<void> {
  // (A string, so that the test's compiler adds no helpers the page does not have.)
  await page.evaluate(`for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
}

/**
 * Once the study team destroyed the phone's device, its next upload is answered 410 and the
 * tracking console's launcher takes over. The dashboard's own position may already be on its way;
 * otherwise a walk in the device simulator makes some, and the phone looked at again sends them
 * (uploads go in batches, and when the app comes to the front). Gives the launcher.
 */
export async function launcherAfterDestroy(page: Page): Promise<Locator> {
  const launcher = page.getByTestId('screen-HomeApp');
  const appeared = await launcher.waitFor({ state: 'attached', timeout: 3_000 }).then(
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
    for (let i = 0; i < 15 && (await launcher.count()) === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await backToForeground(page);
    }
  }
  await launcher.waitFor({ state: 'attached', timeout: 30_000 });
  return launcher;
}
