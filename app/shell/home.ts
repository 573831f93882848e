// The app screen: header, the tabs and the bottom bar, composed from the features' slots
// (shell/features.ts) in one render; the home initialisation and the sign-out reset. The shell's
// own parts are the header, the home and profile tabs and the staff card; every other tab, header
// action, badge, card and section is a feature's template.
import { html, nothing, render } from 'lit-html';
import { getBeltIndicatorHTML, trainingJourneyTemplate } from '../ranks/belts';
import type { UserData } from '../records/member';
import { currentSession } from '../session/scope';
import { isStaff, userData } from '../session/store';
import { ACADEMY_NAME, LOGO_URL } from '../settings';
import { cardHeading } from '../ui/card';
import { collect, type Feature, type HomeCard, onSlotsChanged, type ProfileRow, type Tab } from '../ui/feature';
import { emojiText } from '../ui/icons';
import { closeAllOverlays } from '../ui/overlay';
import { pictureUrl } from '../ui/safe-url';
import { handleLogout } from './auth';
import { avatarInitial, greeting, membershipBadge, profileBadge } from './badges';
import { FEATURES } from './features';
import { pickTrainingTip, type TrainingTip } from './tips';

/** The tab on show; every redraw draws it active. */
let activeTab = 'home';
/** Tabs opened since the page loaded: a tab's content is first drawn when it is first opened. */
const openedTabs = new Set<string>(['home']);

// ---------- tabs ----------

/** Every tab, the shell's and the features', in their order. */
function tabs(): Tab[] {
  return collect([SHELL, ...FEATURES], 'tabs');
}

export function switchTab(tab: string): void {
  if (!tabs().some((t) => t.id === tab)) return;
  activeTab = tab;
  openedTabs.add(tab);
  drawAppScreen();
  window.scrollTo?.(0, 0);
  if (tab === 'profile') updateUI();
  for (const f of FEATURES) for (const t of f.tabOpens ?? []) if (t.tab === tab) step(`${f.id} ${tab} tab`, t.run);
}

// ---------- training tip ----------

let tip: TrainingTip | null = null;

export function showRandomTrainingTip(): void {
  // The pick is kept at module level, so ordinary redraws repeat the same tip until another is
  // picked or the screen is reset.
  tip = pickTrainingTip();
  drawAppScreen();
}

// ---------- rendering ----------

/** Draws the app screen from the session; every change of the member record redraws it. */
export function drawAppScreen(u: UserData | null = userData.get()): void {
  const el = document.getElementById('appScreen');
  if (el) render(appScreenContent(u), el);
}

/** Redraws the screen and, for members, draws a new training tip. */
export function updateUI(): void {
  // Without a member record the screen is left as it is.
  const u = userData.get();
  if (!u) return;
  // Only an explicit true counts as admin; a missing flag gets a tip. showRandomTrainingTip draws
  // the screen itself, hence the else.
  if (u.isAdmin !== true) showRandomTrainingTip();
  else drawAppScreen(u);
}

/**
 * Stop functions of the current mounting: the session subscription first, then those returned by
 * the features' mounts.
 */
let unmount: (() => void)[] = [];

/** Draws the app screen and lets it and every feature follow the session (again when called again). */
export function mountAppScreen(): void {
  for (const stop of unmount) stop();
  unmount = [userData.subscribe((u) => drawAppScreen(u)), onSlotsChanged(() => drawAppScreen())];
  for (const f of FEATURES) if (f.mount) unmount.push(f.mount());
  drawAppScreen();
}

/**
 * Sign-out: the screens close and the app screen goes back to its placeholders. The features keep
 * their per-member state in the session scope, which has already ended, so none needs a reset.
 */
export function resetAppScreen(): void {
  closeAllOverlays();
  tip = null;
  openedTabs.clear();
  openedTabs.add('home');
  activeTab = 'home';
  drawAppScreen(null);
  window.scrollTo?.(0, 0);
}

// ---------- home initialisation ----------

function step(name: string, run: () => unknown): void {
  // Handles both kinds of failure: a direct throw lands in the catch below, a rejected promise in
  // its own handler. Promises are not awaited, so the next step may start while this one is still
  // pending.
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err) => console.error(`Home step ${name} failed:`, err));
  } catch (err) {
    console.error(`Home step ${name} failed:`, err);
  }
}

/** After the next frame is painted (a timer inside an animation frame), so the screen shows first. */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs on every showing of the app screen: the screen is drawn at once; the features' start steps
 * follow once it is painted, in their order, each in a task of its own (so none holds the page up
 * for long; one failing step never stops the next), and only while the session that showed it runs.
 */
