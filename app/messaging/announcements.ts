// Announcements: the header bell and its badge, the list screen, the staff post form with its
// templates, and the staff delete. The last-seen moment is kept per device.
import { html, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { LIMITS } from '../../shared/limits';
import { platform } from '../platform/index';
import {
  type AnnouncementInput,
  type AnnouncementRecord,
  addAnnouncement,
  deleteAnnouncementRecord,
  loadAllAnnouncements,
  watchNewestAnnouncements,
} from '../records/announcement';
import { live, newestLoad, sessionState } from '../session/scope';
import { currentUid, isStaff, userData } from '../session/store';
import { type Action, action, formFields } from '../ui/action';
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
/**
 * Also caps the badge's count on the live path. The fallback has no such limit, but the badge
 * reads 9+ from 10 on either way.
 */
const LOAD_LIMIT = 20;

interface Announcements {
  /** The loaded announcements, newest first. */
  list: AnnouncementRecord[];
  listOverlay: OverlayHandle | null;
  postOverlay: OverlayHandle | null;
  /** The post and the delete in flight (a second tap is ignored); a new session starts with none. */
  post: Action<[AnnouncementInput], string>;
  remove: Action<[string], true>;
}

const state = sessionState<Announcements>(() => {
  const s: Announcements = {
    list: [],
    listOverlay: null,
    postOverlay: null,
    post: action(
      { log: 'Error posting announcement:', error: 'Error posting announcement', done: 'Announcement posted!' },
      (a: AnnouncementInput) => live(addAnnouncement(a)),
      () => {
        if (s.postOverlay?.isOpen) s.postOverlay.redraw();
      },
    ),
    remove: action(
      { log: 'Error deleting announcement:', error: 'Error deleting announcement', done: 'Announcement deleted' },
      async (id: string) => {
        await live(deleteAnnouncementRecord(id));
        return true as const;
      },
    ),
  };
  return s;
});

/** This session's announcements, newest first. */
export const announcements = (): readonly AnnouncementRecord[] => state().list;

// Each load supersedes the last, and all end with the session: its listener stops then.
const loads = newestLoad();

function showList(list: AnnouncementRecord[]): void {
  const s = state();
  s.list = list;
  updateAnnouncementBadge();
  if (s.listOverlay?.isOpen) renderAnnouncements();
}

/** The fallback when the ordered query is refused: the whole collection, sorted here. */
async function loadAllSorted(signal: AbortSignal): Promise<void> {
  try {
    showList(sortAnnouncementsNewestFirst(await live(loadAllAnnouncements(), signal)));
  } catch (err) {
    // The previous list and badge stay.
    console.error('Error loading announcements:', err);
  }
}

/**
 * Follows the 20 newest announcements (or, when that query fails, reads them all once) and keeps
 * the badge and an open list up to date. Resolves at the first answer, or when a newer load or the
 * end of the session stops it.
 */
export function loadAnnouncements(): Promise<void> {
  const signal = loads.next();
  return new Promise<void>((resolve) => {
    let first = true;
    const answered = () => {
      if (!first) return;
      first = false;
      resolve();
    };
    const stop = watchNewestAnnouncements(
      LOAD_LIMIT,
      (list) => {
        if (signal.aborted) return;
        showList(list);
        answered();
      },
      (err) => {
        console.error('Error loading announcements, reading them all instead:', err);
        void loadAllSorted(signal).finally(answered);
      },
    );
    const end = () => {
      stop();
      resolve();
    };
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
  });
}

/**
 * Read from the device each time, so the badge follows whatever was stored last.
 */
const lastSeen = () => parseLastSeen(platform().device.storageGet(LAST_SEEN_KEY));

/** The header bell's badge: the announcements since the device last opened the list. */
export function bellBadge() {
  const list = announcements();
  const text = list.length === 0 ? '' : announcementBadgeText(countNewAnnouncements(list, lastSeen()));
  return html`<span id="announcementBadge" class="count-badge" ?hidden=${text === ''}>${text}</span>`;
}

export function updateAnnouncementBadge(): void {
  slotsChanged();
}

// ---------- list screen ----------

const LIST_ID = 'announcementsModal';

export function openAnnouncements(): void {
  const s = state();
  const handle = openScreen({
    id: LIST_ID,
    title: 'Announcements',
    icon: '📢',
    titleId: 'announcementsTitle',
    headerClass: 'comms-header',
    closeClass: 'comms-close',
    body: () => html`<div id="announcementsList">${announcementList()}</div>`,
    onClose: () => {
      if (s.listOverlay === handle) s.listOverlay = null;
    },
  });
  s.listOverlay = handle;
  platform().device.storageSet(LAST_SEEN_KEY, String(Date.now()));
  updateAnnouncementBadge();
}

const card = (a: AnnouncementRecord, staff: boolean) => {
  const t = announcementType(a.type);
  // A record without a time takes the current moment and so reads Just now, although it sorts as
  // the oldest.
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
  const list = announcements();
  return list.length === 0
    ? html`<div class="inbox-empty">
          <span class="inbox-empty-icon" aria-hidden="true">${emojiText('📭')}</span>
          <p>No announcements yet.</p>
          <p class="empty-note">Updates from your instructors will appear here.</p>
        </div>`
    : html`<ul class="announcement-list">${sortForList(list).map((a) => card(a, isStaff()))}</ul>`;
}

/** Draws the open list again (after a load or a delete). */
export function renderAnnouncements(): void {
  state().listOverlay?.redraw();
}

/** Staff: removes one announcement after confirmation, then redraws the open list. */
export async function deleteAnnouncement(id: string): Promise<void> {
  if (!isStaff()) return;
  const s = state();
  if (s.remove.busy || !platform().device.confirm('Delete this announcement?')) return;
  if (!(await s.remove(id))) return;
  await loadAnnouncements();
  if (s.listOverlay?.isOpen) renderAnnouncements();
}

// ---------- post form (staff) ----------

const POST_ID = 'postAnnouncementModal';

/** The post form while it is open. */
const postForm = () => state().postOverlay?.body.querySelector('form') ?? null;

export function openPostAnnouncement(): void {
  if (!isStaff()) return;
  const s = state();
  const handle = openScreen({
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
      if (s.postOverlay === handle) s.postOverlay = null;
    },
  });
  s.postOverlay = handle;
}

