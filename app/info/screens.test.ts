// The safety videos screen: a player per supplied address; in place of a missing or unplayable
// video, the note that it is not available yet (never an endless spinner).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllOverlays } from '../ui/overlay';

const videos = vi.hoisted(() => ({ urls: ['', '', ''] as string[] }));
vi.mock('../settings', async (original) => {
  const real = await original<typeof import('../settings')>();
  return {
    ...real,
    get SAFETY_VIDEO_URLS() {
      return videos.urls;
    },
  };
});

const { closeSafetyVideos, openSafetyVideos } = await import('./screens');

const cards = () =>
  [...document.querySelectorAll('#safetyVideosModal .video-card')].map((c) =>
    c.querySelector('video') ? 'player' : (c.querySelector('.video-missing')?.textContent?.trim() ?? ''),
  );

afterEach(() => {
  closeAllOverlays();
  videos.urls = ['', '', ''];
});

describe('safety videos', () => {
  it.each([
    ['no address supplied', ['', '', ''], ['missing', 'missing', 'missing']],
    ['one supplied', ['', 'https://cdn.example.com/part-2.mp4', ''], ['missing', 'player', 'missing']],
    ['all supplied', ['/videos/1.mp4', '/videos/2.mp4', '/videos/3.mp4'], ['player', 'player', 'player']],
  ])('%s', (_n, urls, expected) => {
    videos.urls = urls;
    openSafetyVideos();
    expect(cards()).toEqual(expected.map((e) => (e === 'missing' ? 'This video is not available yet.' : e)));
    expect(document.querySelectorAll('#safetyVideosModal video:not([src])')).toHaveLength(0);
  });

  it('a supplied video that cannot be played is replaced by the note', async () => {
    videos.urls = ['/videos/1.mp4', '/videos/2.mp4', '/videos/3.mp4'];
    openSafetyVideos();
    document.querySelectorAll('#safetyVideosModal video')[1].dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(cards()).toEqual(['player', 'This video is not available yet.', 'player']));
  });

  it('closing pauses every player', () => {
    videos.urls = ['/videos/1.mp4', '/videos/2.mp4', '/videos/3.mp4'];
    openSafetyVideos();
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    closeSafetyVideos();
    expect(paused).toHaveBeenCalledTimes(3);
  });
});
