// Writes a WOFF2 copy beside every TrueType font of a web export. Browsers take the WOFF2 file
// (declared first in the app's @font-face rules) and fall back to the TrueType file, which stays
// for anything that cannot read WOFF2 and for development servers, which serve no copies.
import fs from 'node:fs';
import path from 'node:path';
import { compress } from 'wawoff2';

function* fonts(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* fonts(full);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.ttf')) yield full;
  }
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: fonts_woff2 <export folder>');
  let ttf = 0;
  let woff2 = 0;
  for (const file of fonts(dir)) {
    const data = fs.readFileSync(file);
    const out = Buffer.from(await compress(data));
    fs.writeFileSync(file.replace(/\.ttf$/i, '.woff2'), out);
    ttf += data.length;
    woff2 += out.length;
  }
  console.log(`[web] fonts as WOFF2: ${Math.round(woff2 / 1024)} KiB (TrueType ${Math.round(ttf / 1024)} KiB)`);
}

void main();