/** Fills title, message and type from a template; the pin box is left as it is. */
export function useAnnouncementTemplate(key: string): void {
  const t = announcementTemplate(key);
  if (!t) return;
  const fields = postForm()?.elements;
  const title = fields?.namedItem('title') as HTMLInputElement | null;
  const body = fields?.namedItem('body') as HTMLTextAreaElement | null;
  const type = fields?.namedItem('type') as HTMLSelectElement | null;
  if (title) title.value = t.title;
  if (body) body.value = t.body;
  if (type) type.value = t.type;
  refreshCounter(title);
  refreshCounter(body);
}

function postTemplate() {
  const posting = state().post.busy;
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
          name="title"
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
          name="body"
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
        <select id="announcementType" name="type">
          ${ANNOUNCEMENT_TYPES.map((t) => html`<option value=${t.value} ?selected=${t.value === 'info'}>${t.label}</option>`)}
        </select>
      </div>
      <div class="check-row">
        <input id="announcementPinned" name="pinned" type="checkbox" />
        <label for="announcementPinned">Pin to top (stays visible)</label>
      </div>
      <button id="postAnnouncementBtn" class="btn btn-primary btn-block" type="submit" ?disabled=${posting}>
        ${posting ? 'Posting...' : html`${emojiText('📢')} Post Announcement`}
      </button>`;
}

/** Staff: posts the form's announcement and reloads the list; a failure keeps the form. */
export async function postAnnouncement(): Promise<void> {
  const s = state();
  const handle = s.postOverlay;
  const form = postForm();
  const u = userData.get();
  const uid = currentUid();
  if (!handle || !form || !u || !uid || s.post.busy || !isStaff()) return;
  const f = formFields(form);
  const title = f.title ?? '';
  if (!title) return showToast('Please enter a title', 'error');
  const posted = await s.post({
    title,
    body: f.body ?? '',
    type: f.type || 'info',
    pinned: f.pinned === 'on',
    uid,
    name: u.name ?? '',
  });
  if (posted === undefined) return;
  handle.close();
  await loadAnnouncements();
}
