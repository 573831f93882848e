// The viewer's inbox, followed live (members: what they sent and what was sent to them; staff: every
// contact message), and the redraw of the tab and both badges whenever it changes.
import {
  loadAllMessages,
  type MessageRecord,
  watchContactMessages,
  watchMessagesSentBy,
  watchMessagesTo,
} from '../records/message';
import { live, newestLoad } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { slotsChanged } from '../ui/feature';
import { isUnread, mergeById, sortMessagesNewestFirst, unreadCount } from './message-rules';

/** The viewer's inbox, newest first; empty until the first load. */
export let userMessages: MessageRecord[] = [];
// Each inbox load supersedes the last (and all end with the session): only the newest listeners draw.
const inboxLoads = newestLoad();

// The inbox follows its queries live: one per part (staff: the contact messages; members: what they
// wrote and what was sent to them), merged on every delivery.
let stopInbox: (() => void)[] = [];
let finishLoad: (() => void) | null = null;

function stopInboxListeners(): void {
  for (const stop of stopInbox) stop();
  stopInbox = [];
  // A load waiting for its first answers is over.
  finishLoad?.();
  finishLoad = null;
}

function showInbox(list: MessageRecord[]): void {
  userMessages = sortMessagesNewestFirst(list);
  renderMessages();
}

/** Staff's fallback when the contact-message listener is refused: one read of the whole collection. */
async function staffFallback(signal: AbortSignal): Promise<void> {
  let list: MessageRecord[] = [];
  try {
    list = (await live(loadAllMessages(), signal)).filter((m) => m.isUserMessage === true);
  } catch (err) {
    console.error('Error loading messages:', err);
  }
  if (!signal.aborted) showInbox(list);
}

/**
 * Follows the viewer's inbox: draws it and refreshes both badges on every change. Resolves once
 * every part has answered (or failed) for the first time.
 */
export function loadMessages(): Promise<void> {
  const u = userData.get();
  const uid = currentUid();
  if (!u || !uid) return Promise.resolve();
  const staff = u.isAdmin === true;
  stopInboxListeners();
  const signal = inboxLoads.next();
  const watchers = staff ? [watchContactMessages] : [watchMessagesSentBy(uid), watchMessagesTo(uid)];
  const parts: MessageRecord[][] = watchers.map(() => []);
  return new Promise<void>((resolve) => {
    finishLoad = resolve;
    const answered = new Set<number>();
    const settle = (i: number) => {
      answered.add(i);
      if (answered.size === watchers.length) resolve();
    };
    watchers.forEach((watchPart, i) => {
      const stop = watchPart(
        (list) => {
          if (signal.aborted) return;
          parts[i] = list;
          showInbox(mergeById(...parts));
          settle(i);
        },
        (err) => {
          console.error('Error loading messages:', err);
          if (signal.aborted) return settle(i);
          if (staff) {
            void staffFallback(signal).finally(() => settle(i));
            return;
          }
          parts[i] = [];
          showInbox(mergeById(...parts));
          settle(i);
        },
      );
      stopInbox.push(stop);
    });
  });
}

/** The viewer's count of unread messages. */
export const unread = () => unreadCount(userMessages, currentUid() ?? '');

/** The viewer has read `id`: noted at once, before the listener brings the stored mark. */
export function noteRead(id: string, uid: string): void {
  userMessages = userMessages.map((x) => (x.id === id && isUnread(x, uid) ? { ...x, readBy: [...x.readBy, uid] } : x));
  renderMessages();
}

/** The inbox changed: the tab and both badges are drawn again. */
export function renderMessages(): void {
  slotsChanged();
}

/** Stops following the inbox and forgets it (sign-out). */
export function resetInbox(): void {
  stopInboxListeners();
  userMessages = [];
}
