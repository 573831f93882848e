// The live class: one listener on the shared live document for the life of the page, the banner
// for premium members, the once-per-broadcast system notification, the player with its viewer
// count, and the staff controls to go live and to end the broadcast.
import { html, nothing } from 'lit-html';
import { platform, type Timestamp } from '../platform/index';
import { changeViewerCount, type LiveClassRecord, startBroadcast, stopBroadcast, watchLiveClass } from '../records/live-class';
import type { UserData } from '../records/member';
import { premiumMemberIds } from '../records/member-list';
import { addSystemMessage } from '../records/message';
import { live as liveAnswer, sessionState } from '../session/scope';
import { currentUid, currentUser, isStaff, userData } from '../session/store';
import { MUX_PLAYBACK_ID, MUX_STREAM_URL, NOTIFICATION_ICON_URL } from '../settings';
import { type Action, action } from '../ui/action';
import { slotsChanged } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { closeOverlay, type OverlayHandle } from '../ui/overlay';
import { openCardDialog, openScreen } from '../ui/screen';
import { showToast } from '../ui/toast';
import { type LivePlayerHandle, livePlaybackId, mountLivePlayer } from '../widgets/live-player';
import './live.css';

export const LIVE_CLASS_NAME = 'Corvane Jiu-Jitsu Live Class';
export const LIVE_INSTRUCTOR = 'Professor Aldren';
export const LIVE_DESCRIPTION = "Welcome to today's live training session!";
/**
 * The device keeps a single value under this key, the timestampKey of the last broadcast it
 * announced, so each new broadcast overwrites the one before.
 */
export const NOTIFIED_KEY = 'notifiedLiveSession';

/** The live document as last delivered; null when it does not exist. */
export let currentLiveClass: LiveClassRecord | null = null;
/**
 * Holds the detach function and doubles as the "already attached" flag: while it is set,
 * setupLiveClassListener does nothing.
 */
let liveClassListener: (() => void) | null = null;

/** Equal for equal timestamps and different otherwise. */
export const timestampKey = (t: Timestamp | undefined) => (t ? `${t.seconds}.${t.nanoseconds}` : '');

/** Attaches the listener once; one ended by an error is attached again at the next start. */
export function setupLiveClassListener(): void {
  if (liveClassListener) return;
  // Both variables exist before the call because the error callback may run before watchLiveClass
  // returns. In that case stop is still null, and failed is the only trace of the error.
  let stop: (() => void) | null = null;
  let failed = false;
  stop = watchLiveClass(
    (live) => {
      // The record is stored before the redraw because the banner, the staff box and the open
      // player all read currentLiveClass while drawing.
      currentLiveClass = live;
      updateLiveClassUI();
    },
    (err) => {
      console.warn('Live class listener stopped:', err);
      failed = true;
      // The comparison keeps a late error from an older listener from clearing the handle of a
      // newer one.
      if (liveClassListener === stop) liveClassListener = null;
    },
  );
  // A listener that failed during the call above is not stored; otherwise the next start would
  // take it for a running one and never attach again.
  if (!failed) liveClassListener = stop;
}

/** Detaches the listener (tests only: the app keeps it for the life of the page). */
export function stopLiveClassListener(): void {
  liveClassListener?.();
  liveClassListener = null;
  currentLiveClass = null;
}

/**
 * Uses || rather than ??, so an empty className also becomes "Live Class", as a missing one does.
 */
const classNameOf = (l: LiveClassRecord) => l.className || 'Live Class';
const instructorLine = (l: LiveClassRecord) => (l.instructor ? `with ${l.instructor}` : '');

/**
 * One condition decides both the banner and the system notification. A missing isPremium counts as
 * no, and staff get no exception: an administrator without premium sees the controls but no
 * banner.
 */
const bannerShown = (u: UserData | null) =>
  currentLiveClass?.isLive === true && currentUser.get() !== null && u?.isPremium === true;

