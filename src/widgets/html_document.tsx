// Draws one of the app's fixed HTML documents. The documents carry their own style sheet; the
// renderer does not read <style> elements, so the sheet's simple tag rules are turned into the
// renderer's tag styles here, and the documents look as written. The sheet's web-font link is
// never fetched: the renderer ignores <link>, and Poppins is one of the app's bundled fonts.
import React, { Suspense, lazy, useMemo } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { env } from '@/config/env';
import { FontFamilies } from '@/config/styles/fonts';
import { useScreenTitle } from '@/platform/navigation';
import type { MixedStyleDeclaration } from 'react-native-render-html';

/** Public web-font style sheet named by the documents (for browsers that open them directly). */
export const WEB_FONT_STYLESHEET = 'https://fonts.googleapis.com/css2?family=Poppins:wght@400;700&display=swap';

/** The head every document carries; `lineHeightPercent` is 150 for the agreements, 200 for the terms. */
export function documentHead(title: string, lineHeightPercent: 150 | 200): string {
  return `<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${WEB_FONT_STYLESHEET}">
<style>
body { font-family: 'Poppins', sans-serif; font-size: 14pt; }
p, li { text-align: justify; line-height: ${lineHeightPercent}%; }
li { margin-left: 5px; list-style-type: square; }
b { line-height: 100%; text-align: justify; }
ul { padding-left: 15px; }
</style>
</head>`;
}

/** The researcher a study document names. */
export interface Researcher {
  name: string;
  title: string;
  email: string;
}

/** The researcher of the deployment's settings. */
export function researcherFromSettings(): Researcher {
  return { name: env.researcherName, title: env.researcherTitle, email: env.researcherEmail };
}

/** The researcher's texts escaped for use inside a document. */
export function escapedResearcher(researcher: Researcher): Researcher {
  return { name: escapeHtml(researcher.name), title: escapeHtml(researcher.title), email: escapeHtml(researcher.email) };
}

/** Escapes a setting's text for use inside a document. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

type Rules = Record<string, MixedStyleDeclaration>;

const BASE_FONT_SIZE = 14;

function fontSizeOf(value: string): number | undefined {
  const m = /^([\d.]+)\s*(pt|px)?$/.exec(value.trim());
  // Sizes of the sheet are logical pixels on the phone (14pt reads as 14 here).
  return m ? Number(m[1]) : undefined;
}

function declarations(body: string, fontSize: number): MixedStyleDeclaration {
  const out: Record<string, unknown> = {};
  for (const decl of body.split(';')) {
    const i = decl.indexOf(':');
    if (i < 0) continue;
    const prop = decl.slice(0, i).trim().toLowerCase();
    const value = decl.slice(i + 1).trim();
    switch (prop) {
      case 'font-family': {
        const first = value
          .split(',')[0]
          .trim()
          .replace(/^['"]|['"]$/g, '');
        out.fontFamily = first;
        break;
      }
      case 'font-size': {
        const size = fontSizeOf(value);
        if (size !== undefined) out.fontSize = size;
        break;
      }
      case 'text-align':
        out.textAlign = value;
        break;
      case 'line-height': {
        const pct = /^([\d.]+)%$/.exec(value);
        if (pct) out.lineHeight = (Number(pct[1]) / 100) * fontSize;
        break;
      }
      case 'margin-left':
      case 'padding-left': {
        const px = /^([\d.]+)px$/.exec(value);
        if (px) out[prop === 'margin-left' ? 'marginLeft' : 'paddingLeft'] = Number(px[1]);
        break;
      }
      case 'list-style-type':
        out.listStyleType = value;
        break;
      default:
        break;
    }
  }
  return out as MixedStyleDeclaration;
}

/** The text of the document's <title>, if it has one. */
export function documentTitle(html: string): string | undefined {
  const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim();
  return title ? title.replace(/&amp;/g, '&') : undefined;
}

/** Tag rules of the document's <style> element ("p, li { … }"), merged in order. */
export function tagStylesFromDocument(html: string): { base: MixedStyleDeclaration; tags: Rules } {
  const sheet = /<style[^>]*>([\s\S]*?)<\/style>/i.exec(html)?.[1] ?? '';
  const rules = [...sheet.matchAll(/([^{}]+)\{([^}]*)\}/g)];
  let fontSize = BASE_FONT_SIZE;
  for (const [, sel, body] of rules) {
    if (sel.split(',').some((s) => s.trim() === 'body'))
      fontSize = (declarations(body, fontSize).fontSize as number | undefined) ?? fontSize;
  }
  const tags: Rules = {};
  for (const [, sel, body] of rules) {
    const decl = declarations(body, fontSize);
    for (const s of sel.split(',').map((x) => x.trim().toLowerCase())) {
      if (!/^[a-z][a-z0-9]*$/.test(s)) continue; // tag selectors only
      tags[s] = { ...(tags[s] ?? {}), ...decl };
    }
  }
  // The renderer takes a list's marker from the list element; in CSS the items' own rule decides.
  if (tags.li?.listStyleType !== undefined) tags.ul = { ...(tags.ul ?? {}), listStyleType: tags.li.listStyleType };
  const { body = {}, ...rest } = tags;
  return { base: { color: '#000000', ...body }, tags: rest };
}

// The renderer and its HTML/CSS parsers are a large part of the app's code and only the document
// screens need them, so the web build loads them as a separate chunk when a document is first shown.
const HtmlRenderer = lazy(() => import('./html_renderer'));
const DOCUMENT_FONTS = [FontFamilies.poppins];

/** One fixed HTML document, drawn at the screen's width. */
export function HtmlDocument({ html, testID }: { html: string; testID?: string }) {
  const { base, tags } = useMemo(() => tagStylesFromDocument(html), [html]);
  // The document's own title names the screen that shows it.
  useScreenTitle(documentTitle(html));
  return (
    <View testID={testID}>
      <Suspense
        fallback={
          <View aria-hidden>
            <ActivityIndicator style={{ marginTop: 24 }} />
          </View>
        }
      >
        <HtmlRenderer html={html} base={base} tags={tags} extraFonts={DOCUMENT_FONTS} />
      </Suspense>
    </View>
  );
}
