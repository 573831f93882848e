// What the family subsystem adds to the shell: the profile tab's "My Children" section (parents),
// drawn from the session, and the children block of the staff's edit-member screen. The family code
// loads once a parent is signed in, or with that block.
import { html, nothing } from 'lit-html';
import { setChildrenBlock } from '../admin/children-block';
import type { MemberEntry } from '../admin/rules';
import type { UserData } from '../records/member';
import { userData } from '../session/store';
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

// One chunk: the parent's list and the staff's block share the child form.
const screens = lazy(async () => {
  const [children, staff] = await Promise.all([import('./children'), import('./staff-children')]);
  return { children, staff };
});

/** The profile's section; its list arrives with the family code. */
const childrenSection = (u: UserData | null) =>
  html`<section id="childrenSection" class="profile-section" ?hidden=${u?.isParent !== true} aria-labelledby="childrenSectionTitle">
    <h3 id="childrenSectionTitle" class="section-title">My Children</h3>
    ${u?.isParent === true ? (screens.loaded?.children.childrenList() ?? nothing) : nothing}
  </section>`;

/** Until the family code is here, the block asks for it and redraws the screen when it arrives. */
function childrenBlock(member: MemberEntry, redraw: () => void): unknown {
  const m = screens.loaded;
  if (m) return m.staff.adminChildrenBlock(member, redraw);
  withModule(screens, 'Children block', () => redraw());
  return nothing;
}

export const familyFeature: Feature = {
  id: 'family',
  profileSections: [{ order: 20, template: childrenSection }],
  mount: () => {
    // A parent's list needs the family code (its arrival redraws the section).
    const stop = userData.subscribe((u) => {
      if (u?.isParent === true && !screens.loaded) withModule(screens, 'My Children', () => {});
    });
    // The staff's edit-member screen draws this subsystem's children block for parent accounts.
    const unmountBlock = setChildrenBlock(childrenBlock);
    return () => {
      stop();
      unmountBlock();
    };
  },
};