/** The home tab's banner of a running broadcast (premium members). */
export function liveBanner(u: UserData | null) {
  const live = currentLiveClass;
  // The outer div stays in the page and is only hidden, while its content comes and goes. The
  // extra check of live is for the type checker, which cannot tell from bannerShown that the
  // record is not null.
  return html`<div id="liveClassBanner" ?hidden=${!bannerShown(u)}>
    ${
      live && bannerShown(u)
        ? html`<section class="live-banner" aria-labelledby="liveClassName">
        <span class="live-pill"><span class="live-dot" aria-hidden="true"></span>LIVE</span>
        <div class="live-banner-text">
          <h2 id="liveClassName" class="live-banner-title">${classNameOf(live)}</h2>
          <p id="liveClassInstructor" class="live-banner-instructor">${instructorLine(live)}</p>
        </div>
        <button id="openLiveClass" class="btn live-watch-btn" type="button" @click=${openLiveClass}>Watch Now</button>
      </section>`
        : nothing
    }
  </div>`;
}

/** Banner, notification check and staff controls, after every delivery. */
export function updateLiveClassUI(): void {
  // This also runs when the member record changes, so a record that arrives after the live
  // document still leads to the notification. Without permission the broadcast is not marked as
  // announced, so permission granted during it still brings the notification at the next update.
  if (bannerShown(userData.get()) && platform().device.notificationPermission() === 'granted') showLiveNotification();
  slotsChanged();
  watching().overlay?.redraw();
}

/** One system notification per broadcast on this device. */
export function showLiveNotification(): void {
  const live = currentLiveClass;
  if (!live) return;
  const d = platform().device;
  // The start time identifies the broadcast: 1700000000 seconds and 5 nanoseconds give
  // "1700000000.5". A changed viewer count leaves startedAt alone, so the key matches the stored
  // one and nothing is shown again.
  const key = timestampKey(live.startedAt);
  if (d.storageGet(NOTIFIED_KEY) === key) return;
  d.showNotification('🔴 Live Class Started!', {
    body: `${live.className ?? ''} with ${live.instructor ?? ''} is now live!`,
    icon: NOTIFICATION_ICON_URL,
    tag: 'live-class',
  });
  // Stored only after the call above, so if showing the notification throws, the broadcast stays
  // unmarked and the next update tries again.
  d.storageSet(NOTIFIED_KEY, key);
}

// ---------- player ----------

const PLAYER_ID = 'liveClassModal';
/**
 * The player opens in "loading" when there is a playable id and then moves to "playing" or
 * "error"; without an id it stays in "soon" until closed.
 */
type VideoState = 'loading' | 'soon' | 'error' | 'playing';
/** The open player (its viewer count follows the deliveries); a new session starts with none. */
const watching = sessionState(() => ({ overlay: null as OverlayHandle | null }));

function videoStatus(videoState: VideoState) {
  switch (videoState) {
    case 'loading':
      return html`<div class="spinner" aria-hidden="true"></div><p>Loading live stream...</p>`;
    case 'soon':
      return html`<p>Stream starting soon...</p>`;
    case 'error':
      return html`<p class="live-video-error" role="alert">The live stream could not be loaded. Check your connection and try again.</p>`;
    case 'playing':
      return nothing;
  }
}

