// What a room visit needs from the outside world, behind one seam so tests can replace each part.
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import type { RtcEngine } from '../../platform/voice/engine.ts';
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
  /** Tells when the browser goes on or off line; returns the unsubscribe. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}

async function defaultRealtime(): Promise<RealtimeDatabase> {
  throw new Error('the realtime adapter is not available yet');
}

async function defaultEngine(): Promise<RtcEngine> {
  throw new Error('the voice engine adapter is not available yet');
}

async function requestMicrophone(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The screen wake lock, taken again when the page becomes visible after the browser dropped it. */
function browserWakeLock(): WakeLockPort {
  let sentinel: WakeLockSentinel | null = null;
  let wanted = false;
  const take = async () => {
    if (!wanted || sentinel || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    try {
      sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => {
        sentinel = null;
      });
      if (!wanted) await sentinel.release();
    } catch (error) {
      console.warn('wake lock refused', error);
    }
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') void take();
  };
  return {
    acquire() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisible);
      void take();
    },
    async release() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisible);
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}

function plainSnackbar(title: string, message: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.style.cssText =
    'position:fixed;left:12px;right:12px;top:12px;z-index:99999;padding:12px 16px;border-radius:8px;' +
    'background:#303030;color:#fff;direction:rtl;text-align:right;font-family:bukra,sans-serif';
  const head = document.createElement('div');
  head.style.fontWeight = '700';
  head.textContent = title;
  const body = document.createElement('div');
  body.textContent = message;
  box.append(head, body);
  document.body.append(box);
  setTimeout(() => box.remove(), 3000);
}

export function defaultRoomPorts(): RoomPorts {
  return {
    realtime: defaultRealtime,
    createEngine: defaultEngine,
    repository: roomRepository,
    requestMicrophone,
    wakeLock: browserWakeLock(),
    showSnackbar: plainSnackbar,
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
