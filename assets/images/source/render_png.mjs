// Renders the SVG sources of this folder into the PNG pictures one folder up, with a
// transparent background, in the machine's Chromium. Run: node assets/images/source/render_png.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '..');
/**
 * CHROMIUM_PATH wins when it is set. Otherwise `which` looks the browser up, and a failed lookup
 * throws here, before anything is rendered.
 */
const exe = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

/**
 * Walks the folder depth first and yields pairs of source path and relative PNG path. `rel` grows
 * with each level, so icons/a.svg comes out as icons/a.png under the output folder.
 */
function* svgs(dir, rel = '') {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* svgs(full, path.join(rel, name));
    else if (name.endsWith('.svg')) yield [full, path.join(rel, name.replace(/\.svg$/, '.png'))];
  }
}

// Pictures the screens draw smaller than their SVG's own size, by the widest box they are drawn
// in: rendered for that box on a 3× screen rather than at twice the SVG's size, so that the
// first screen does not download pixels it throws away.
const DRAWN_WIDTH = { 'uni.png': 110 };

const browser = await chromium.launch({ executablePath: exe, headless: true });
for (const [src, rel] of svgs(here)) {
  const svg = readFileSync(src, 'utf8');
  const w = Number(/width="(\d+)"/.exec(svg)[1]);
  const h = Number(/height="(\d+)"/.exec(svg)[1]);
  const page = await browser.newPage({ deviceScaleFactor: DRAWN_WIDTH[rel] ? (DRAWN_WIDTH[rel] * 3) / w : 2 });
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: path.join(out, rel), omitBackground: true });
  await page.close();
  console.log('wrote', rel);
}
await browser.close();
