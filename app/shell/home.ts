// The app screen: header, five tabs and the bottom bar; the home initialisation and updateUI.
import { html, nothing, render } from 'lit-html';
import { handleCheckin, setCheckinButton, setCheckinStatus } from '../attendance/checkin';
import { closeAttendanceHistory, openAttendanceHistory } from '../attendance/history';
import { emojiText, icon } from '../info/icons';
import { getBeltIndicatorHTML, updateTrainingJourney } from '../ranks/belts';
import * as milestonesCard from '../ranks/milestones-card';
import { initScheduleCalendar, loadTodaysClasses } from '../schedule/schedule';
import { ACADEMY_NAME, KESTRELLE_LOGO_URL, LOGO_URL } from '../settings';
import { handleLogout } from './auth';
import { avatarInitial, greeting, membershipBadge, profileBadge } from './badges';
import { state } from './state';
import { pickTrainingTip } from './tips';
import { showToast } from './toast';

export const TABS = ['home', 'events', 'schedule', 'messages', 'profile'] as const;
export type TabId = (typeof TABS)[number];

const byId = (id: string) => document.getElementById(id);
const setHidden = (id: string, hidden: boolean) => {
  const el = byId(id);
  if (el) el.hidden = hidden;
};
const draw = (id: string, value: unknown) => {
  const el = byId(id);
  if (el) render(value, el);
};

const notBuiltYet = (what: string) => () => showToast(`${what} is not built yet`, 'info');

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
}

// ---------- training tip ----------

export function showRandomTrainingTip(): void {
  const tip = pickTrainingTip();
  draw('trainingTipText', `"${tip.text}"`);
  draw('trainingTipAuthor', `— ${tip.author}`);
}

// ---------- rendering ----------

/** Renders `userData` into the header, the home tab and the profile tab. */
export function updateUI(): void {
  const u = state.userData;
  if (!u) return;
  const isAdmin = u.isAdmin === true;

  draw('welcomeText', greeting(u.name));
  const badge = membershipBadge(u, Date.now());
  const badgeEl = byId('membershipBadge');
  if (badgeEl) {
    badgeEl.className = `membership-badge badge-${badge.look}`;
    badgeEl.hidden = false;
    render(badge.text, badgeEl);
  }

  const total = Number(u.totalCheckins) || 0;
  const streak = Number(u.currentStreak) || 0;
  const belt = getBeltIndicatorHTML(u.belt, u.stripes);
  for (const [id, value] of [
    ['totalCheckins', String(total)],
    ['currentStreak', String(streak)],
    ['profileCheckins', String(total)],
    ['profileStreak', String(streak)],
  ] as const)
    draw(id, value);
  draw('beltDisplay', belt);
  draw('profileBelt', belt);

  draw('profileName', u.name ?? '');
  draw('profileEmail', u.email ?? '');
  draw(
    'profileAvatar',
    u.profilePicture
      ? html`<img src=${u.profilePicture} alt="" />`
      : html`<span class="avatar-initial">${avatarInitial(u.name)}</span>`,
  );
  updateTrainingJourney(total);
  draw('profileBadge', profileBadge(u));

  setHidden('adminControls', !isAdmin);
  setHidden('milestoneSection', !isAdmin);
  setHidden('adminEventControls', !isAdmin);
  setHidden('trainingTipCard', isAdmin);
  if (!isAdmin) showRandomTrainingTip();

  setHidden('childrenSection', u.isParent !== true);
  setHidden('manageSubscriptionBtn', u.isPremium !== true);
}

