// What the family subsystem adds to the shell: the "My Children" list of the profile tab, drawn
// from the session whenever the member record changes, and the children block of the staff's
// edit-member screen. The family code loads once a parent is signed in, or with that block.
import { nothing } from 'lit-html';
import { setChildrenBlock } from '../admin/children-block';
import type { MemberEntry } from '../admin/rules';
import { userData } from '../session/store';
import { drawById } from '../ui/draw';
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

// One chunk: a reset must reach both.
const screens = lazy(async () => {
  const [children, staff] = await Promise.all([import('./children'), import('./staff-children')]);
  return { children, staff };
});

function drawChildren(): void {
  if (userData.get()?.isParent === true || screens.loaded) {
    withModule(screens, 'My Children', (m) => m.children.renderChildrenList());
  }
}

/** Until the family code is here, the block asks for it and redraws the screen when it arrives. */
function childrenBlock(member: MemberEntry, redraw: () => void): unknown {
  const m = screens.loaded;
  if (m) return m.staff.adminChildrenBlock(member, redraw);
  withModule(screens, 'Children block', () => redraw());
  return nothing;
}

export const familyFeature: Feature = {
  id: 'family',
  mount: () => {
    // The shell draws the section's container right after the features are mounted.
    queueMicrotask(drawChildren);
    const stop = userData.subscribe((u) => {
      if (u?.isParent === true) drawChildren();
    });
    // The staff's edit-member screen draws this subsystem's children block for parent accounts.
    const unmountBlock = setChildrenBlock(childrenBlock);
    return () => {
      stop();
      unmountBlock();
    };
  },
  reset: () => {
    drawById('childrenList', nothing);
    screens.loaded?.children.resetChildren();
    screens.loaded?.staff.resetStaffChildren();
  },
};
