// What a new participant's browser downloads for the first screen (the welcome screen) of the web
// export, by kind, at the journeys' phone viewport: once as delivered (fonts as WOFF2) and, in the
// same run, with the WOFF2 files refused, so that the fonts come as TrueType files as they did
// before, and on a browser whose tracker was used before (a participant who consented, a
// registered device), where the tracker opens its store after the first screen as every visit
// did before. It also names the render-blocking style sheets and the style sheets and SQLite wasm
// fetched.
// Run: npm run bench:welcome (exports the web build first when it is out of date).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, PHONE } from '../e2e/harness';
import { createServer } from '../server/app';
import type { Browser } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const webDir = path.resolve(root, process.env.MOVIRA_WEB_DIR ?? 'dist');

type Kind = 'script' | 'style' | 'font (woff2)' | 'font (ttf)' | 'wasm' | 'image' | 'other';

function kindOf(url: string): Kind {
  const p = new URL(url).pathname.toLowerCase();
  if (p.endsWith('.js')) return 'script';
  if (p.endsWith('.css')) return 'style';
  if (p.endsWith('.woff2')) return 'font (woff2)';
  if (p.endsWith('.ttf')) return 'font (ttf)';
  if (p.endsWith('.wasm')) return 'wasm';
  if (/\.(png|jpe?g|svg|webp|gif|ico)$/.test(p)) return 'image';
  return 'other';
}

interface Visit {
  bytes: Map<Kind, number>;
  total: number;
  blockingStyles: string[];
  wasm: string[];
  styles: string[];
}

async function visit(browser: Browser, baseUrl: string, how: { refuseWoff2?: boolean; trackerUsed?: boolean }): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The note the tracker leaves in the preference store when it first loads (as the app stores it).
  if (how.trackerUsed) await context.addInitScript(() => localStorage.setItem('movira.prefs.tracker.used', JSON.stringify('1')));
  const page = await context.newPage();
  const refuseWoff2 = how.refuseWoff2 === true;
  if (refuseWoff2) await page.route('**/*.woff2', (r) => r.abort());
  const finished: Promise<void>[] = [];
  const bytes = new Map<Kind, number>();
  const wasm: string[] = [];
  const styles: string[] = [];
  page.on('requestfinished', (request) => {
    finished.push(
      request.sizes().then((s) => {
        const kind = kindOf(request.url());
        bytes.set(kind, (bytes.get(kind) ?? 0) + s.responseBodySize + s.responseHeadersSize);
        if (kind === 'wasm') wasm.push(path.basename(new URL(request.url()).pathname));
        if (kind === 'style') styles.push(path.basename(new URL(request.url()).pathname));
      }),
    );
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('screen-WelcomePage').waitFor();
  await page.getByText('Choose your preferred language').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // What the app fetches once the first screen is drawn belongs to that screen too.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  await Promise.all(finished);
  // As the page arrives (the app may switch sheets on later): sheets linked for every medium block the first paint.
  const head = await (await fetch(baseUrl + '/')).text();
  const blockingStyles = [...head.matchAll(/<link rel="stylesheet" href="([^"]+)"([^>]*)>/g)]
    .filter(([, , rest]) => !/media="(?!all")/.test(rest))
    .map(([, href]) => href);
  await context.close();
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  return { bytes, total, blockingStyles, wasm, styles };
}

const kib = (n: number | undefined) => `${((n ?? 0) / 1024).toFixed(1)} KiB`.padStart(11);

async function main(): Promise<void> {
  execFileSync('bash', [path.join(root, 'scripts', 'export-web.sh')], {
    stdio: 'inherit',
    env: { ...process.env, MOVIRA_WEB_DIR: webDir },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'movira-bench-welcome-'));
  const server = await createServer({ dbFile: path.join(dir, 'db.sqlite'), settings: { webDir, dataDir: dir } as never, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const browser = await launchChromium();
  try {
    const baseUrl = `http://127.0.0.1:${address.port}`;
    const now = await visit(browser, baseUrl, {});
    const ttf = await visit(browser, baseUrl, { refuseWoff2: true });
    const used = await visit(browser, baseUrl, { trackerUsed: true });
    const visits = [now, ttf, used];
    const row = (label: string, cells: string[]) => console.log(`${label.padEnd(14)}${cells.map((c) => c.padStart(18)).join('')}`);
    console.log('\nwelcome screen, bytes over the wire (headers and bodies as sent, brotli where accepted)');
    row('kind', ['as delivered', 'fonts as TTF', 'tracker used here']);
    const kinds: Kind[] = ['script', 'style', 'font (woff2)', 'font (ttf)', 'wasm', 'image', 'other'];
    for (const k of kinds)
      row(
        k,
        visits.map((v) => kib(v.bytes.get(k))),
      );
    row(
      'total',
      visits.map((v) => kib(v.total)),
    );
    console.log(`render-blocking style sheets: ${now.blockingStyles.join(', ') || 'none'}`);
    const named = (names: string[]) => (names.length === 0 ? 'none' : [...new Set(names)].join(', '));
    console.log(`style sheets fetched: ${named(now.styles)} (as delivered); ${named(used.styles)} (tracker used here)`);
    console.log(`SQLite wasm fetched: ${named(now.wasm)} (as delivered); ${named(used.wasm)} (tracker used here)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