/** Back to the placeholders, so nothing of a signed-out member stays on screen. */
export function resetAppScreen(): void {
  draw('welcomeText', 'Welcome!');
  // A finished check-in leaves the button disabled; the next member on this page starts fresh.
  setCheckinButton('ready');
  setCheckinStatus('');
  closeAttendanceHistory();
  setHidden('membershipBadge', true);
  for (const id of ['totalCheckins', 'currentStreak', 'profileCheckins', 'profileStreak']) draw(id, '0');
  draw('beltDisplay', getBeltIndicatorHTML('white', 0));
  draw('profileBelt', getBeltIndicatorHTML('white', 0));
  draw('profileName', '');
  draw('profileEmail', '');
  draw('profileAvatar', nothing);
  draw('profileBadge', '');
  updateTrainingJourney(0);
  for (const id of [
    'adminControls',
    'milestoneSection',
    'adminEventControls',
    'trainingTipCard',
    'childrenSection',
    'manageSubscriptionBtn',
  ]) {
    setHidden(id, true);
  }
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

/** Runs on every showing of the app screen; one failing step never stops the next. */
export function initializeApp(): void {
  step('updateUI', updateUI);
  step('loadTodaysClasses', loadTodaysClasses);
  step('initScheduleCalendar', initScheduleCalendar);
  if (state.userData?.isAdmin === true) step('loadMilestoneNotifications', () => milestonesCard.loadMilestoneNotifications());
}

// ---------- templates ----------

const heading = (emoji: string, title: string, extra: unknown = nothing) =>
  html`<h2 class="card-heading"><span class="icon-box sm">${emojiText(emoji)}</span><span class="heading-text">${title}</span>${extra}</h2>`;

const tile = (label: string, art: unknown, onClick: () => void, id: string) =>
  html`<button class="quick-tile" id=${id} type="button" @click=${onClick}><span class="tile-art">${art}</span><span class="tile-label">${label}</span></button>`;

const emojiArt = (emoji: string) => html`<span class="icon-box">${emojiText(emoji)}</span>`;

const row = (
  id: string,
  emoji: string,
  label: string,
  onClick: () => void,
  trailing: unknown = html`<span class="chevron" aria-hidden="true">›</span>`,
) =>
  html`<button class="profile-row" id=${id} type="button" @click=${onClick}>
    <span class="row-icon icon-box sm">${emojiText(emoji)}</span><span class="row-label">${label}</span>${trailing}
  </button>`;

const noop = () => {};

function headerTemplate() {
  return html`<header class="app-header">
    <img class="header-logo" src=${LOGO_URL} alt="" width="40" height="40" />
    <div class="header-titles">
      <h1 id="welcomeText" class="welcome-text"></h1>
      <p class="academy-name">${ACADEMY_NAME}</p>
    </div>
    <div class="header-actions">
      <button id="announcementBell" class="icon-btn bell" type="button" aria-label="Announcements">
        <span class="icon-box sm"><span class="emoji">🔔</span></span>
        <span id="announcementBadge" class="count-badge" hidden></span>
      </button>
      <span id="membershipBadge" class="membership-badge" hidden></span>
    </div>
  </header>`;
}

function homeTabTemplate() {
  return html`<section id="homeTab" class="tab-content active" aria-label="Home">
    <div id="liveClassBanner" hidden></div>
    <section id="adminControls" class="card admin-card" hidden aria-labelledby="adminControlsTitle">
      <h2 id="adminControlsTitle" class="card-heading"><span class="icon-box sm"><span class="emoji">🔐</span></span>Admin Controls</h2>
      <div id="adminLiveControls"></div>
      <div class="admin-grid">
        <button id="postAnnouncementBtn" class="admin-btn" type="button" @click=${notBuiltYet('Posting announcements')}>
          <span class="icon-box sm"><span class="emoji">📢</span></span>Post Announcement
        </button>
        <button id="manageUsersBtn" class="admin-btn" type="button" @click=${notBuiltYet('Managing users')}>
          <span class="icon-box sm"><span class="emoji">👥</span></span>Manage Users
        </button>
        <button id="manageEventsBtn" class="admin-btn" type="button" @click=${notBuiltYet('Managing events')}>
          <span class="icon-box sm"><span class="emoji">📅</span></span>Manage Events
        </button>
        <button id="analyticsBtn" class="admin-btn" type="button" @click=${notBuiltYet('Analytics')}>
          <span class="icon-box sm"><span class="emoji">📊</span></span>Analytics
        </button>
      </div>
    </section>

    <section id="milestoneSection" class="card" hidden>
      ${heading('🏆', 'Student Milestones', html`<span id="milestoneBadge" class="count-badge inline" hidden></span>`)}
      <div id="milestoneList" class="milestone-list"></div>
      <button id="milestoneReportBtn" class="btn btn-secondary btn-block" type="button" @click=${() => openMilestoneReport()}>
        View All &amp; Send Emails
      </button>
    </section>

    <section id="trainingTipCard" class="card tip-card" hidden>
      ${heading('💡', 'Training Tip')}
      <p id="trainingTipText" class="tip-text"></p>
      <p id="trainingTipAuthor" class="tip-author"></p>
    </section>

    <nav class="quick-actions" aria-label="Quick actions">
      ${tile('Kestrelle BJJ Online', html`<img class="tile-logo" src=${KESTRELLE_LOGO_URL} alt="" />`, noop, 'kestrelleTile')}
      ${tile('Schedule', emojiArt('📅'), () => switchTab('schedule'), 'scheduleTile')}
      ${tile('Events', emojiArt('🎉'), () => switchTab('events'), 'eventsTile')}
      ${tile('Pro Shop', emojiArt('🛒'), noop, 'proShopTile')}
      ${tile('Safety', html`<span class="icon-box">${icon('i-shield')}</span>`, noop, 'safetyTile')}
    </nav>

    <section class="card checkin-card">
      ${heading('📍', 'Class Check-in')}
      <button id="checkinBtn" class="btn btn-primary btn-block btn-lg" type="button" @click=${() => void handleCheckin()}></button>
      <p id="checkinStatus" class="checkin-status" role="status"></p>
    </section>

    <section class="card">
      ${heading('📊', 'Your Progress')}
      <div class="stats-row">
        <div class="stat"><span id="totalCheckins" class="stat-value"></span><span class="stat-label">Check-ins</span></div>
        <div class="stat"><span id="currentStreak" class="stat-value"></span><span class="stat-label">Day Streak</span></div>
        <div class="stat"><span id="beltDisplay" class="stat-value belt-value"></span><span class="stat-label">Belt</span></div>
      </div>
    </section>

    <section class="card">
      ${heading('🥋', "Today's Classes")}
      <div id="todaysClasses" class="todays-classes"></div>
    </section>
  </section>`;
}

function openMilestoneReport(): void {
  void milestonesCard.sendMilestoneReport();
}

function eventsTabTemplate() {
  return html`<section id="eventsTab" class="tab-content" aria-label="Events">
    <h2 class="tab-title"><span class="icon-box sm"><span class="emoji">📆</span></span>Events</h2>
    <div id="adminEventControls" hidden></div>
    <div id="eventsCalendar"></div>
    <div id="eventsList" class="card"><p class="empty-note">No upcoming events yet.</p></div>
  </section>`;
}

function scheduleTabTemplate() {
  return html`<section id="scheduleTab" class="tab-content" aria-label="Schedule">
    <h2 class="tab-title"><span class="icon-box sm"><span class="emoji">📅</span></span>Class Schedule</h2>
    <div id="scheduleContent"></div>
  </section>`;
}

function messagesTabTemplate() {
  return html`<section id="messagesTab" class="tab-content" aria-label="Messages">
    <h2 class="tab-title">
      <span class="icon-box sm"><span class="emoji">💬</span></span>Inbox<span id="unreadBadge" class="count-badge inline" hidden></span>
    </h2>
    <div id="messagesList" class="card"><p class="empty-note">No messages yet.</p></div>
  </section>`;
}

function profileTabTemplate() {
  return html`<section id="profileTab" class="tab-content" aria-label="Profile">
    <section class="card profile-header">
      <div id="profileAvatar" class="avatar" aria-hidden="true"></div>
      <h2 id="profileName" class="profile-name"></h2>
      <p id="profileEmail" class="profile-email"></p>
      <span id="profileBadge" class="profile-badge"></span>
      <div class="stats-row">
        <div class="stat"><span id="profileCheckins" class="stat-value"></span><span class="stat-label">Check-ins</span></div>
        <div class="stat"><span id="profileStreak" class="stat-value"></span><span class="stat-label">Day Streak</span></div>
        <div class="stat"><span id="profileBelt" class="stat-value belt-value"></span><span class="stat-label">Belt</span></div>
      </div>
    </section>

    <section id="trainingJourneyCard" class="card journey-card">
      <h2 class="card-heading plain"><span class="emoji-inline" aria-hidden="true">🎯</span>Training Journey</h2>
      <div id="trainingJourneyContent"></div>
    </section>

    <section class="profile-section" aria-labelledby="accountSectionTitle">
      <h3 id="accountSectionTitle" class="section-title">Account</h3>
      <div class="row-group">
        ${row('editProfileBtn', '📝', 'Edit Profile', noop)}
        ${row('attendanceHistoryBtn', '🕐', 'Attendance History', () => void openAttendanceHistory())}
        ${row('manageSubscriptionBtn', '💳', 'Manage Subscription', noop)}
      </div>
    </section>

    <section id="childrenSection" class="profile-section" hidden aria-labelledby="childrenSectionTitle">
      <h3 id="childrenSectionTitle" class="section-title">My Children</h3>
      <div id="childrenList" class="row-group"></div>
    </section>

    <section class="profile-section" aria-labelledby="settingsSectionTitle">
      <h3 id="settingsSectionTitle" class="section-title">Settings</h3>
      <div class="row-group">
        ${row('notificationsBtn', '🔔', 'Notifications', noop, html`<span id="notificationStatus" class="row-status">Off</span><span class="chevron" aria-hidden="true">›</span>`)}
        ${row('gymRulesBtn', '📋', 'Gym Rules & Etiquette', noop)} ${row('privacyPolicyBtn', '🔒', 'Privacy Policy', noop)}
        ${row('termsBtn', '📄', 'Terms of Service', noop)}
      </div>
    </section>

    <button id="logoutBtn" class="btn btn-danger-outline btn-block" type="button" @click=${() => void handleLogout()}>Sign Out</button>
  </section>`;
}

const navItem = (tab: TabId, emoji: string, label: string, extra: unknown = nothing) =>
  html`<button id=${`nav-${tab}`} class="nav-item ${tab === 'home' ? 'active' : ''}" type="button" data-tab=${tab} @click=${() => switchTab(tab)}>
    <span class="nav-icon icon-box">${emojiText(emoji)}${extra}</span><span class="nav-label">${label}</span>
  </button>`;

export function appScreenTemplate() {
  return html`<div id="appScreen" class="screen app-screen hidden">
    ${headerTemplate()}
    <main class="app-main">${homeTabTemplate()} ${eventsTabTemplate()} ${scheduleTabTemplate()} ${messagesTabTemplate()} ${profileTabTemplate()}</main>
    <nav id="bottomNav" class="bottom-nav" aria-label="Main">
      ${navItem('home', '🏠', 'Home')} ${navItem('events', '📆', 'Events')} ${navItem('schedule', '📅', 'Schedule')}
      ${navItem('messages', '💬', 'Messages', html`<span id="messagesNavBadge" class="nav-badge" hidden></span>`)} ${navItem('profile', '👤', 'Profile')}
    </nav>
  </div>`;
}
