// The staff panel ("Member Management"): the three figures, the belt filters and search, and one
// card per member; a tap opens the edit-member screen.
import { html, type TemplateResult } from 'lit-html';
import { ADULT_BELT_COLOURS, type AdultBelt } from '../ranks/belts';
import { loadAllMembers as queryAllMembers } from '../records/member-admin';
import { live, sessionState } from '../session/scope';
import { isStaff } from '../session/store';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { pictureUrl } from '../ui/safe-url';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { windowedList } from '../ui/windowed-list';
import './admin.css';
import { openEditMember } from './edit-member';
import { exportMembers } from './export';
import { viewMemberLocations } from './member-map';
import {
  filterMembers as applyFilter,
  BELT_FILTERS,
  type BeltFilter,
  capitalize,
  initial,
  type MemberEntry,
  panelFigures,
} from './rules';
import { adminState, onMembersChanged } from './state';

/**
 * Keeps the staff panel's drawing in step with the shared adminState, which holds the loaded
 * members, the chosen belt and the search text. Opening creates the overlay, draws the list once
 * and then loads; the load stores the members, computes the figures and hands over to
 * filterMembers. That function is the meeting point for a finished load, a belt choice, typed
 * search text and changes reported by the state module. It derives filteredMembers, redraws the
 * overlay and then fills the #membersList element, which the panel's template leaves empty, so
 * both draws are needed.
 */
const PANEL_ID = 'adminPanel';

// What the panel shows (the filtered list, the figures) and the panel open; per session, so the next
// staff member never sees the last one's figures before their own load answers.
const shown = sessionState(() => ({
  members: [] as MemberEntry[],
  figures: { total: 0, active: 0, premium: 0 },
  panel: null as OverlayHandle | null,
}));
onMembersChanged(() => filterMembers());

/** The members the panel lists now (filter and search applied). */
export const filteredMembers = () => shown().members;

/** Opens the panel and loads the members; staff only. */
export async function openAdminPanel(): Promise<void> {
  if (!isStaff()) {
    showToast('Access denied', 'error');
    return;
  }
  const handle = openScreen({
    id: PANEL_ID,
    title: 'Member Management',
    icon: '👥',
    titleId: 'adminPanelTitle',
    panelClass: 'admin-panel',
    headerClass: 'admin-header',
    closeClass: 'admin-close',
    // Not the search field: on a phone that would open the keyboard over the list.
    initialFocus: '.admin-close',
    body: () => panelTemplate(),
    onClose: () => {
      if (shown().panel === handle) shown().panel = null;
    },
  });
  shown().panel = handle;
  await loadAllMembers(handle.signal);
}

export function closeAdminPanel(): void {
  closeOverlay(PANEL_ID);
}

/** Queries every member, then the figures and the list; a failure keeps both as they were. An
 *  answer after a sign-out is dropped, so it never fills the next session's list. */
export async function loadAllMembers(signal?: AbortSignal): Promise<void> {
  if (!isStaff()) return;
  let list: MemberEntry[];
  try {
    list = await live(queryAllMembers());
  } catch (err) {
    console.error('Error loading members:', err);
    if (!signal?.aborted) showToast('Error loading members', 'error');
    return;
  }
  adminState.allMembers = list;
  adminState.loaded = true;
  shown().figures = panelFigures(list, Date.now());
  if (signal?.aborted) return;
  filterMembers();
}

export function setFilter(filter: BeltFilter): void {
  // Set before filtering, which reads it; the redraw that follows also moves the pressed state to
  // the new button.
  adminState.currentFilter = filter;
  filterMembers();
}

/** Applies the belt filter and the search text, then draws the panel (the list from its first screenful). */
export function filterMembers(): void {
  shown().members = applyFilter(adminState.allMembers, adminState.currentFilter, adminState.search);
  shown().panel?.redraw();
}

// ---------- drawing ----------

