// What a subsystem adds to the shell. Each subsystem exports one `Feature`; the shell composes
// every slot from the one list in shell/features.ts. Entries carry an `order`: their place among
// all features' entries of that slot (gaps of 10 leave room for the next one).
//
// Templates here are the fixed frame of a card or row; what changes is drawn by the subsystem
// itself into containers inside its frame (drawInto), from the session store or its own loads.
import type { UserData } from '../records/member';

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
  homeCards?: readonly HomeCard[];
  quickActions?: readonly QuickAction[];
  profileRows?: readonly ProfileRow[];
  staffControls?: readonly StaffControl[];
  startSteps?: readonly StartStep[];
  tabOpens?: readonly TabOpen[];
  /** Once, after the page is drawn: subscribe to the session store; returns the unsubscribe. */
  mount?: () => () => void;
  /** At sign-out: back to the placeholders, nothing of the last member left. */
  reset?: () => void;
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
