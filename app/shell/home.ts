// The app screen: header, five tabs and the bottom bar, composed from the features' slots
// (shell/features.ts); the home initialisation and the sign-out reset.
import { html, nothing } from 'lit-html';
import { emojiText } from '../info/icons';
import { getBeltIndicatorHTML, trainingJourneyTemplate } from '../ranks/belts';
import type { UserData } from '../records/member';
import { isStaff, userData } from '../session/store';
import { ACADEMY_NAME, LOGO_URL } from '../settings';
import { cardHeading } from '../ui/card';
import { drawById } from '../ui/draw';
import { collect, type HomeCard, type ProfileRow } from '../ui/feature';
import { closeAllOverlays } from '../ui/overlay';
import { pictureUrl } from '../ui/safe-url';
import { handleLogout } from './auth';
import { avatarInitial, greeting, membershipBadge, profileBadge } from './badges';
import { FEATURES } from './features';
import { pickTrainingTip, type TrainingTip } from './tips';

export const TABS = ['home', 'events', 'schedule', 'messages', 'profile'] as const;
export type TabId = (typeof TABS)[number];

const byId = (id: string) => document.getElementById(id);

// ---------- tabs ----------

export function switchTab(tab: TabId | string): void {
  if (!(TABS as readonly string[]).includes(tab)) return;
  for (const t of TABS) {
    const active = t === tab;
    byId(`${t}Tab`)?.classList.toggle('active', active);
    const item = byId(`nav-${t}`);
    item?.classList.toggle('active', active);
    if (active) item?.setAttribute('aria-current', 'page');
    else item?.removeAttribute('aria-current');
  }
  window.scrollTo?.(0, 0);
  if (tab === 'profile') updateUI();
  for (const f of FEATURES) for (const t of f.tabOpens ?? []) if (t.tab === tab) step(`${f.id} ${tab} tab`, t.run);
}

// ---------- training tip ----------

let tip: TrainingTip | null = null;

export function showRandomTrainingTip(): void {
  tip = pickTrainingTip();
  drawAppScreen();
}

// ---------- rendering ----------

/** Draws the app screen from the session; every change of the member record redraws it. */
export function drawAppScreen(u: UserData | null = userData.get()): void {
  drawById('appScreen', appScreenContent(u));
}

/** Redraws the screen and, for members, draws a new training tip. */
export function updateUI(): void {
  const u = userData.get();
  if (!u) return;
  if (u.isAdmin !== true) showRandomTrainingTip();
  else drawAppScreen(u);
}

let unmount: (() => void)[] = [];

/** Draws the app screen and lets it and every feature follow the session (again when called again). */
export function mountAppScreen(): void {
  for (const stop of unmount) stop();
  unmount = [userData.subscribe((u) => drawAppScreen(u))];
  for (const f of FEATURES) if (f.mount) unmount.push(f.mount());
  drawAppScreen();
}

/** Back to the placeholders, so nothing of a signed-out member stays on screen. */
export function resetAppScreen(): void {
  closeAllOverlays();
  tip = null;
  for (const f of FEATURES) {
    try {
      f.reset?.();
    } catch (err) {
      console.error(`Reset of ${f.id} failed:`, err);
    }
  }
  drawAppScreen(null);
  switchTab('home');
}

// ---------- home initialisation ----------

function step(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err) => console.error(`Home step ${name} failed:`, err));
  } catch (err) {
    console.error(`Home step ${name} failed:`, err);
  }
}

/** Runs on every showing of the app screen, in the steps' order; one failing step never stops the next. */
export function initializeApp(): void {
  const steps = [{ order: 10, name: 'updateUI', run: updateUI }, ...collect(FEATURES, 'startSteps')].sort(
    (a, b) => a.order - b.order,
  );
  for (const s of steps) {
    if ('staffOnly' in s && s.staffOnly && !isStaff()) continue;
    step(s.name, s.run);
  }
}

// ---------- templates ----------

const chevron = () => html`<span class="chevron" aria-hidden="true">›</span>`;

const profileRow = (r: ProfileRow, u: UserData | null) =>
  html`<button class="profile-row" id=${r.id} type="button" ?hidden=${r.visible ? !u || !r.visible(u) : false} @click=${r.onClick}>
    <span class="row-icon icon-box sm">${emojiText(r.emoji)}</span><span class="row-label">${r.label}</span>${r.trailing ? r.trailing() : chevron()}
  </button>`;

