// Keyboard behaviour of the radio answers in a browser: one Tab stop per group (the checked
// answer, or the first when none is), arrow keys that move to the next answer and check it, and
// Space that checks the focused one. Phones' screen readers bring their own gestures for radios.

const selectors = new WeakMap<HTMLElement, () => void>();

function radiosOf(group: Element): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter((el) => el.closest('[role="radiogroup"]') === group);
}

/** Gives the group's radios their Tab stops: only the checked one (or the first) is reached by Tab. */
export function syncRovingTabStops(radio: HTMLElement): void {
  const group = radio.closest('[role="radiogroup"]');
  if (!group) return;
  const radios = radiosOf(group).filter((el) => el.getAttribute('aria-disabled') !== 'true');
  const checked = radios.find((el) => el.getAttribute('aria-checked') === 'true') ?? radios[0];
  for (const el of radios) el.tabIndex = el === checked ? 0 : -1;
}

/** `select` checks the radio `el` stands for; kept until it is given again or the element goes. */
export function registerRadio(el: HTMLElement, select: () => void): void {
  selectors.set(el, select);
}

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

/** Moves to the next or previous radio of `radio`'s group on an arrow key; true when it did. */
export function moveInGroup(radio: HTMLElement, key: string): boolean {
  if (!NEXT.has(key) && !PREVIOUS.has(key)) return false;
  const group = radio.closest('[role="radiogroup"]');
  if (!group) return false;
  const radios = radiosOf(group).filter((el) => el.getAttribute('aria-disabled') !== 'true');
  const at = radios.indexOf(radio);
  if (at < 0 || radios.length === 0) return false;
  const step = NEXT.has(key) ? 1 : -1;
  const target = radios[(at + step + radios.length) % radios.length];
  target.focus();
  selectors.get(target)?.();
  return true;
}
