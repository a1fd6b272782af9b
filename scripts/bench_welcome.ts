// What a new participant's browser downloads for the first screen (the welcome screen) of the web
// export, by kind, at the journeys' phone viewport: once as delivered (fonts as WOFF2) and, in the
// same run, with the WOFF2 files refused, so that the fonts come as TrueType files as they did
// before. It also names the render-blocking style sheets and whether SQLite's wasm was fetched.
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
}

async function visit(browser: Browser, baseUrl: string, refuseWoff2: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  if (refuseWoff2) await page.route('**/*.woff2', (r) => r.abort());
  const finished: Promise<void>[] = [];
  const bytes = new Map<Kind, number>();
  const wasm: string[] = [];
  page.on('requestfinished', (request) => {
    finished.push(
      request.sizes().then((s) => {
        const kind = kindOf(request.url());
        bytes.set(kind, (bytes.get(kind) ?? 0) + s.responseBodySize + s.responseHeadersSize);
        if (kind === 'wasm') wasm.push(new URL(request.url()).pathname);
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
  return { bytes, total, blockingStyles, wasm };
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
    const now = await visit(browser, baseUrl, false);
    const before = await visit(browser, baseUrl, true);
    console.log('\nwelcome screen, bytes over the wire (headers and bodies as sent, brotli where accepted)');
    console.log(`${'kind'.padEnd(14)}${'as delivered'.padStart(14)}${'fonts as TTF'.padStart(14)}`);
    const kinds: Kind[] = ['script', 'style', 'font (woff2)', 'font (ttf)', 'wasm', 'image', 'other'];
    for (const k of kinds) console.log(`${k.padEnd(14)}   ${kib(now.bytes.get(k))}   ${kib(before.bytes.get(k))}`);
    console.log(`${'total'.padEnd(14)}   ${kib(now.total)}   ${kib(before.total)}`);
    console.log(`render-blocking style sheets: ${now.blockingStyles.join(', ') || 'none'}`);
    console.log(`SQLite wasm fetched by the welcome screen: ${now.wasm.join(', ') || 'none'}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
