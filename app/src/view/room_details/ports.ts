// What a room visit needs from the outside world, behind one seam so tests can replace each part.
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import type { RtcEngine } from '../../platform/voice/engine.ts';
import type { MediaSessionPort } from '../../platform/media_session/media_session.ts';
import { showSnackbar } from '../../core/ui/overlays.ts';
import { requestMicrophone, wakeLock } from '../../platform/device/device.ts';
import { browserMediaSession } from '../../platform/media_session/media_session.ts';
import { type RoomRepository, roomRepository } from './room_data.ts';

export interface WakeLockPort {
  acquire(): Promise<void> | void;
  release(): Promise<void> | void;
}

export interface RoomPorts {
  /** The realtime tree of the default Firebase application. */
  realtime(): Promise<RealtimeDatabase>;
  /** A new, not yet initialised voice engine of the configured adapter. */
  createEngine(): Promise<RtcEngine>;
  /** A fresh repository for each call. */
  repository(): Promise<RoomRepository>;
  /** Asks for the microphone; the answer is only informative. */
  requestMicrophone(): Promise<boolean>;
  wakeLock: WakeLockPort;
  showSnackbar(title: string, message: string): void;
  /** The system's media controls; none (tests) leaves them alone. */
  mediaSession?: MediaSessionPort;
  /** Tells when the browser goes on or off line; returns the unsubscribe. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}

// The adapters are loaded on first use, so the room's code stays free of them until a room opens.
async function defaultRealtime(): Promise<RealtimeDatabase> {
  const { realtimeDatabase } = await import('../../platform/realtime/firebase_realtime.ts');
  return realtimeDatabase();
}

async function defaultEngine(): Promise<RtcEngine> {
  const { createRtcEngine } = await import('../../platform/voice/create_engine.ts');
  return createRtcEngine();
}

export function defaultRoomPorts(): RoomPorts {
  return {
    realtime: defaultRealtime,
    createEngine: defaultEngine,
    repository: roomRepository,
    requestMicrophone,
    // The device's lock is taken again when the page becomes visible after the browser dropped it.
    wakeLock,
    showSnackbar,
    mediaSession: browserMediaSession,
    onOnlineChange(listener) {
      if (typeof window === 'undefined') return () => {};
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