function headerTemplate(u: UserData | null) {
  const badge = u ? membershipBadge(u, Date.now()) : null;
  return html`<header class="app-header">
    <img class="header-logo" src=${LOGO_URL} alt="" width="40" height="40" />
    <div class="header-titles">
      <h1 id="welcomeText" class="welcome-text">${u ? greeting(u.name) : 'Welcome!'}</h1>
      <p class="academy-name">${ACADEMY_NAME}</p>
    </div>
    <div class="header-actions">
      <button id="announcementBell" class="icon-btn bell" type="button" aria-label="Announcements">
        <span class="icon-box sm"><span class="emoji">${emojiText('🔔')}</span></span>
        <span id="announcementBadge" class="count-badge" hidden></span>
      </button>
      <span id="membershipBadge" class=${badge ? `membership-badge badge-${badge.look}` : 'membership-badge'} ?hidden=${!badge}>${badge?.text ?? ''}</span>
    </div>
  </header>`;
}

/** The shell's own home cards; the features' cards are placed among them by order. */
const SHELL_CARDS: readonly HomeCard[] = [
  { order: 5, template: () => html`<div id="liveClassBanner" hidden></div>` },
  {
    order: 10,
    template: (
      u,
    ) => html`<section id="adminControls" class="card admin-card" ?hidden=${u?.isAdmin !== true} aria-labelledby="adminControlsTitle">
      <h2 id="adminControlsTitle" class="card-heading"><span class="icon-box sm">${emojiText('🔐')}</span>Admin Controls</h2>
      <div id="adminLiveControls"></div>
      <div class="admin-grid">
        ${collect(FEATURES, 'staffControls').map(
          (
            c,
          ) => html`<button id=${c.id} class="admin-btn" type="button" @click=${() => (c.tab ? switchTab(c.tab) : c.onClick?.())}>
            <span class="icon-box sm">${emojiText(c.emoji)}</span>${c.label}
          </button>`,
        )}
      </div>
    </section>`,
  },
  {
    order: 30,
    template: (u) => html`<section id="trainingTipCard" class="card tip-card" ?hidden=${!u || u.isAdmin === true}>
      ${cardHeading('💡', 'Training Tip')}
      <p id="trainingTipText" class="tip-text">${tip ? `"${tip.text}"` : ''}</p>
      <p id="trainingTipAuthor" class="tip-author">${tip ? `— ${tip.author}` : ''}</p>
    </section>`,
  },
  {
    order: 40,
    template: () => html`<nav class="quick-actions" aria-label="Quick actions">
      ${collect(FEATURES, 'quickActions').map(
        (
          a,
        ) => html`<button class="quick-tile" id=${a.id} type="button" @click=${() => (a.tab ? switchTab(a.tab) : a.onClick?.())}>
          <span class="tile-art">${a.art()}</span><span class="tile-label">${a.label}</span>
        </button>`,
      )}
    </nav>`,
  },
];

function homeTabTemplate(u: UserData | null) {
  const cards = [...SHELL_CARDS, ...collect(FEATURES, 'homeCards')].sort((a, b) => a.order - b.order);
  return html`<section id="homeTab" class="tab-content active" aria-label="Home">${cards.map((c) => c.template(u))}</section>`;
}

function eventsTabTemplate(u: UserData | null) {
  return html`<section id="eventsTab" class="tab-content" aria-label="Events">
    <h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('📆')}</span></span>Events</h2>
    <div id="adminEventControls" ?hidden=${u?.isAdmin !== true}></div>
    <div id="eventsCalendar"></div>
    <div id="eventsList" class="card"><p class="empty-note">Loading...</p></div>
  </section>`;
}

function scheduleTabTemplate() {
  return html`<section id="scheduleTab" class="tab-content" aria-label="Schedule">
    <h2 class="tab-title"><span class="icon-box sm"><span class="emoji">${emojiText('📅')}</span></span>Class Schedule</h2>
    <div id="scheduleContent"></div>
  </section>`;
}

function messagesTabTemplate() {
  return html`<section id="messagesTab" class="tab-content" aria-label="Messages">
    <h2 class="tab-title">
      <span class="icon-box sm"><span class="emoji">${emojiText('💬')}</span></span>Inbox<span id="unreadBadge" class="count-badge inline" hidden></span>
    </h2>
    <div id="composeMessageSection" hidden></div>
    <div id="contactInstructorSection" hidden></div>
    <div id="messagesList" class="card"><p class="empty-note">No messages yet.</p></div>
  </section>`;
}

