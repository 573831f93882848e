// Announcements: the header bell and its badge, the list screen, the staff post form with its
// templates, and the staff delete. The last-seen moment is kept per device.
import { html, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { LIMITS } from '../../shared/limits';
import { platform } from '../platform/index';
import {
  type AnnouncementRecord,
  addAnnouncement,
  deleteAnnouncementRecord,
  loadAllAnnouncements,
  watchNewestAnnouncements,
} from '../records/announcement';
import { live, newestLoad } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { counterFor, refreshCounter, updateCounter } from '../ui/char-counter';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import type { OverlayHandle } from '../ui/overlay';
import { openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import {
  ANNOUNCEMENT_TEMPLATES,
  ANNOUNCEMENT_TYPES,
  announcementBadgeText,
  announcementTemplate,
  announcementType,
  countNewAnnouncements,
  formatAnnouncementDate,
  parseLastSeen,
  sortAnnouncementsNewestFirst,
  sortForList,
} from './announcement-rules';
import './messaging.css';

export const LAST_SEEN_KEY = 'lastAnnouncementSeen';
const LOAD_LIMIT = 20;

/** The loaded announcements, newest first. */
export let announcements: AnnouncementRecord[] = [];
// Each load supersedes the last, and all end with the session.
const loads = newestLoad();

let stopListening: (() => void) | null = null;
let finishLoad: (() => void) | null = null;

function stopAnnouncementListener(): void {
  stopListening?.();
  stopListening = null;
  finishLoad?.();
  finishLoad = null;
}

/** The fallback when the ordered query is refused: the whole collection, sorted here. */
async function loadAllSorted(signal: AbortSignal): Promise<void> {
  try {
    const list = sortAnnouncementsNewestFirst(await live(loadAllAnnouncements(), signal));
    announcements = list;
    updateAnnouncementBadge();
    if (listOverlay?.isOpen) renderAnnouncements();
  } catch (err) {
    // The previous list and badge stay.
    console.error('Error loading announcements:', err);
  }
}

/**
 * Follows the 20 newest announcements (or, when that query fails, reads them all once) and keeps
 * the badge and an open list up to date. Resolves at the first answer.
 */
export function loadAnnouncements(): Promise<void> {
  stopAnnouncementListener();
  const signal = loads.next();
  return new Promise<void>((resolve) => {
    finishLoad = resolve;
    let first = true;
    const answered = () => {
      if (!first) return;
      first = false;
      resolve();
    };
    stopListening = watchNewestAnnouncements(
      LOAD_LIMIT,
      (list) => {
        if (signal.aborted) return;
        announcements = list;
        updateAnnouncementBadge();
        if (listOverlay?.isOpen) renderAnnouncements();
        answered();
      },
      (err) => {
        console.error('Error loading announcements, reading them all instead:', err);
        void loadAllSorted(signal).finally(answered);
      },
    );
  });
}

const lastSeen = () => parseLastSeen(platform().device.storageGet(LAST_SEEN_KEY));

/** The header bell's badge: the announcements since the device last opened the list. */
export function bellBadge() {
  const text = announcements.length === 0 ? '' : announcementBadgeText(countNewAnnouncements(announcements, lastSeen()));
  return html`<span id="announcementBadge" class="count-badge" ?hidden=${text === ''}>${text}</span>`;
}

export function updateAnnouncementBadge(): void {
  slotsChanged();
}

// ---------- list screen ----------

const LIST_ID = 'announcementsModal';
let listOverlay: OverlayHandle | null = null;

export function openAnnouncements(): void {
  listOverlay = openScreen({
    id: LIST_ID,
    title: 'Announcements',
    icon: '📢',
    titleId: 'announcementsTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    body: () => html`<div id="announcementsList">${announcementList()}</div>`,
    onClose: () => {
      listOverlay = null;
    },
  });
  platform().device.storageSet(LAST_SEEN_KEY, String(Date.now()));
  updateAnnouncementBadge();
}

const card = (a: AnnouncementRecord, staff: boolean) => {
  const t = announcementType(a.type);
  const when = a.createdAt ? a.createdAt.toDate() : new Date();
  return html`<li class="announcement-card" data-id=${a.id} data-type=${t.value} style=${styleMap({ background: t.background, borderLeftColor: t.accent })}>
    <div class="announcement-head">
      <span class="announcement-icon" aria-hidden="true">${emojiText(t.icon)}</span>
      <h3 class="announcement-title">${a.title || 'Announcement'}</h3>
      ${a.pinned ? html`<span class="pinned-tag">PINNED</span>` : nothing}
      ${
        staff
          ? html`<button type="button" class="announcement-delete" aria-label=${`Delete ${a.title || 'Announcement'}`} @click=${() => void deleteAnnouncement(a.id)}>×</button>`
          : nothing
      }
    </div>
    ${a.body ? html`<p class="announcement-body">${a.body}</p>` : nothing}
    <p class="announcement-date">${formatAnnouncementDate(when)}</p>
  </li>`;
};

/** The loaded list: pinned first, newest first within each group. */
function announcementList() {
  return announcements.length === 0
    ? html`<div class="inbox-empty">
          <span class="inbox-empty-icon" aria-hidden="true">${emojiText('📭')}</span>
          <p>No announcements yet.</p>
          <p class="empty-note">Updates from your instructors will appear here.</p>
        </div>`
    : html`<ul class="announcement-list">${sortForList(announcements).map((a) => card(a, isStaff()))}</ul>`;
}

/** Draws the open list again (after a load or a delete). */
export function renderAnnouncements(): void {
  listOverlay?.redraw();
}

/** Staff: removes one announcement after confirmation, then redraws the open list. */
export async function deleteAnnouncement(id: string): Promise<void> {
  if (!isStaff()) return;
  if (!platform().device.confirm('Delete this announcement?')) return;
  try {
    await deleteAnnouncementRecord(id);
  } catch (err) {
    console.error('Error deleting announcement:', err);
    showToast('Error deleting announcement', 'error');
    return;
  }
  showToast('Announcement deleted', 'success');
  await loadAnnouncements();
  if (listOverlay?.isOpen) renderAnnouncements();
}

// ---------- post form (staff) ----------

const POST_ID = 'postAnnouncementModal';
let postOverlay: OverlayHandle | null = null;
let posting = false;

const formField = <T extends HTMLElement>(id: string) => (postOverlay?.body.querySelector(`#${id}`) as T | null) ?? null;

export function openPostAnnouncement(): void {
  if (!isStaff()) return;
  posting = false;
  postOverlay = openScreen({
    id: POST_ID,
    title: 'Post Announcement',
    icon: '📢',
    titleId: 'postAnnouncementTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    onSubmit: () => {
      void postAnnouncement();
    },
    body: postTemplate,
    onClose: () => {
      postOverlay = null;
    },
  });
}

/** Fills title, message and type from a template; the pin box is left as it is. */
export function useAnnouncementTemplate(key: string): void {
  const t = announcementTemplate(key);
  if (!t) return;
  const title = formField<HTMLInputElement>('announcementTitle');
  const body = formField<HTMLTextAreaElement>('announcementBody');
  const type = formField<HTMLSelectElement>('announcementType');
  if (title) title.value = t.title;
  if (body) body.value = t.body;
  if (type) type.value = t.type;
  refreshCounter(title);
  refreshCounter(body);
}

function postTemplate() {
  return html`
      <fieldset class="choice-box">
        <legend>Quick Templates</legend>
        <div class="chip-grid">
          ${ANNOUNCEMENT_TEMPLATES.map(
            (t) =>
              html`<button type="button" class="chip" data-template=${t.key} @click=${() => useAnnouncementTemplate(t.key)}>${t.button}</button>`,
          )}
        </div>
      </fieldset>
      <div class="field">
        <label for="announcementTitle">Title</label>
        <input
          id="announcementTitle"
          type="text"
          placeholder="e.g., No-Gi Week"
          maxlength=${LIMITS.subject}
          aria-describedby="announcementTitleCount"
          @input=${updateCounter}
        />
        ${counterFor('announcementTitle', LIMITS.subject)}
      </div>
      <div class="field">
        <label for="announcementBody">Message</label>
        <textarea
          id="announcementBody"
          rows="4"
          placeholder="Details about the announcement..."
          maxlength=${LIMITS.body}
          aria-describedby="announcementBodyCount"
          @input=${updateCounter}
        ></textarea>
        ${counterFor('announcementBody', LIMITS.body)}
      </div>
      <div class="field">
        <label for="announcementType">Type</label>
        <select id="announcementType">
          ${ANNOUNCEMENT_TYPES.map((t) => html`<option value=${t.value} ?selected=${t.value === 'info'}>${t.label}</option>`)}
        </select>
      </div>
      <div class="check-row">
        <input id="announcementPinned" type="checkbox" />
        <label for="announcementPinned">Pin to top (stays visible)</label>
      </div>
      <button id="postAnnouncementBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${posting}>
        ${posting ? 'Posting...' : html`${emojiText('📢')} Post Announcement`}
      </button>`;
}

/** Staff: posts the form's announcement and reloads the list. */
export async function postAnnouncement(): Promise<void> {
  const handle = postOverlay;
  const u = userData.get();
  const uid = currentUid();
  if (!handle || !u || !uid || posting || !isStaff()) return;
  const title = (formField<HTMLInputElement>('announcementTitle')?.value ?? '').trim();
  const body = (formField<HTMLTextAreaElement>('announcementBody')?.value ?? '').trim();
  const type = formField<HTMLSelectElement>('announcementType')?.value ?? 'info';
  const pinned = formField<HTMLInputElement>('announcementPinned')?.checked === true;
  if (!title) return showToast('Please enter a title', 'error');
  posting = true;
  handle.redraw();
  try {
    await addAnnouncement({ title, body, type, pinned, uid, name: u.name ?? '' });
  } catch (err) {
    console.error('Error posting announcement:', err);
    showToast('Error posting announcement', 'error');
    return;
  } finally {
    posting = false;
    if (handle.isOpen) handle.redraw();
  }
  showToast('Announcement posted!', 'success');
  handle.close();
  await loadAnnouncements();
}

/** Sign-out: nothing of the last member's list stays (the last-seen moment belongs to the device). */
export function resetAnnouncements(): void {
  stopAnnouncementListener();
  announcements = [];
  updateAnnouncementBadge();
}