/** Opens the player for premium members while a class is live; counts the viewer. */
export function openLiveClass(): void {
  // Premium is checked before the live state, so a member without it gets the upgrade message even
  // when nothing is streaming.
  if (userData.get()?.isPremium !== true) {
    showToast('Upgrade to Premium to watch live classes', 'error');
    return;
  }
  const live = currentLiveClass;
  if (!live?.isLive) {
    showToast('No live class is currently streaming', 'error');
    return;
  }
  // Title, instructor and description are fixed when the player opens. Later deliveries change
  // only the viewer count, which the body reads afresh from currentLiveClass.
  const title = classNameOf(live);
  const instructor = instructorLine(live);
  const description = live.description || LIVE_DESCRIPTION;
  const playbackId = livePlaybackId(live.playbackId, MUX_PLAYBACK_ID);
  let videoState: VideoState = playbackId ? 'loading' : 'soon';
  let player: LivePlayerHandle | null = null;
  // Kept in a variable so that onClose clears the same state object the handle was stored in, even
  // if watching() would by then return that of another session.
  const w = watching();
  const handle = openScreen({
    id: PLAYER_ID,
    titleId: 'liveModalTitle',
    title: html`<span class="live-dot blink" aria-hidden="true"></span>Live Class`,
    panelClass: 'live-panel',
    closeClass: 'live-close',
    bodyClass: 'live-body',
    initialFocus: '.live-close',
    // Drawing the same lit-html template again updates only its changing parts, so the container
    // element survives a redraw together with a player mounted in it. That is why the status block
    // is hidden rather than the container replaced.
    body: () => html`<div id="liveVideoContainer" class="live-video">
        <div class="live-video-status" ?hidden=${videoState === 'playing'}>${videoStatus(videoState)}</div>
      </div>
      <div class="live-info">
        <div>
          <h3 id="liveModalClassName" class="live-info-title">${title}</h3>
          <p id="liveModalInstructor" class="live-info-instructor">${instructor}</p>
        </div>
        <span id="liveViewerCount" class="live-watchers">${emojiText('👁')} ${currentLiveClass?.viewerCount ?? 0} watching</span>
      </div>
      <p id="liveClassDescription" class="live-description">${description}</p>`,
    // Runs however far loading got: a mounted player is destroyed here, while one still on its way
    // is dealt with when its promise resolves.
    onClose: () => {
      player?.destroy();
      player = null;
      if (w.overlay === handle) w.overlay = null;
      changeViewerCount(-1).catch((err) => console.warn('Viewer count not lowered:', err));
    },
  });
  w.overlay = handle;
  if (playbackId) {
    const container = handle.body.querySelector<HTMLElement>('#liveVideoContainer');
    if (container) {
      mountLivePlayer(container, playbackId, { title, viewerUserId: currentUid() ?? 'anonymous', signal: handle.signal })
        .then((p) => {
          // The screen was closed during loading, when onClose still found player null, so the
          // late player has to be destroyed here or it would live on without a screen.
          if (handle.signal.aborted) return p.destroy();
          player = p;
          videoState = 'playing';
          handle.redraw();
        })
        .catch((err) => {
          if (handle.signal.aborted) return;
          console.warn('Live player not loaded:', err);
          videoState = 'error';
          handle.redraw();
        });
    }
  }
  // Counted at opening, whether or not the video loads: with 3 watching, the count goes to 4 even
  // if the player fails. The matching -1 is in onClose.
  changeViewerCount(1).catch((err) => console.warn('Viewer count not raised:', err));
}

export function closeLiveClass(): void {
  closeOverlay(PLAYER_ID);
}

// ---------- staff ----------

/** The staff box inside "Admin Controls": the live state with "End Live", or idle with "Go Live". */
export function adminLiveControls(u: UserData | null) {
  // Other members get an empty box with the same id, with no buttons in it.
  if (u?.isAdmin !== true) return html`<div id="adminLiveControls"></div>`;
  const live = currentLiveClass;
  return html`<div id="adminLiveControls">${
    live?.isLive
      ? html`<div class="live-controls on">
        <div class="live-controls-text">
          <span class="live-controls-title"><span class="live-dot" aria-hidden="true"></span>LIVE: ${live.className ?? ''}</span>
          <span class="live-controls-viewers">${emojiText('👁')} ${live.viewerCount ?? 0} viewers</span>
        </div>
        <button id="stopLiveBtn" class="btn live-end-btn" type="button" @click=${() => void stopLiveClass()}>${emojiText('⬛')} End Live</button>
      </div>`
      : html`<div class="live-controls">
        <span class="live-controls-text muted">No live class active</span>
        <button id="goLiveBtn" class="btn live-go-btn" type="button" @click=${openStartLiveModal}>${emojiText('🔴')} Go Live</button>
      </div>`
  }</div>`;
}

const START_ID = 'startLiveModal';

interface Controls {
  startDialog: OverlayHandle | null;
  /** The writes in flight (a second tap is ignored); a new session starts with none. */
  start: Action<[string], true>;
  stop: Action<[], true>;
}

/**
 * Kept per session, so a start still waiting when its user signs out does not leave the Go Live
 * button disabled for the next session.
 */
