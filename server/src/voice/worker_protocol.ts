// Messages between the voice server's main thread and its listener workers.
import type { IceSettings } from './rtc.ts';

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export type ToWorker =
  | { op: 'open'; id: number; room: string; uid: number }
  | { op: 'answer'; id: number; sdp: string }
  | { op: 'candidate'; id: number; candidate: IceCandidateJson }
  | { op: 'close'; id: number }
  /** One forwarded packet of a room's slot; `source` is the publisher's uid, who does not get it back. */
  | { op: 'rtp'; room: string; slot: number; source: number; data: Uint8Array };

export type FromWorker =
  | { op: 'ready' }
  | { op: 'offer'; id: number; sdp: string }
  | { op: 'state'; id: number; state: string }
  | { op: 'error'; id: number; message: string };

export interface WorkerData {
  ice: IceSettings;
}
