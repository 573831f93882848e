// The live stream player: Mux's <mux-player> element, imported on the first mount so the rest of the
// app never carries the player and its HLS engine.
import type MuxPlayerElement from '@mux/mux-player';
import { MUX_PLAYBACK_ID } from '../settings';

export interface LivePlayerOptions {
  /** Viewing metadata: the video title. */
  title: string;
  /** Viewing metadata: the viewer's account id ("anonymous" when left out). */
  viewerUserId?: string | null;
  /** true, false, 'muted' or 'any' (unmuted when the browser allows it, else muted). Default 'any'. */
  autoplay?: boolean | 'muted' | 'any';
  /** Aborting before the player has loaded leaves the container untouched (AbortError). */
  signal?: AbortSignal;
}

export interface LivePlayerHandle {
  readonly element: HTMLElement;
  /** Stops playback and takes the player out of the page. Safe to call twice. */
  destroy(): void;
}

const PLAYBACK_ID = /^[A-Za-z0-9]+$/;

/** Mux playback ids are letters and digits, so a settings placeholder (YOUR_...) never passes. */
export function isPlayableId(id: string | null | undefined): id is string {
  return typeof id === 'string' && PLAYBACK_ID.test(id);
}

/** The broadcast's own playback id, else the configured one; null when neither can be played. */
export function livePlaybackId(fromBroadcast: string | null | undefined, configured: string = MUX_PLAYBACK_ID): string | null {
  if (fromBroadcast) return isPlayableId(fromBroadcast) ? fromBroadcast : null;
  return isPlayableId(configured) ? configured : null;
}

type PlayerClass = typeof MuxPlayerElement;
let loading: Promise<PlayerClass> | null = null;

function loadPlayer(): Promise<PlayerClass> {
  // Importing the package defines the element; its class is the default export.
  loading ??= import('@mux/mux-player')
    .then((mod) => mod.default)
    .catch((err: unknown) => {
      loading = null; // a dropped connection should not break the next attempt
      throw new Error('Could not load the live player', { cause: err });
    });
  return loading;
}

/** Places a live player for the playback id at the end of the container, filling it. */
export async function mountLivePlayer(
  container: HTMLElement,
  playbackId: string,
  options: LivePlayerOptions,
): Promise<LivePlayerHandle> {
  if (!isPlayableId(playbackId)) throw new Error(`Invalid playback id ${JSON.stringify(playbackId)}`);
  const { signal } = options;
  if (signal?.aborted) throw new DOMException('Opening the player was cancelled', 'AbortError');
  const Player = await loadPlayer();
  if (signal?.aborted) throw new DOMException('Opening the player was cancelled', 'AbortError');

  const el: MuxPlayerElement = new Player();
  el.setAttribute('stream-type', 'live');
  el.setAttribute('playback-id', playbackId);
  el.setAttribute('metadata-video-title', options.title);
  el.setAttribute('metadata-viewer-user-id', options.viewerUserId || 'anonymous');
  const autoplay = options.autoplay ?? 'any';
  if (autoplay !== false) el.setAttribute('autoplay', autoplay === true ? '' : autoplay);
  el.style.cssText = 'display:block;width:100%;height:100%;--media-object-fit:contain';
  container.append(el);

  let destroyed = false;
  return {
    element: el,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      el.pause();
      // Dropping the source makes the player unload its stream before it leaves the page.
      el.removeAttribute('playback-id');
      el.remove();
    },
  };
}
