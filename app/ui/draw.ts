// Drawing into a container a screen owns.
import { render } from 'lit-html';

const drawn = new WeakSet<Element>();

/**
 * Renders `value` into `el`. The first time, whatever the page put there (a static placeholder)
 * is dropped, so the container holds only what its owner draws.
 */
export function drawInto(el: Element | null, value: unknown): void {
  if (!el) return;
  if (!drawn.has(el)) {
    el.replaceChildren();
    drawn.add(el);
  }
  render(value, el as HTMLElement);
}

/** `drawInto` by element id; nothing when the page has no such element. */
export function drawById(id: string, value: unknown): void {
  drawInto(document.getElementById(id), value);
}

export function setHiddenById(id: string, hidden: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = hidden;
}
