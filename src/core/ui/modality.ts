/* ------------------------------------------------------------------------------------------------
 * Modality: focus, focus trap, background, page scroll
 * --------------------------------------------------------------------------------------------- */

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex], [contenteditable=""], [contenteditable="true"]';

export function focusables(root: HTMLElement): HTMLElement[] {
  // The selector also matches tabindex="-1", which the tabIndex check drops, so the result holds
  // only what Tab can reach, in document order.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert], [hidden], [aria-hidden="true"]'),
  );
}

export function isTextEntry(el: HTMLElement): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return false;
}

export function focusInto(panel: HTMLElement): void {
  // no text field: on a phone that would throw the keyboard up unasked
  const first = focusables(panel).find((el) => !isTextEntry(el));
  // The panel itself is the fallback, which works because it carries a tabIndex of -1.
  (first ?? panel).focus({ preventScroll: true });
}

let savedOverflow: string | null = null;

export function lockPageScroll(on: boolean): void {
  const body = document.body;
  // Null means not locked. Repeated calls with the same value change nothing, so the saved style
  // is never overwritten by our own 'hidden'.
  if (on && savedOverflow === null) {
    savedOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
  } else if (!on && savedOverflow !== null) {
    body.style.overflow = savedOverflow;
    savedOverflow = null;
  }
}

let inerted: Element[] = [];

/** Everything on the page outside the host is made inert while a modal is open. */
export function setBackgroundInert(host: HTMLElement | null, on: boolean): void {
  if (on) {
    // The host calls this after every render; once elements are recorded, further calls return
    // early.
    if (inerted.length > 0 || !host) return;
    let node: Element = host;
    // Climbs from the host to the body and marks the siblings at each level, never an ancestor,
    // since inert on an ancestor would disable the host too.
    while (node.parentElement && node !== document.body) {
      for (const sib of Array.from(node.parentElement.children)) {
        // Elements that were inert beforehand are not recorded, so the release below leaves their
        // attribute in place.
        if (sib === node || sib.hasAttribute('inert') || /^(SCRIPT|STYLE|LINK|TEMPLATE)$/.test(sib.tagName)) continue;
        sib.setAttribute('inert', '');
        inerted.push(sib);
      }
      node = node.parentElement;
    }
  } else {
    for (const el of inerted) el.removeAttribute('inert');
    inerted = [];
  }
}
