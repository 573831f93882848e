// Announcement records (`announcements`): posted by staff, never edited, deleted by staff.
import { type DocData, limit, orderBy, platform, type StoreError, serverTimestamp, type Timestamp } from '../platform/index';
import { bool, defineCollection, defined, text, time } from './collection';

export const ANNOUNCEMENTS = 'announcements';

/**
 * Optional fields are left out altogether when the stored value is missing or of the wrong type,
 * while `title`, `body` and `pinned` are present in every converted record.
 */
export interface AnnouncementRecord {
  id: string;
  title: string;
  body: string;
  type?: string;
  pinned: boolean;
  postedBy?: string;
  postedByName?: string;
  createdAt?: Timestamp;
}

/**
 * Never throws on odd field types: a stored `{ title: 5, pinned: 'true' }` becomes `{ title: '',
 * body: '', pinned: false }`, since only a real boolean true pins.
 */
export function toAnnouncementRecord(d: DocData): Omit<AnnouncementRecord, 'id'> {
  return defined({
    title: text(d.title) ?? '',
    body: text(d.body) ?? '',
    type: text(d.type),
    pinned: bool(d.pinned) === true,
    postedBy: text(d.postedBy),
    postedByName: text(d.postedByName),
    createdAt: time(d.createdAt),
  });
}

export const announcements = defineCollection(ANNOUNCEMENTS, toAnnouncementRecord);

/** Live: the `n` newest, again after every change. Returns the unsubscribe. */
export function watchNewestAnnouncements(
  n: number,
  next: (list: AnnouncementRecord[]) => void,
  error: (e: StoreError) => void,
): () => void {
  return platform().store.onQuerySnapshot(
    ANNOUNCEMENTS,
    [orderBy('createdAt', 'desc'), limit(n)],
    (docs) => next(docs.map(announcements.fromDoc)),
    error,
  );
}
/** The whole collection, in no order: the fallback when the ordered query fails. */
export const loadAllAnnouncements = () => announcements.query();

export interface AnnouncementInput {
  title: string;
  body: string;
  type: string;
  pinned: boolean;
  uid: string;
  name: string;
}

export function addAnnouncement(a: AnnouncementInput): Promise<string> {
  // The time comes from the server, not the poster's device, so a wrong device clock cannot upset
  // the `createdAt` order that `watchNewestAnnouncements` sorts by.
  return announcements.add({
    title: a.title,
    body: a.body,
    type: a.type,
    pinned: a.pinned,
    postedBy: a.uid,
    postedByName: a.name,
    createdAt: serverTimestamp(),
  });
}

export function deleteAnnouncementRecord(id: string): Promise<void> {
  // `path` throws a RecordError for an empty id or one holding a slash. As this function is not
  // async, that error is thrown at the call itself, not through the returned promise.
  return platform().store.deleteDoc(announcements.path(id));
}
