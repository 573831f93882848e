// What the family subsystem adds to the shell: the "My Children" list of the profile tab, drawn
// from the session whenever the member record changes.
import { nothing } from 'lit-html';
import { userData } from '../session/store';
import { drawById } from '../ui/draw';
import type { Feature } from '../ui/feature';
import { renderChildrenList, resetChildren } from './children';
import { resetStaffChildren } from './staff-children';

export const familyFeature: Feature = {
  id: 'family',
  mount: () => {
    // The shell draws the section's container right after the features are mounted.
    queueMicrotask(renderChildrenList);
    return userData.subscribe((u) => {
      if (u?.isParent === true) renderChildrenList();
    });
  },
  reset: () => {
    drawById('childrenList', nothing);
    resetChildren();
    resetStaffChildren();
  },
};
