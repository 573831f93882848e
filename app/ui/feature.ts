// What a subsystem adds to the shell. Each subsystem exports one `Feature`; the shell composes
// every slot from the one list in shell/features.ts. Entries carry an `order`: their place among
// all features' entries of that slot (gaps of 10 leave room for the next one).
//
// Every slot is a template of the signed-in record that carries its own containers; the shell
// draws them all in one render of the app screen and knows none of their ids. What a template shows
// beyond the record (a loaded inbox, a live banner) is the subsystem's own state: after changing it
// the subsystem calls `slotsChanged()` and the shell draws every slot again (lit changes only what
// differs). So each element id is drawn by one module only, and nothing waits for a container.
import { render } from 'lit-html';
import type { UserData } from '../records/member';
import { userData } from '../session/store';

const slotListeners = new Set<() => void>();

/** A subsystem's state behind one of its slots changed: the shell draws the slots again. */
export function slotsChanged(): void {
  for (const fn of [...slotListeners]) {
    try {
      fn();
    } catch (err) {
      console.error('Slot redraw failed:', err);
    }
  }
}

/** The shell's side of `slotsChanged`; returns the unsubscribe. */
export function onSlotsChanged(fn: () => void): () => void {
  slotListeners.add(fn);
  return () => slotListeners.delete(fn);
}

/** A main tab: its bottom-bar item and its content section. */
export interface Tab {
  order: number;
  /** `home`, `events` ...: the section is `<id>Tab`, the bottom-bar item `nav-<id>`. */
  id: string;
  label: string;
  /** The bottom-bar icon (an emoji of the shared icon set). */
  icon: string;
  /** What the tab shows (inside the section the shell draws). */
  template: (u: UserData | null) => unknown;
  /** The bottom-bar item's count badge, if any. */
  navBadge?: (u: UserData | null) => unknown;
}

/** A template placed by order (header actions, profile sections, parts of the staff card). */
export interface Part {
  order: number;
  template: (u: UserData | null) => unknown;
}

export interface HomeCard {
  order: number;
  /** The card's frame; read again whenever the session changes (so `hidden` can follow it). */
  template: (u: UserData | null) => unknown;
}

export interface QuickAction {
  order: number;
  id: string;
  label: string;
  /** The tile's picture. */
  art: () => unknown;
  /** A tab to switch to, or an action. */
  tab?: string;
  onClick?: () => void;
}

export interface ProfileRow {
  order: number;
  section: 'account' | 'settings';
  id: string;
  emoji: string;
  label: string;
  onClick: () => void;
  /** What follows the label (a status, the chevron by default). */
  trailing?: () => unknown;
  /** Shown only when this holds for the signed-in member. */
  visible?: (u: UserData) => boolean;
}

/** A button of the staff "Admin Controls" card: a tab to switch to, or an action. */
export interface StaffControl {
  order: number;
  id: string;
  emoji: string;
  label: string;
  tab?: string;
  onClick?: () => void;
}

/** Run each time a tab is opened (after it is shown). */
export interface TabOpen {
  tab: string;
  run: () => unknown;
}

/** A step of the home initialisation, run every time the app screen is shown. */
export interface StartStep {
  order: number;
  name: string;
  run: () => unknown;
  staffOnly?: boolean;
}

export interface Feature {
  id: string;
  tabs?: readonly Tab[];
  /** In the app header, before the membership badge (the announcement bell). */
  headerActions?: readonly Part[];
  /** Sections of the profile tab between its header and the Sign Out button. */
  profileSections?: readonly Part[];
  /** Inside the staff "Admin Controls" card, above its buttons (the live class controls). */
  staffCardParts?: readonly Part[];
  homeCards?: readonly HomeCard[];
  quickActions?: readonly QuickAction[];
  profileRows?: readonly ProfileRow[];
  staffControls?: readonly StaffControl[];
  startSteps?: readonly StartStep[];
  tabOpens?: readonly TabOpen[];
  /** Once, after the page is drawn: subscribe to the session store; returns the unsubscribe. */
  mount?: () => () => void;
}

/** Every entry of one slot across the features, in their order. */
export function collect<K extends keyof Feature>(
  features: readonly Feature[],
  slot: K,
): NonNullable<Feature[K]> extends readonly (infer T)[] ? T[] : never {
  const all: { order: number }[] = [];
  for (const f of features) {
    const entries = f[slot];
    if (Array.isArray(entries)) all.push(...(entries as { order: number }[]));
  }
  return all.sort((a, b) => a.order - b.order) as never;
}

/**
 * Draws `template` into `host` now, and again on every `slotsChanged()` and change of the session's
 * record (how a screen test shows one feature's slots without the whole shell). Returns the stop.
 */
export function followSlots(host: HTMLElement, template: () => unknown): () => void {
  const draw = () => render(template(), host);
  draw();
  const stops = [onSlotsChanged(draw), userData.subscribe(draw)];
  return () => {
    for (const stop of stops) stop();
    render(null, host);
  };
}
