// A tiny HTML template: every interpolated value is escaped unless it is already markup made by
// `html` itself, so a participant's e-mail or a Remote Config value can never inject markup.

export class Markup {
  /**
   * Wrapping a string here is a promise that it is finished HTML: render() passes it through
   * unescaped, so wrap fixed text, not a value that came from outside.
   */
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of a new entity is not escaped again: a < b & c becomes
 * a &lt; b &amp; c.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

function render(value: unknown): string {
  // Lets templates write a condition inline; the number 0 is not caught here and prints as 0.
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/**
 * A tagged template has one more fixed part than values, so strings[i + 1] exists for each value.
 * Put values inside quoted attributes: escaping leaves spaces alone, and an unquoted value would
 * end there.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Markup(out);
}

export interface PageOptions {
  title: string;
  /** The signed-in session's form token; absent on the sign-in page. */
  csrf?: string;
  /** Which navigation entry is current. */
  current?: 'participants' | 'completeness' | 'study' | 'export';
  /** Extra scripts (same-origin paths). */
  scripts?: string[];
  /** Reload the page after this many seconds (a push still on its way), without a script. */
  refreshS?: number;
  styles?: string[];
}

const NAV: [NonNullable<PageOptions['current']>, string, string][] = [
  ['participants', '/researcher', 'Participants'],
  ['completeness', '/researcher/completeness', 'Completeness'],
  ['study', '/researcher/study', 'Study controls'],
  ['export', '/researcher/export', 'Export'],
];

export function page(opts: PageOptions, body: Markup): string {
  const nav = opts.csrf
    ? html`<nav>
        ${NAV.map(([key, href, label]) => html`<a href="${href}" ${new Markup(opts.current === key ? ' aria-current="page"' : '')}>${label}</a>`)}
        <form method="post" action="/researcher/logout" class="inline">
          <input type="hidden" name="_csrf" value="${opts.csrf}" /><button type="submit" class="link" data-testid="sign-out">
            Sign out
          </button>
        </form>
      </nav>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="same-origin" />
<meta name="robots" content="noindex, nofollow" />
${opts.refreshS ? `<meta http-equiv="refresh" content="${Math.floor(opts.refreshS)}" />\n` : ''}<title>${escapeHtml(opts.title)} · Movira researcher console</title>
${(opts.styles ?? []).map((s) => `<link rel="stylesheet" href="${escapeHtml(s)}" />`).join('\n')}
<link rel="stylesheet" href="/researcher/assets/console.css" />
</head>
<body>
<header><a class="brand" href="/researcher">Movira · researcher console</a>${render(nav)}</header>
<main>
${body.text}
</main>
${(opts.scripts ?? []).map((s) => `<script src="${escapeHtml(s)}"></script>`).join('\n')}
<script src="/researcher/assets/console.js"></script>
</body>
</html>`;
}
