// What the family subsystem adds to the shell: the "My Children" list of the profile tab, drawn
// from the session whenever the member record changes, and the children block of the staff's
// edit-member screen.
import { nothing } from 'lit-html';
import { setChildrenBlock } from '../admin/edit-member';
import { userData } from '../session/store';
import { drawById } from '../ui/draw';
import type { Feature } from '../ui/feature';
import { renderChildrenList, resetChildren } from './children';
import { adminChildrenBlock, resetStaffChildren } from './staff-children';

export const familyFeature: Feature = {
  id: 'family',
  mount: () => {
    // The shell draws the section's container right after the features are mounted.
    queueMicrotask(renderChildrenList);
    const stop = userData.subscribe((u) => {
      if (u?.isParent === true) renderChildrenList();
    });
    // The staff's edit-member screen draws this subsystem's children block for parent accounts.
    const unmountBlock = setChildrenBlock(adminChildrenBlock);
    return () => {
      stop();
      unmountBlock();
    };
  },
  reset: () => {
    drawById('childrenList', nothing);
    resetChildren();
    resetStaffChildren();
  },
};
