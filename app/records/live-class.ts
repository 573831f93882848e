// The live class document (`settings/liveClass`): one shared document every app follows live.
// Going live replaces it whole; stopping touches only `isLive` and `endedAt`; viewers move
// `viewerCount` by atomic increments only.
import { type DocData, increment, type StoreError, serverTimestamp, type Timestamp } from '../platform/index';
import { bool, defineCollection, defined, num, text, time } from './collection';

export const LIVE_CLASS_ID = 'liveClass';

export interface LiveClassRecord {
  id: string;
  isLive: boolean;
  className?: string;
  instructor?: string;
  playbackId?: string;
  streamUrl?: string;
  description?: string;
  startedAt?: Timestamp;
  startedBy?: string;
  viewerCount?: number;
  endedAt?: Timestamp;
}

export function toLiveClassRecord(d: DocData): Omit<LiveClassRecord, 'id'> {
  return defined({
    isLive: bool(d.isLive) === true,
    className: text(d.className),
    instructor: text(d.instructor),
    playbackId: text(d.playbackId),
    streamUrl: text(d.streamUrl),
    description: text(d.description),
    startedAt: time(d.startedAt),
    startedBy: text(d.startedBy),
    viewerCount: num(d.viewerCount),
    endedAt: time(d.endedAt),
  });
}

const settings = defineCollection('settings', toLiveClassRecord);

/** The document now and at every change (null while it does not exist). Returns the unsubscribe. */
export function watchLiveClass(next: (live: LiveClassRecord | null) => void, error: (e: StoreError) => void): () => void {
  return settings.watch(LIVE_CLASS_ID, next, error);
}

export interface BroadcastInput {
  className: string;
  instructor: string;
  playbackId: string;
  streamUrl: string;
  description: string;
  startedBy: string;
}

/** Replaces the whole document, so nothing of an earlier broadcast stays; the count starts at 0. */
export function startBroadcast(b: BroadcastInput): Promise<void> {
  return settings.set(LIVE_CLASS_ID, {
    isLive: true,
    className: b.className,
    instructor: b.instructor,
    playbackId: b.playbackId,
    streamUrl: b.streamUrl,
    description: b.description,
    startedAt: serverTimestamp(),
    startedBy: b.startedBy,
    viewerCount: 0,
  });
}

export function stopBroadcast(): Promise<void> {
  return settings.update(LIVE_CLASS_ID, { isLive: false, endedAt: serverTimestamp() });
}

/** +1 when a viewer opens the player, -1 when they close it. */
export function changeViewerCount(by: 1 | -1): Promise<void> {
  return settings.update(LIVE_CLASS_ID, { viewerCount: increment(by) });
}
