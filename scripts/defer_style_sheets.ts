// Takes the export's style sheets off the first screen's critical path. The app draws with
// react-native-web's own styles; a CSS file in the export comes from a module of a later screen
// (the console map's Leaflet sheet), yet the export links it in the head of index.html, where it
// blocks the first paint. Here each such sheet is linked for print only (fetched quietly, applied
// to nothing) and marked; the navigation host switches the marked sheets on once the first
// screen is up, long before a map can be opened.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
if (!dir) throw new Error('usage: defer_style_sheets <export folder>');
const file = path.join(dir, 'index.html');
const html = fs.readFileSync(file, 'utf8');
let count = 0;
const out = html
  // The preload would fetch the sheet at the first screen's priority all the same.
  .replace(/\s*<link rel="preload" href="[^"]+\.css" as="style">/g, '')
  .replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, (_, href: string) => {
    count++;
    return `<link rel="stylesheet" href="${href}" media="print" data-deferred-style>`;
  });
fs.writeFileSync(file, out);
console.log(`[web] ${count} style sheet(s) deferred`);
