// The system's media controls (lock screen, notification shade, headset buttons): what is playing and
// what its buttons do, over the Media Session API.

export interface NowPlaying {
  title: string;
  artist: string;
  /** A picture address; none leaves the system's default. */
  artwork: string | null;
}

export type MediaAction = 'play' | 'pause' | 'togglemicrophone' | 'hangup';

export interface MediaSessionPort {
  setNowPlaying(playing: NowPlaying | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  /** Sets or clears (null) the handler of each action named; actions the browser lacks are skipped. */
  setActions(handlers: Partial<Record<MediaAction, (() => void) | null>>): void;
}

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export const browserMediaSession: MediaSessionPort = {
  setNowPlaying(playing) {
    const s = session();
    if (!s) return;
    if (!playing || typeof MediaMetadata === 'undefined') {
      s.metadata = null;
      return;
    }
    s.metadata = new MediaMetadata({
      title: playing.title,
      artist: playing.artist,
      artwork: playing.artwork ? [{ src: playing.artwork, sizes: '512x512' }] : [],
    });
  },
  setPlaybackState(state) {
    const s = session();
    if (s) s.playbackState = state;
  },
  setActions(handlers) {
    const s = session();
    if (!s) return;
    for (const [action, handler] of Object.entries(handlers)) {
      try {
        s.setActionHandler(action as MediaSessionAction, handler ?? null);
      } catch {
        // This browser has no such action.
      }
    }
  },
};
