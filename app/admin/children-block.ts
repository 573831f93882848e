// The mount point of the edit-member screen's children block: the family subsystem installs its own
// drawer here without loading the edit-member screen itself.
import { html } from 'lit-html';
import type { MemberEntry } from './rules';

/** Draws the children block of a parent account; the family subsystem installs its own. */
export type ChildrenBlock = (member: MemberEntry, redraw: () => void) => unknown;

const defaultChildrenBlock: ChildrenBlock = (m) => {
  const kids = m.children ?? [];
  if (kids.length === 0) return html`<p class="admin-note">No children added yet</p>`;
  return html`<ul class="admin-kids">${kids.map((c) => html`<li>${c.name ?? ''}</li>`)}</ul>`;
};
let childrenBlock: ChildrenBlock = defaultChildrenBlock;
let redrawScreen: () => void = () => {};

/** The drawer in use. */
export function currentChildrenBlock(): ChildrenBlock {
  return childrenBlock;
}

/** The edit-member screen's redraw, run when the drawer changes. */
export function onChildrenBlockChanged(redraw: () => void): void {
  redrawScreen = redraw;
}

/** Installs the drawer of the children block (null: back to the plain list). Returns the uninstall. */
export function setChildrenBlock(block: ChildrenBlock | null): () => void {
  childrenBlock = block ?? defaultChildrenBlock;
  redrawScreen();
  return () => {
    if (childrenBlock === block) childrenBlock = defaultChildrenBlock;
    redrawScreen();
  };
}
