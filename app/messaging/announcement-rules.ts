// Pure rules of the announcements: types and their looks, templates, date texts, the badge and
// the list order.
import type { AnnouncementRecord } from '../records/announcement';

export interface AnnouncementType {
  value: string;
  label: string;
  icon: string;
  background: string;
  accent: string;
}

export const ANNOUNCEMENT_TYPES: readonly AnnouncementType[] = [
  { value: 'info', label: 'ℹ️ Info', icon: 'ℹ️', background: '#f0f9ff', accent: '#0ea5e9' },
  { value: 'gi', label: '🥋 Gi Week', icon: '🥋', background: '#f0fdf4', accent: '#22c55e' },
  { value: 'nogi', label: '💪 No-Gi Week', icon: '💪', background: '#faf5ff', accent: '#a855f7' },
  { value: 'closed', label: '🚫 Gym Closed', icon: '🚫', background: '#fef2f2', accent: '#ef4444' },
  { value: 'event', label: '🎉 Special Event', icon: '🎉', background: '#fffbeb', accent: '#f59e0b' },
  { value: 'urgent', label: '⚠️ Urgent', icon: '⚠️', background: '#fef2f2', accent: '#dc2626' },
];

/** The type's look; an unknown or missing type looks like `info`. */
export function announcementType(type: string | undefined): AnnouncementType {
  return ANNOUNCEMENT_TYPES.find((t) => t.value === type) ?? ANNOUNCEMENT_TYPES[0];
}

export interface AnnouncementTemplate {
  key: string;
  button: string;
  title: string;
  body: string;
  type: string;
}

export const ANNOUNCEMENT_TEMPLATES: readonly AnnouncementTemplate[] = [
  {
    key: 'gi',
    button: 'Gi Week',
    title: 'Gi Week',
    body: 'This week is Gi week! Please bring your Gi to all classes.',
    type: 'gi',
  },
  {
    key: 'nogi',
    button: 'No-Gi Week',
    title: 'No-Gi Week',
    body: 'This week is No-Gi week! Rash guards and shorts/spats only.',
    type: 'nogi',
  },
  {
    key: 'closed',
    button: 'Gym Closed',
    title: 'Gym Closed',
    body: 'The gym will be closed today. Regular schedule resumes tomorrow.',
    type: 'closed',
  },
  {
    key: 'openmat',
    button: 'Open Mat',
    title: 'Open Mat Today',
    body: 'Open mat today! Come roll and work on your game.',
    type: 'event',
  },
];

export const announcementTemplate = (key: string) => ANNOUNCEMENT_TEMPLATES.find((t) => t.key === key);

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** "Just now", "{h} hour(s) ago", "{d} day(s) ago", then the month and day. */
export function formatAnnouncementDate(date: Date, now: number = Date.now()): string {
  const elapsed = now - date.getTime();
  const h = Math.floor(elapsed / HOUR_MS);
  if (h < 1) return 'Just now';
  if (h < 24) return `${h} hour${h === 1 ? '' : 's'} ago`;
  const d = Math.floor(elapsed / DAY_MS);
  if (d < 7) return `${d} day${d === 1 ? '' : 's'} ago`;
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** Announcements posted strictly after the last-seen moment; those without `createdAt` never count. */
export function countNewAnnouncements(list: readonly Pick<AnnouncementRecord, 'createdAt'>[], lastSeenMs: number): number {
  return list.filter((a) => a.createdAt !== undefined && a.createdAt.toMillis() > lastSeenMs).length;
}

/** The badge's text: the count up to 9, "9+" from 10; empty (hidden) at 0. */
export function announcementBadgeText(count: number): string {
  if (count <= 0) return '';
  return count >= 10 ? '9+' : String(count);
}

/** Reads the stored last-seen moment; absent or unreadable counts as never (0). */
export function parseLastSeen(stored: string | null): number {
  const n = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(n) ? n : 0;
}

const ms = (a: Pick<AnnouncementRecord, 'createdAt'>) => (a.createdAt ? a.createdAt.toMillis() : 0);

/** Newest first, records without `createdAt` last. */
export function sortAnnouncementsNewestFirst<T extends Pick<AnnouncementRecord, 'createdAt'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => ms(b) - ms(a));
}

/** The list screen's order: pinned first, newest first within each group. */
export function sortForList<T extends Pick<AnnouncementRecord, 'createdAt' | 'pinned'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => Number(b.pinned) - Number(a.pinned) || ms(b) - ms(a));
}
