// npm run bench:web — what a participant's phone downloads and waits for before the first screen,
// beside an Expo hello-world app exported with the same packages and served the same way, in the
// same run. Prints the entry bundle's raw/gzip/brotli size and the time to the first screen's text
// (median of 5) on loopback and over an emulated 10 Mbit/s, 40 ms link, with the ratios and their
// budgets. Exits non-zero when a budget is exceeded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchChromium } from '../e2e/harness';
import { createServer } from '../server/app';
import type { Browser } from 'playwright-core';

const root = path.resolve(__dirname, '..');
/**
 * An odd number, so the median is one of the measured times: with five runs it is the third
 * smallest.
 */
const RUNS = 5;
/**
 * The most the app may cost as a multiple of the hello-world app: gzip limits the entry script,
 * the other two limit the time to text. The checks use a strict comparison, so a ratio of exactly
 * 3 still passes for gzip.
 */
const BUDGET = { gzip: 3, loopback: 2, slowLink: 3 };
/**
 * Passed as it stands to the DevTools protocol, which takes latency in milliseconds and throughput
 * in bytes per second; hence the division by 8, which turns 10 Mbit/s into 1,250,000.
 */
const SLOW_LINK = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };

function exportEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_OFFLINE: '1' };
}

/** The smallest Expo app: one text on one screen, inside the repository so that it resolves our packages. */
function exportHelloWorld(out: string) {
  const dir = path.join(root, '.bench', 'hello');
  // An export that throws skips the removal further down, so a folder left by an earlier run is
  // cleared before the project is written.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'hello', private: true, main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro' } } }));
  // The project has no node_modules of its own, so Metro is pointed at the repository's.
  // JSON.stringify turns the paths into quoted literals, which keeps backslashes and quotes in a
  // path valid in the generated script.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(root)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];\nmodule.exports = config;\n`,
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
  );
  // main waits for the exact text "Hello world" on this page, so the two have to change together.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\nfunction App() { return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Hello world</Text></View>; }\nregisterRootComponent(App);\n`,
  );
  // The command runs inside the temporary project, so the output folder must be an absolute path
  // outside it: a relative one would be created here and deleted with the project. Output is
  // discarded, but a non-zero exit still throws.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    env: exportEnv(),
    stdio: 'ignore',
  });
  fs.rmSync(dir, { recursive: true, force: true });
  // Precompressed as the app's export is, so that both are served the same way and the slow-link
  // ratio compares bundles, not a compressed one with an uncompressed one.
  execFileSync('npx', ['tsx', path.join(root, 'scripts', 'precompress.ts'), out], { cwd: root, stdio: 'ignore' });
}

function exportApp(out: string) {
  execFileSync('bash', ['scripts/export-web.sh', '--force'], {
    cwd: root,
    env: { ...exportEnv(), MOVIRA_WEB_DIR: out, EXPO_PUBLIC_DEVICE_SIMULATOR: 'false' },
    stdio: 'ignore',
  });
}

/**
 * Measures the scripts that index.html names, joined into one buffer and compressed here, whatever
 * .gz and .br copies lie beside them. path.join treats an address with a leading slash as relative
 * to the export folder, where path.resolve would jump to the root of the disk.
 */
function entrySizes(webDir: string) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const src = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const bytes = Buffer.concat(src.map((s) => fs.readFileSync(path.join(webDir, s))));
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length, brotli: zlib.brotliCompressSync(bytes).length };
}

function median(values: number[]) {
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers, because the
  // default sort compares text and would put 1200 before 700. For 900, 700, 1200, 800 and 750 the
  // result is 800.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeToText(browser: Browser, url: string, text: string, slow: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with an empty cache, so each run downloads the page again instead of
    // reusing what the previous run fetched.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    // The limits apply to this page's session and must be in place before the navigation, or the
    // first requests would run at full speed.
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    }
    // Started after the context and the link are set up, so their cost stays out of the result.
    // goto resolves at the load event, so a measured time is never shorter than that.
    const started = Date.now();
    await page.goto(url);
    await page.getByText(text).first().waitFor({ timeout: 60_000 });
    // The text counts as shown once the faces it is drawn with have arrived.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    times.push(Date.now() - started);
    await context.close();
  }
  return median(times);
}

