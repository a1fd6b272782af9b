// What the export's index.html asks for before the first screen, fitted to that screen.
//
// Style sheets: the app draws with react-native-web's own styles; a CSS file in the export comes
// from a module of a later screen (the console map's Leaflet sheet), yet the export links it in
// the head, where it blocks the first paint and is fetched by every visitor. Here each such link
// is left without its address (kept in `data-deferred-style`), so the page fetches nothing; the
// console map links it when it loads.
//
// The university logo: the largest thing the welcome screen paints (its largest contentful
// paint), yet the page learns of it only once the app's script has run and drawn the screen.
// Preloaded from the head, it arrives beside the script instead of after it.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
if (!dir) throw new Error('usage: first_screen_html <export folder>');
const file = path.join(dir, 'index.html');
const html = fs.readFileSync(file, 'utf8');

const images = path.join(dir, 'assets', 'assets', 'images');
const logo = fs.existsSync(images) ? fs.readdirSync(images).find((f) => /^uni\.[0-9a-f]+\.png$/.test(f)) : undefined;
if (!logo) throw new Error(`no university logo (uni.<hash>.png) in ${images}`);

let deferred = 0;
const out = html
  // The preload would fetch the sheet at the first screen's priority all the same.
  .replace(/\s*<link rel="preload" href="[^"]+\.css" as="style">/g, '')
  .replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, (_, href: string) => {
    deferred++;
    return `<link rel="stylesheet" data-deferred-style="${href}">`;
  })
  .replace('</head>', `<link rel="preload" href="/assets/assets/images/${logo}" as="image" fetchpriority="high"></head>`);
fs.writeFileSync(file, out);
console.log(`[web] ${deferred} style sheet(s) deferred; ${logo} preloaded`);
