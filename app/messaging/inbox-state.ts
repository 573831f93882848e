// The viewer's inbox, followed live (members: what they sent and what was sent to them; staff: every
// contact message), and the redraw of the tab and both badges whenever it changes.
import {
  loadAllMessages,
  type MessageRecord,
  watchContactMessages,
  watchMessagesSentBy,
  watchMessagesTo,
} from '../records/message';
import { live, newestLoad, sessionState } from '../session/scope';
import { currentUid, userData } from '../session/store';
import { slotsChanged } from '../ui/feature';
import { isUnread, mergeById, sortMessagesNewestFirst, unreadCount } from './message-rules';

// Each session's inbox starts empty: nothing of the last member's messages is shown.
const inbox = sessionState(() => ({ messages: [] as MessageRecord[] }));
// Each inbox load supersedes the last (and all end with the session): its listeners stop then.
const inboxLoads = newestLoad();

/** The viewer's inbox, newest first; empty until the first load. */
export const userMessages = (): readonly MessageRecord[] => inbox().messages;

function showInbox(list: MessageRecord[]): void {
  inbox().messages = sortMessagesNewestFirst(list);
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
 * every part has answered (or failed) for the first time, or when a newer load or the end of the
 * session stops it.
 */
export function loadMessages(): Promise<void> {
  const u = userData.get();
  const uid = currentUid();
  if (!u || !uid) return Promise.resolve();
  const staff = u.isAdmin === true;
  const signal = inboxLoads.next();
  // One query per part (staff: the contact messages; members: what they wrote and what was sent
  // to them), merged on every delivery.
  const watchers = staff ? [watchContactMessages] : [watchMessagesSentBy(uid), watchMessagesTo(uid)];
  const parts: MessageRecord[][] = watchers.map(() => []);
  return new Promise<void>((resolve) => {
    const answered = new Set<number>();
    const settle = (i: number) => {
      answered.add(i);
      if (answered.size === watchers.length) resolve();
    };
    const stops = watchers.map((watchPart, i) =>
      watchPart(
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
      ),
    );
    const stop = () => {
      for (const s of stops) s();
      resolve();
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/** The viewer's count of unread messages. */
export const unread = () => unreadCount(userMessages(), currentUid() ?? '');

/** The viewer has read `id`: noted at once, before the listener brings the stored mark. */
export function noteRead(id: string, uid: string): void {
  const state = inbox();
  state.messages = state.messages.map((x) => (x.id === id && isUnread(x, uid) ? { ...x, readBy: [...x.readBy, uid] } : x));
  renderMessages();
}

/** The inbox changed: the tab and both badges are drawn again. */
export function renderMessages(): void {
  slotsChanged();
}
