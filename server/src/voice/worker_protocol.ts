// Messages between the voice server's main thread and its worker threads (listeners' and publishers'), and
// between the two kinds of threads.
import type { MessagePort } from 'node:worker_threads';
import type { DtlsKeys } from 'werift';
import type { IceSettings } from './signalling.ts';

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** One forwarded packet of a room's slot; `source` is the publisher's uid, who does not get it back. */
export interface RtpMessage {
  room: string;
  slot: number;
  source: number;
  data: Uint8Array;
}

export type ToWorker =
  /**
   * A listener's receiving connection. With `grow`, its client takes offers that add tracks to it: the
   * connection starts with the tracks of the slots in use and gets one more when another slot starts.
   * Without, it carries every slot from the start.
   */
  | { op: 'open'; id: number; room: string; uid: number; grow: boolean }
  | { op: 'answer'; id: number; sdp: string }
  | { op: 'candidate'; id: number; candidate: IceCandidateJson }
  | { op: 'close'; id: number }
  /**
   * A port on which a publisher thread sends `RtpMessage`s; `queued` (one Int32) counts those sent and not
   * yet taken, which the sender keeps under its limit.
   */
  | { op: 'publishers'; port: MessagePort; queued: SharedArrayBuffer };

export type FromWorker =
  | { op: 'ready' }
  /** `update`: a new offer for the connection already set up (more tracks), not a new connection. */
  | { op: 'offer'; id: number; sdp: string; update: boolean }
  | { op: 'state'; id: number; state: string }
  | { op: 'error'; id: number; message: string };

export interface WorkerData {
  ice: IceSettings;
  /** How long a listener thread waits for the answer to an offer before it gives the connection up. */
  answerTimeoutMs: number;
  /** A listener's connection's consent checks: how often, and how long without an answer before it fails. */
  consent: { intervalMs: number; timeoutMs: number };
  /** Unused tracks a receiving connection that grows keeps (see `spare` in listener_worker.ts). */
  spareTracks: number;
  /** Offers adding spares out and unanswered at once on the thread, at most. */
  spareOffersOut: number;
}

/** Added by threads.ts to what every voice thread is started with: the process's DTLS certificate. */
export interface SharedCertificate {
  certificate: DtlsKeys;
}

/** Numbers a room's slot stream keeps in its shared memory (see publisher_worker.ts). */
export const NUMBERS_PER_SLOT = 4;

export type ToPublisherWorker =
  /**
   * A publisher's receiving connection in a room's slot. `numbering` holds the room's slot streams (see
   * publisher_worker.ts); it outlives the thread, so a publisher that comes back elsewhere continues it.
   */
  | { op: 'open'; id: number; room: string; uid: number; slot: number; numbering: SharedArrayBuffer }
  | { op: 'offer'; id: number; sdp: string }
  | { op: 'candidate'; id: number; candidate: IceCandidateJson }
  | { op: 'close'; id: number }
  /** The way to a listener thread, and the rooms it has listeners in. */
  | { op: 'link'; thread: number; port: MessagePort; queued: SharedArrayBuffer; rooms: string[] }
  | { op: 'unlink'; thread: number }
  | { op: 'rooms'; thread: number; room: string; present: boolean }
  /** Whether a room is being recorded: its publishers' audio then also comes to the main thread. */
  | { op: 'record'; room: string; on: boolean };

export type FromPublisherWorker =
  | { op: 'ready' }
  | { op: 'answer'; id: number; sdp: string }
  | { op: 'state'; id: number; state: string }
  | { op: 'error'; id: number; message: string }
  /** A recorded room's audio (Opus payload), counted in the thread's `audioQueued`. */
  | { op: 'audio'; room: string; uid: number; payload: Uint8Array };

export interface PublisherWorkerData {
  ice: IceSettings;
  /** Messages on one port (to a listener thread, or audio to the main thread) sent and not yet taken. */
  queueLimit: number;
  /** One Int32: audio messages to the main thread sent and not yet taken. */
  audioQueued: SharedArrayBuffer;
  /** A publisher's connection's consent checks, as a listener's. */
  consent: { intervalMs: number; timeoutMs: number };
}