/**
 * Each call gets its own data folder and database, so the two servers share no state. Port 0 lets
 * the system choose a free port, which is read back from the address once the server listens.
 */
async function serve(webDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-web-'));
  const server = await createServer({ dbFile: path.join(dataDir, 'db.sqlite'), settings: { webDir, dataDir } as never, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // The database file lies in this folder, so the folder goes only after the server has closed.
    close: () => server.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true })),
  };
}

const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
/**
 * Rounded for display only; the budgets compare the unrounded quotient. A gzip ratio of 3.004
 * therefore prints as 3.00× and still counts as over a budget of 3.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/**
 * Both exports block until they finish, so no build is running while pages are timed. The size
 * table comes first, since it needs only the files; the browser and both servers then stay up for
 * the two link speeds.
 */
async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-web-'));
  const appDir = path.join(work, 'app');
  const helloDir = path.join(work, 'hello');
  console.log('[bench:web] exporting the app and a hello-world app with the same packages …');
  exportApp(appDir);
  exportHelloWorld(helloDir);

  const app = entrySizes(appDir);
  const hello = entrySizes(helloDir);
  console.log('\nentry JS          app        hello-world   ratio');
  for (const k of ['raw', 'gzip', 'brotli'] as const) {
    console.log(`  ${k.padEnd(8)} ${kB(app[k]).padStart(10)} ${kB(hello[k]).padStart(12)}   ${ratio(app[k], hello[k])}`);
  }

  const browser = await launchChromium();
  const appServer = await serve(appDir);
  const helloServer = await serve(helloDir);
  const rows: [string, number, number, number][] = [];
  for (const [label, slow, budget] of [
    ['loopback', false, BUDGET.loopback],
    ['10 Mbit/s, 40 ms', true, BUDGET.slowLink],
  ] as const) {
    // Has to match the welcome screen's wording; otherwise the wait gives up after 60 seconds and
    // the whole run fails. The two apps are timed one after the other, so they don't compete for
    // the machine.
    const a = await timeToText(browser, appServer.url, 'Choose your preferred language', slow);
    const h = await timeToText(browser, helloServer.url, 'Hello world', slow);
    rows.push([label, a, h, budget]);
  }
  await browser.close();
  await appServer.close();
  await helloServer.close();

  console.log(`\nfirst screen's text (median of ${RUNS})   app      hello-world   ratio   budget`);
  for (const [label, a, h, budget] of rows) {
    console.log(`  ${label.padEnd(30)} ${`${a} ms`.padStart(8)} ${`${h} ms`.padStart(12)}   ${ratio(a, h).padStart(6)}   ≤ ${budget}×`);
  }
  // Raw and brotli sizes are printed but have no budget. A check that passes yields an empty
  // string, which the filter drops; 2100 ms against 1000 ms on loopback yields "loopback 2.10× >
  // 2×".
  const failures = [
    app.gzip / hello.gzip > BUDGET.gzip ? `entry gzip ${ratio(app.gzip, hello.gzip)} > ${BUDGET.gzip}×` : '',
    ...rows.map(([label, a, h, budget]) => (a / h > budget ? `${label} ${ratio(a, h)} > ${budget}×` : '')),
  ].filter(Boolean);
  fs.rmSync(work, { recursive: true, force: true });
  console.log(failures.length ? `\nover budget: ${failures.join('; ')}` : '\nall within budget');
  process.exitCode = failures.length ? 1 : 0;
}

// Exits at once, because an error in the middle of a measurement leaves the servers listening, and
// they would keep the process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