function profileTabTemplate(u: UserData | null) {
  const picture = pictureUrl(u?.profilePicture);
  const total = Number(u?.totalCheckins) || 0;
  const streak = Number(u?.currentStreak) || 0;
  const belt = u ? getBeltIndicatorHTML(u.belt, u.stripes) : getBeltIndicatorHTML('white', 0);
  const rows = collect(FEATURES, 'profileRows');
  const section = (name: ProfileRow['section']) => rows.filter((r) => r.section === name).map((r) => profileRow(r, u));
  return html`<section id="profileTab" class="tab-content" aria-label="Profile">
    <section class="card profile-header">
      <div id="profileAvatar" class="avatar" aria-hidden="true">
        ${
          !u
            ? nothing
            : picture
              ? html`<img src=${picture} alt="" />`
              : html`<span class="avatar-initial">${avatarInitial(u.name)}</span>`
        }
      </div>
      <h2 id="profileName" class="profile-name">${u?.name ?? ''}</h2>
      <p id="profileEmail" class="profile-email">${u?.email ?? ''}</p>
      <span id="profileBadge" class="profile-badge">${u ? profileBadge(u) : ''}</span>
      <div class="stats-row">
        <div class="stat"><span id="profileCheckins" class="stat-value">${String(total)}</span><span class="stat-label">Check-ins</span></div>
        <div class="stat"><span id="profileStreak" class="stat-value">${String(streak)}</span><span class="stat-label">Day Streak</span></div>
        <div class="stat"><span id="profileBelt" class="stat-value belt-value">${belt}</span><span class="stat-label">Belt</span></div>
      </div>
    </section>

    <section id="trainingJourneyCard" class="card journey-card">
      <h2 class="card-heading plain"><span class="emoji-inline" aria-hidden="true">🎯</span>Training Journey</h2>
      <div id="trainingJourneyContent">${trainingJourneyTemplate(total)}</div>
    </section>

    <section class="profile-section" aria-labelledby="accountSectionTitle">
      <h3 id="accountSectionTitle" class="section-title">Account</h3>
      <div class="row-group">${section('account')}</div>
    </section>

    <section id="childrenSection" class="profile-section" ?hidden=${u?.isParent !== true} aria-labelledby="childrenSectionTitle">
      <h3 id="childrenSectionTitle" class="section-title">My Children</h3>
      <div id="childrenList" class="row-group"></div>
    </section>

    <section class="profile-section" aria-labelledby="settingsSectionTitle">
      <h3 id="settingsSectionTitle" class="section-title">Settings</h3>
      <div class="row-group">${section('settings')}</div>
    </section>

    <button id="logoutBtn" class="btn btn-danger-outline btn-block" type="button" @click=${() => void handleLogout()}>Sign Out</button>
  </section>`;
}

const navItem = (tab: TabId, emoji: string, label: string, extra: unknown = nothing) =>
  html`<button id=${`nav-${tab}`} class="nav-item ${tab === 'home' ? 'active' : ''}" type="button" data-tab=${tab} @click=${() => switchTab(tab)}>
    <span class="nav-icon icon-box">${emojiText(emoji)}${extra}</span><span class="nav-label">${label}</span>
  </button>`;

function appScreenContent(u: UserData | null) {
  return html`${headerTemplate(u)}
    <main class="app-main">${homeTabTemplate(u)} ${eventsTabTemplate(u)} ${scheduleTabTemplate()} ${messagesTabTemplate()} ${profileTabTemplate(u)}</main>
    <nav id="bottomNav" class="bottom-nav" aria-label="Main">
      ${navItem('home', '🏠', 'Home')} ${navItem('events', '📆', 'Events')} ${navItem('schedule', '📅', 'Schedule')}
      ${navItem('messages', '💬', 'Messages', html`<span id="messagesNavBadge" class="nav-badge" hidden></span>`)} ${navItem('profile', '👤', 'Profile')}
    </nav>`;
}

/** The app screen's container; its content is drawn by drawAppScreen. */
export function appScreenTemplate() {
  return html`<div id="appScreen" class="screen app-screen hidden"></div>`;
}
