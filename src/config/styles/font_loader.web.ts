// In a browser every face is declared with @font-face and none is fetched up front: the browser
// downloads a face when a screen first draws text with it, and `font-display: block` keeps that
// text hidden until its face is there. So each screen waits only for its own faces, and no text
// shows in a fallback face first. Waiting for all 16 faces (4.7 MB) before the first screen made
// a new participant wait seconds on mobile data for faces that screen never uses.
import { Asset } from 'expo-asset';
import type { Face } from './font_face';

/** The faces are only declared here, so nothing needs to be waited for. */
export const FACES_LOAD_BEFORE_DRAWING = false;

let declared = false;

export function registerFaces(faces: readonly Face[]): Promise<void> {
  if (!declared && typeof document !== 'undefined') {
    declared = true;
    const rules = faces.map((f) => {
      const url = Asset.fromModule(f.path).uri;
      // The export writes a WOFF2 copy beside each TrueType file (a third to a half of its size).
      const woff2 = url.replace(/\.ttf(\?|$)/i, '.woff2$1');
      const src = woff2 === url ? `url("${url}") format("truetype")` : `url("${woff2}") format("woff2"),url("${url}") format("truetype")`;
      return `@font-face{font-family:"${f.family}";src:${src};font-weight:${f.weight};font-style:${f.style ?? 'normal'};font-display:block}`;
    });
    const sheet = document.createElement('style');
    sheet.setAttribute('data-movira-fonts', '');
    sheet.textContent = rules.join('\n');
    document.head.appendChild(sheet);
    // The first screen's faces are fetched while the app starts up rather than once its text is
    // laid out, a round trip later.
    for (const f of faces) {
      if (f.early) document.fonts?.load(`${f.style ?? 'normal'} ${f.weight} 16px "${f.family}"`).catch(() => undefined);
    }
  }
  return Promise.resolve();
}