function beltBadge(belt: string | null | undefined, stripes: number | undefined): TemplateResult {
  // The cast checks nothing, so the lookup below still needs its fallback. A belt id without an
  // entry there gets white's colours and class but keeps its own name as the label.
  const id = (belt || 'white') as AdultBelt;
  const c = ADULT_BELT_COLOURS[id] ?? ADULT_BELT_COLOURS.white;
  // Missing or unreadable stripes become 0 and add no suffix; 2 stripes on a blue belt read "Blue
  // +2".
  const n = Number(stripes) || 0;
  return html`<span class="admin-belt-badge belt-badge-${id in ADULT_BELT_COLOURS ? id : 'white'}" style=${`--badge-top:${c.top};--badge-bottom:${c.bottom}`}
    >${capitalize(belt || 'white')}${n > 0 ? ` +${n}` : ''}</span
  >`;
}

/**
 * The whole card is one button that passes on just the member's id. lit-html inserts name and
 * email as text, so markup in them is not interpreted. Without a usable picture the initial stands
 * in, or "?" when the name is missing too.
 */
function memberCard(m: MemberEntry): TemplateResult {
  const picture = pictureUrl(m.profilePicture);
  return html`<li>
    <button type="button" class="member-card" data-member-id=${m.id} @click=${() => openEditMember(m.id)}>
      ${
        picture
          ? html`<img class="member-avatar" src=${picture} alt="" />`
          : html`<span class="member-avatar" aria-hidden="true">${initial(m.name)}</span>`
      }
      <span class="member-main">
        <span class="member-name">${m.name || 'Unknown'}</span>
        <span class="member-email">${m.email ?? ''}</span>
        <span class="member-meta">
          ${beltBadge(m.belt, m.stripes)}
          <span class="member-tag">${emojiText('📍')} ${Number(m.totalCheckins) || 0} check-ins</span>
          ${m.isPremium === true ? html`<span class="member-tag premium">${emojiText('⭐')} Premium</span>` : ''}
          ${m.isAdmin === true ? html`<span class="member-tag">${emojiText('🔐')} Admin</span>` : ''}
        </span>
      </span>
      <span class="chevron" aria-hidden="true">›</span>
    </button>
  </li>`;
}

function listBody(): unknown {
  if (!adminState.loaded) return html`<p class="admin-note">Loading members...</p>`;
  const members = shown().members;
  if (members.length === 0) return html`<p class="admin-note">No members found</p>`;
  return windowedList(members, { className: 'member-cards', row: memberCard });
}

/**
 * "all" is not a belt and gets no dot; past that test f is narrowed to a belt id, which the colour
 * lookup relies on.
 */
function filterButton(f: BeltFilter): TemplateResult {
  const active = adminState.currentFilter === f;
  const dot =
    f === 'all'
      ? ''
      : html`<span class="filter-dot" style=${`background:${ADULT_BELT_COLOURS[f].dot}`} aria-hidden="true"></span>`;
  return html`<button type="button" class="filter-btn ${active ? 'active' : ''}" data-filter=${f} aria-pressed=${active ? 'true' : 'false'} @click=${() => setFilter(f)}>
    ${dot}${capitalize(f)}
  </button>`;
}

function panelTemplate(): TemplateResult {
  const figures = shown().figures;
  return html`
      <div class="admin-figures">
        <div class="admin-figure"><span class="stat-value" id="totalMembersCount">${figures.total}</span><span class="stat-label">Total Members</span></div>
        <div class="admin-figure"><span class="stat-value" id="activeMembersCount">${figures.active}</span><span class="stat-label">Active (30d)</span></div>
        <div class="admin-figure"><span class="stat-value" id="premiumMembersCount">${figures.premium}</span><span class="stat-label">Premium</span></div>
      </div>
      <div class="admin-quick">
        <button type="button" id="memberLocationsBtn" class="btn btn-secondary" @click=${() => viewMemberLocations()}>${emojiText('📍')} Member Locations</button>
        <button type="button" id="exportDataBtn" class="btn btn-secondary" @click=${() => exportMembers()}>${emojiText('📊')} Export Data</button>
      </div>
      <input
        id="memberSearch"
        class="admin-search"
        type="search"
        aria-label="Search members"
        placeholder="🔍 Search by name or email..."
        .value=${adminState.search}
        @input=${(e: Event) => {
          adminState.search = (e.target as HTMLInputElement).value;
          filterMembers();
        }}
      />
      <div class="filter-row" role="group" aria-label="Belt filter">${BELT_FILTERS.map(filterButton)}</div>
      <div id="membersList">${listBody()}</div>`;
}