export function initializeApp(): void {
  step('updateUI', updateUI);
  const session = currentSession().signal;
  afterPaint(async () => {
    for (const s of collect(FEATURES, 'startSteps')) {
      if (session.aborted) return;
      if (s.staffOnly && !isStaff()) continue;
      step(s.name, s.run);
      await nextTask();
    }
  });
}

// ---------- templates ----------

const chevron = () => html`<span class="chevron" aria-hidden="true">›</span>`;

/**
 * A row without a `visible` rule is shown even when nobody is signed in. A row with one is hidden
 * while there is no user and otherwise follows the rule's answer.
 */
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
      ${parts('headerActions', u)}
      <span id="membershipBadge" class=${badge ? `membership-badge badge-${badge.look}` : 'membership-badge'} ?hidden=${!badge}>${badge?.text ?? ''}</span>
    </div>
  </header>`;
}

/** Every feature's templates of one slot, in order. */
const parts = (slot: 'headerActions' | 'profileSections' | 'staffCardParts', u: UserData | null) =>
  collect([SHELL, ...FEATURES], slot).map((p) => p.template(u));

/** The shell's own home cards; the features' cards are placed among them by order. */
const SHELL_CARDS: readonly HomeCard[] = [
  {
    order: 10,
    template: (
      u,
    ) => html`<section id="adminControls" class="card admin-card" ?hidden=${u?.isAdmin !== true} aria-labelledby="adminControlsTitle">
      <h2 id="adminControlsTitle" class="card-heading"><span class="icon-box sm">${emojiText('🔐')}</span>Admin Controls</h2>
      ${parts('staffCardParts', u)}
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
  return html`${cards.map((c) => c.template(u))}`;
}

function profileTabTemplate(u: UserData | null) {
  const picture = pictureUrl(u?.profilePicture);
  const total = Number(u?.totalCheckins) || 0;
  const streak = Number(u?.currentStreak) || 0;
  const belt = u ? getBeltIndicatorHTML(u.belt, u.stripes) : getBeltIndicatorHTML('white', 0);
  return html`<section class="card profile-header">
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

    ${parts('profileSections', u)}

    <button id="logoutBtn" class="btn btn-danger-outline btn-block" type="button" @click=${() => void handleLogout()}>Sign Out</button>`;
}

/** A section of the profile's rows (the features' rows of that section, in order). */
function rowSection(name: ProfileRow['section'], title: string, u: UserData | null) {
  const rows = collect(FEATURES, 'profileRows').filter((r) => r.section === name);
  return html`<section class="profile-section" aria-labelledby=${`${name}SectionTitle`}>
    <h3 id=${`${name}SectionTitle`} class="section-title">${title}</h3>
    <div class="row-group">${rows.map((r) => profileRow(r, u))}</div>
  </section>`;
}

/** The shell's own slots: the home and profile tabs and the profile's two row sections. */
const SHELL: Feature = {
  id: 'shell',
  tabs: [
    { order: 10, id: 'home', label: 'Home', icon: '🏠', template: homeTabTemplate },
    { order: 50, id: 'profile', label: 'Profile', icon: '👤', template: profileTabTemplate },
  ],
  profileSections: [
    { order: 10, template: (u) => rowSection('account', 'Account', u) },
    { order: 30, template: (u) => rowSection('settings', 'Settings', u) },
  ],
};

const navItem = (t: Tab, u: UserData | null) =>
  html`<button id=${`nav-${t.id}`} class="nav-item ${t.id === activeTab ? 'active' : ''}" type="button" data-tab=${t.id} aria-current=${t.id === activeTab ? 'page' : nothing} @click=${() => switchTab(t.id)}>
    <span class="nav-icon icon-box">${emojiText(t.icon)}${t.navBadge ? t.navBadge(u) : nothing}</span><span class="nav-label">${t.label}</span>
  </button>`;

const tabSection = (t: Tab, u: UserData | null) =>
  html`<section id=${`${t.id}Tab`} class="tab-content ${t.id === activeTab ? 'active' : ''}" aria-label=${t.label}>${openedTabs.has(t.id) ? t.template(u) : nothing}</section>`;

function appScreenContent(u: UserData | null) {
  const all = tabs();
  return html`${headerTemplate(u)}
    <main class="app-main">${all.map((t) => tabSection(t, u))}</main>
    <nav id="bottomNav" class="bottom-nav" aria-label="Main">${all.map((t) => navItem(t, u))}</nav>`;
}

/** The app screen's container; its content is drawn by drawAppScreen. */
export function appScreenTemplate() {
  return html`<div id="appScreen" class="screen app-screen hidden"></div>`;
}