const controls = sessionState<Controls>(() => {
  const c: Controls = {
    startDialog: null,
    start: action(
      { log: 'Error starting live class:', error: 'Error starting live class', done: '🔴 You are now LIVE!' },
      async (uid: string) => {
        // The document is written before the inbox message goes out. If this write is refused, no
        // member is told and the start screen stays open for another try.
        await liveAnswer(
          startBroadcast({
            className: LIVE_CLASS_NAME,
            instructor: LIVE_INSTRUCTOR,
            playbackId: MUX_PLAYBACK_ID,
            streamUrl: MUX_STREAM_URL,
            description: LIVE_DESCRIPTION,
            startedBy: uid,
          }),
        );
        // This function catches its own errors, so a failed inbox message does not make a start
        // fail once the broadcast is already live.
        await liveAnswer(sendLiveClassNotification(LIVE_CLASS_NAME, LIVE_INSTRUCTOR));
        return true as const;
      },
      () => {
        // Redraws the dialog so that its button follows c.start.busy; the dialog may already have
        // been closed, hence the isOpen check.
        if (c.startDialog?.isOpen) c.startDialog.redraw();
      },
    ),
    stop: action({ log: 'Error ending live class:', error: 'Error ending live class', done: 'Live class ended' }, async () => {
      await liveAnswer(stopBroadcast());
      return true as const;
    }),
  };
  return c;
});

export function openStartLiveModal(): void {
  const c = controls();
  const handle = openCardDialog({
    id: START_ID,
    titleId: 'startLiveTitle',
    title: 'Start Live Class',
    icon: '🔴',
    cardClass: 'start-dialog',
    body: () => html`<section class="card start-card">
        <span class="start-icon" aria-hidden="true">${emojiText('📺')}</span>
        <h3>${LIVE_CLASS_NAME}</h3>
        <p class="muted">Streaming via YouTube</p>
      </section>
      <p>Make sure you've started streaming on YouTube first!</p>
      <p class="muted">Premium members will be notified.</p>`,
    actions: () => html`<button type="button" class="btn btn-secondary" @click=${closeStartLiveModal}>Cancel</button>
      <button id="startLiveBtn" type="button" class="btn live-go-btn" ?disabled=${c.start.busy} @click=${() => void startLiveClass()}>
        ${emojiText('🔴')} Go Live
      </button>`,
    onClose: () => {
      if (c.startDialog === handle) c.startDialog = null;
    },
  });
  c.startDialog = handle;
}

/**
 * Closes the screen only; a start already under way carries on.
 */
export function closeStartLiveModal(): void {
  closeOverlay(START_ID);
}

/** Staff: replaces the live document, tells premium members in their inbox, closes the screen. */
export async function startLiveClass(): Promise<void> {
  if (!isStaff()) {
    showToast('Only administrators can start live classes', 'error');
    return;
  }
  const uid = currentUid();
  const c = controls();
  // A second tap ends here without a toast, since the first start reports its own result.
  if (!uid || c.start.busy) return;
  // The start gives true only after both steps, so a failed one leaves the dialog open.
  if (await c.start(uid)) closeStartLiveModal();
}

/** The inbox message to every premium member; failures are only logged. */
export async function sendLiveClassNotification(className: string, instructor: string): Promise<void> {
  try {
    const ids = await premiumMemberIds();
    // With no premium members, no message document is written at all.
    if (ids.length === 0) return;
    await addSystemMessage(
      '🔴 Live Class Starting Now!',
      `${className} with ${instructor} is starting now! Open the app to watch live.`,
      'alert',
      ids,
    );
  } catch (err) {
    console.error('Error sending live class message:', err);
  }
}

/** Staff: ends the broadcast after confirmation. */
export async function stopLiveClass(): Promise<void> {
  if (!isStaff()) {
    showToast('Only administrators can stop live classes', 'error');
    return;
  }
  const c = controls();
  // The busy check comes first, so a tap while the broadcast is being ended does not ask again.
  // Declining the question leaves the live document untouched.
  if (c.stop.busy || !platform().device.confirm('Are you sure you want to end the live class?')) return;
  await c.stop();
}

/**
 * Belongs to the page, not the session, so signing out and in again does not bring a second
 * request.
 */
let permissionAsked = false;

/** Asks once per page for an undecided notification permission. */
export async function requestNotificationPermission(): Promise<void> {
  if (permissionAsked) return;
  const d = platform().device;
  // A permission already granted, refused or unsupported returns here without setting the flag, so
  // a later call looks again.
  if (d.notificationPermission() !== 'default') return;
  // Set before the await, so a second call made while the request is still open does not ask
  // twice.
  permissionAsked = true;
  try {
    await d.requestNotificationPermission();
  } catch (err) {
    console.warn('Notification set-up skipped:', err);
  }
}
