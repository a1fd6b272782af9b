// Page-level parts of the browser build: what can take the focus inside a dialog, the dialog's
// name, and the one focus ring every focusable element shares.

/** True for an element of a browser's DOM (react-native-web's views), false on phones and in tests without one. */
export function isWebDom(el: unknown): el is HTMLElement {
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** The elements inside `root` that Tab reaches, in order, leaving out hidden ones. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

let dialogSeq = 0;

/**
 * Names a dialog by its first heading, unless it is named already; a dialog that is only a
 * message and its buttons is named by its first text.
 */
export function nameDialog(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const heading =
    dialog.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6') ??
    Array.from(dialog.querySelectorAll<HTMLElement>('div[dir], span[dir]')).find(
      (el) => !el.closest('[role="button"], button') && (el.textContent ?? '').trim() !== '',
    );
  if (!heading) return;
  if (!heading.id) {
    dialogSeq += 1;
    heading.id = `dialog-title-${dialogSeq}`;
  }
  dialog.setAttribute('aria-labelledby', heading.id);
}

/**
 * A ring of 3 px in the palette's dark blue (5.1:1 on white, 4.6:1 on the page's grey) around
 * whatever has the keyboard focus, outside its box so that nothing moves. Text fields show it
 * on any focus, since a typed character goes there. Drawn only while focused: the screens look
 * as designed otherwise. `!important` wins over the inline outline resets of the views.
 */
export const FOCUS_RING_CSS = `
:focus-visible, input:focus, textarea:focus, select:focus {
  outline: 3px solid #1565C0 !important;
  outline-offset: 2px !important;
}
[role="main"]:focus, [role="dialog"]:focus, main:focus { outline: none !important; }
`;

export function installFocusRing(doc: Document): void {
  if (doc.getElementById('focus-ring-style')) return;
  const style = doc.createElement('style');
  style.id = 'focus-ring-style';
  style.textContent = FOCUS_RING_CSS;
  doc.head.appendChild(style);
}
