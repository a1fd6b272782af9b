// Lighthouse (mobile preset, its default) on the welcome page of the web export, served by the
// local backend as in production (brotli, immutable assets), in the machine's Chromium. Lighthouse
// is not a dependency of the project: install it anywhere outside it and name its command in
// LIGHTHOUSE. Each run is made as delivered and, in the same run, with the WOFF2 files blocked
// (the fonts then come as TrueType files, as they did before), so the figure has its baseline.
// Prints per run the performance score and the metrics behind it, the largest contentful paint's
// element and what the page fetched that the first screen does not need (wasm, style sheets).
// Run: LIGHTHOUSE=<install>/node_modules/.bin/lighthouse npm run bench:lighthouse [-- --runs=3]
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createServer } from '../server/app';

const root = path.resolve(__dirname, '..');
const webDir = path.resolve(root, process.env.MOVIRA_WEB_DIR ?? 'dist');
const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 3);

interface Audit {
  score: number | null;
  numericValue?: number;
  details?: { items?: unknown[] };
}
interface Report {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
}

function chromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; set CHROME_PATH');
}

// Not execFileSync: the backend serving the page runs in this process and must keep answering.
async function lighthouse(cli: string, url: string, out: string, blockWoff2: boolean): Promise<Report> {
  await promisify(execFile)(
    cli,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility',
      // No outside host is reachable here: Chromium's own background connections stay off.
      '--chrome-flags=--headless --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
      ...(blockWoff2 ? ['--blocked-url-patterns=*.woff2'] : []),
    ],
    { env: { ...process.env, CHROME_PATH: chromium() }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

const ms = (a: Audit | undefined) => `${(((a?.numericValue ?? 0) as number) / 1000).toFixed(2)} s`.padStart(8);

/** The largest contentful paint's element: the image it shows, else its text. */
function lcpElement(r: Report): string {
  const items = (r.audits['lcp-breakdown-insight']?.details?.items ?? []) as { type?: string; snippet?: string; nodeLabel?: string }[];
  const node = items.find((i) => i.type === 'node');
  if (!node) return 'unknown';
  const image = /url\((?:&quot;|")?([^"&)]+)/.exec(node.snippet ?? '')?.[1];
  return image ? `image ${path.basename(image)}` : `"${(node.nodeLabel ?? '').slice(0, 80)}"`;
}

function fetchedExtras(r: Report): string {
  const items = (r.audits['network-requests']?.details?.items ?? []) as { url: string; transferSize?: number }[];
  const extra = items.filter((i) => /\.(wasm|css)(\?|$)/.test(new URL(i.url).pathname));
  return (
    extra.map((i) => `${path.basename(new URL(i.url).pathname)} (${((i.transferSize ?? 0) / 1024).toFixed(1)} KiB)`).join(', ') || 'none'
  );
}

function line(label: string, r: Report): string {
  const a = r.audits;
  const perf = Math.round((r.categories.performance?.score ?? 0) * 100);
  const access = Math.round((r.categories.accessibility?.score ?? 0) * 100);
  return (
    `${label.padEnd(22)}${String(perf).padStart(5)}${ms(a['first-contentful-paint'])}${ms(a['largest-contentful-paint'])}` +
    `${ms(a['speed-index'])}${String(Math.round(a['total-blocking-time']?.numericValue ?? 0)).padStart(7)} ms` +
    `${(a['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3).padStart(7)}${String(access).padStart(6)}`
  );
}

async function main(): Promise<void> {
  const cli = process.env.LIGHTHOUSE;
  if (!cli) throw new Error('Set LIGHTHOUSE to the lighthouse command of an install outside the project');
  execFileSync('bash', [path.join(root, 'scripts', 'export-web.sh')], {
    stdio: 'inherit',
    env: { ...process.env, MOVIRA_WEB_DIR: webDir },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'movira-bench-lighthouse-'));
  const server = await createServer({ dbFile: path.join(dir, 'db.sqlite'), settings: { webDir, dataDir: dir } as never, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  try {
    const rows: string[] = [];
    const notes: string[] = [];
    let version = '';
    for (let i = 1; i <= runs; i++) {
      for (const blocked of [false, true]) {
        const r = await lighthouse(cli, url, path.join(dir, `run-${i}-${blocked}.json`), blocked);
        version = r.lighthouseVersion;
        rows.push(line(`run ${i}, ${blocked ? 'WOFF2 blocked' : 'as delivered'}`, r));
        if (!blocked) notes.push(`run ${i}: LCP element ${lcpElement(r)}; wasm and style sheets fetched: ${fetchedExtras(r)}`);
      }
    }
    console.log(`\nLighthouse ${version}, mobile preset (simulated slow 4G, 4x CPU slowdown), welcome page`);
    console.log(
      `${''.padEnd(22)}${'perf'.padStart(5)}${'FCP'.padStart(8)}${'LCP'.padStart(8)}${'SI'.padStart(8)}${'TBT'.padStart(10)}${'CLS'.padStart(7)}${'a11y'.padStart(6)}`,
    );
    for (const row of rows) console.log(row);
    for (const note of notes) console.log(note);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
