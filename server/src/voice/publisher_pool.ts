// The publishers' connections on threads of their own: each publisher thread receives its rooms' audio and
// sends it straight to the listener threads over ports between them, so the main thread (the api, the
// signalling) is never on the way of a packet. The signalling stays on the main thread and is relayed here.
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { ListenerThreadLinks } from './listener_pool.ts';
import { defaultVoiceLimits } from './limits.ts';
import type { ConsentTiming } from './stun_upkeep.ts';
import { type IceSettings, SLOTS } from './signalling.ts';
import { type RestartWait, startVoiceThread, ThreadStarts } from './threads.ts';
import {
  type FromPublisherWorker,
  type IceCandidateJson,
  NUMBERS_PER_SLOT,
  type PublisherWorkerData,
  type ToPublisherWorker,
} from './worker_protocol.ts';

export interface PublisherEvents {
  /** `failed` also when the connection could not be set up (its thread did not start). */
  state(state: string): void;
  /** The thread holding the connection ended: the connection is gone. */
  lost(): void;
}

export interface PublisherPoolOptions {
  ice: IceSettings;
  /** Publishers a thread takes before another thread is started. */
  perThread: number;
  maxThreads: number;
  /** Messages waiting on one port between threads, at most; past it the newest packets are dropped. */
  queueLimit: number;
  /** A recorded room's audio, as it arrives. */
  onAudio(room: string, uid: number, payload: Buffer): void;
  /** How long an answer to an offer may take. */
  answerTimeoutMs?: number;
  /** How often a connection checks its speaker's consent, and how long it lasts without an answer. */
  consent?: ConsentTiming;
  idleThreadMs?: number;
  /** Starts a thread with the publishers' code (tests give threads that cannot start). */
  startThread?: (entry: URL, workerData: PublisherWorkerData) => Promise<Worker>;
  /** How long a thread start waits after threads died. */
  restart?: RestartWait;
}

interface PublisherThread {
  worker?: Worker;
  pending: ToPublisherWorker[];
  ready: Promise<void>;
  /** Publishers by id. */
  publishers: Set<number>;
  /** Publishers per room on this thread: a room's publishers share one thread (its numbering is there). */
  rooms: Map<string, number>;
  audioQueued: Int32Array;
  ended: boolean;
  /** It got ready: its publishers were served. */
  served: boolean;
  /** When it was last left without publishers. */
  idleSince: number;
}

interface Entry {
  thread: PublisherThread;
  room: string;
  events: PublisherEvents;
  answer?: { resolve(sdp: string): void; reject(error: Error): void; timer: NodeJS.Timeout };
}

interface ListenerThread {
  connect?: (port: MessagePort, queued: SharedArrayBuffer) => void;
  rooms: Set<string>;
}

/** Messages for a thread that has not started yet, at most; more fail their connection. */
const PENDING_LIMIT = 1000;
/**
 * A thread without publishers for this long is ended, the last one too: each holds ≈ 27 MiB, and a stack
 * where nobody speaks (most of the time, or one that only serves listeners) needs none.
 */
const IDLE_THREAD_MS = 60_000;
const ANSWER_TIMEOUT_MS = 10_000;

/** A room's slot streams, kept here so that they outlive the thread numbering them. */
export function roomNumbering(): SharedArrayBuffer {
  const memory = new SharedArrayBuffer(SLOTS * NUMBERS_PER_SLOT * Float64Array.BYTES_PER_ELEMENT);
  const numbers = new Float64Array(memory);
  for (let slot = 0; slot < SLOTS; slot++) {
    numbers[slot * NUMBERS_PER_SLOT + 1] = Math.floor(Math.random() * 0xffff);
    numbers[slot * NUMBERS_PER_SLOT + 2] = Math.floor(Math.random() * 0xffffffff);
  }
  return memory;
}

export class PublisherPool {
  private readonly threads: PublisherThread[] = [];
  private readonly entries = new Map<number, Entry>();
  private readonly listenerThreads = new Map<number, ListenerThread>();
  private readonly recording = new Set<string>();
  private nextId = 1;
  private closed = false;
  private readonly starts: ThreadStarts;

  constructor(private readonly options: PublisherPoolOptions) {
    this.starts = new ThreadStarts(options.restart);
  }

  /** What the listener pool tells of its threads. */
  readonly links: ListenerThreadLinks = {
    started: (thread, connect) => {
      const known = this.listenerThreads.get(thread) ?? { rooms: new Set<string>() };
      known.connect = connect;
      this.listenerThreads.set(thread, known);
      for (const publisherThread of this.threads) this.link(publisherThread, thread, known);
    },
    rooms: (thread, room, present) => {
      const known = this.listenerThreads.get(thread) ?? { rooms: new Set<string>() };
      this.listenerThreads.set(thread, known);
      if (present) known.rooms.add(room);
      else known.rooms.delete(room);
      if (!known.connect) return;
      for (const t of this.threads) this.post(t, { op: 'rooms', thread, room, present });
    },
    ended: (thread) => {
      if (!this.listenerThreads.delete(thread)) return;
      for (const t of this.threads) this.post(t, { op: 'unlink', thread });
    },
  };

  /**
   * Starts a thread ahead of a publisher (one who may publish joined a channel), so that his publishing
   * waits for it as little as can be: a thread takes most of a second to load.
   */
  warm(): Promise<void> {
    return (this.threads[0] ?? this.spawn()).ready;
  }

  get threadCount(): number {
    return this.threads.length;
  }

  /** A publisher's connection in a room's slot; `numbering` is the room's (see roomNumbering). */
  open(
    room: string,
    uid: number,
    slot: number,
    numbering: SharedArrayBuffer,
    events: PublisherEvents,
  ): number {
    const thread = this.pick(room);
    const id = this.nextId++;
    thread.publishers.add(id);
    thread.rooms.set(room, (thread.rooms.get(room) ?? 0) + 1);
    this.entries.set(id, { thread, room, events });
    this.post(thread, { op: 'open', id, room, uid, slot, numbering });
    return id;
  }

  /** The server's answer to the publisher's offer. */
  answer(id: number, sdp: string): Promise<string> {
    const entry = this.entries.get(id);
    if (!entry) return Promise.reject(new Error('the connection is gone'));
    entry.answer?.reject(new Error('another offer came'));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        entry.answer = undefined;
        reject(new Error('the publisher thread did not answer in time'));
      }, this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      timer.unref();
      entry.answer = { resolve, reject, timer };
      this.post(entry.thread, { op: 'offer', id, sdp });
    });
  }

  candidate(id: number, candidate: IceCandidateJson) {
    const entry = this.entries.get(id);
    if (entry) this.post(entry.thread, { op: 'candidate', id, candidate });
  }

  close(id: number) {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.forget(id, entry);
    this.post(entry.thread, { op: 'close', id });
  }

  /** Whether a room's publishers' audio also comes to `onAudio` (the room is being recorded). */
  record(room: string, on: boolean) {
    if (on === this.recording.has(room)) return;
    if (on) this.recording.add(room);
    else this.recording.delete(room);
    for (const t of this.threads) this.post(t, { op: 'record', room, on });
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.starts.stop();
    for (const entry of this.entries.values()) entry.answer?.reject(new Error('the voice server stopped'));
    this.entries.clear();
    const threads = this.threads.splice(0);
    for (const t of threads) t.ended = true;
    await Promise.all(threads.map((t) => t.worker?.terminate()));
  }

  private forget(id: number, entry: Entry) {
    this.entries.delete(id);
    if (entry.answer) {
      clearTimeout(entry.answer.timer);
      entry.answer.reject(new Error('the connection was closed'));
    }
    const { thread, room } = entry;
    thread.publishers.delete(id);
    const left = (thread.rooms.get(room) ?? 1) - 1;
    if (left > 0) thread.rooms.set(room, left);
    else thread.rooms.delete(room);
    if (thread.publishers.size === 0) this.endWhenIdle(thread);
  }

  private endWhenIdle(thread: PublisherThread) {
    const idleMs = this.options.idleThreadMs ?? IDLE_THREAD_MS;
    const since = performance.now();
    thread.idleSince = since;
    setTimeout(() => {
      // A later timer counts from when it was last left.
      if (thread.publishers.size > 0 || thread.ended || thread.idleSince !== since) return;
      this.end(thread);
      void thread.worker?.terminate();
    }, idleMs).unref();
  }

  /** The room's thread if it has publishers there; else the least loaded with room, or a new one. */
  private pick(room: string): PublisherThread {
    const home = this.threads.find((t) => t.rooms.has(room));
    if (home) return home;
    const roomy = this.threads.filter((t) => t.publishers.size < this.options.perThread);
    if (roomy.length > 0) return roomy.reduce((a, b) => (b.publishers.size < a.publishers.size ? b : a));
    if (this.threads.length < this.options.maxThreads) return this.spawn();
    return this.threads.reduce((a, b) => (b.publishers.size < a.publishers.size ? b : a));
  }

  private link(thread: PublisherThread, listenerThread: number, known: ListenerThread) {
    // A thread not started yet is linked to every listener thread when it starts.
    if (!known.connect || !thread.worker) return;
    const channel = new MessageChannel();
    const queued = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    known.connect(channel.port2, queued);
    this.post(
      thread,
      { op: 'link', thread: listenerThread, port: channel.port1, queued, rooms: [...known.rooms] },
      [channel.port1],
    );
  }

  /**
   * Takes a thread out of use; its publishers' connections are gone with it. Those of a thread that never
   * got ready were never set up: they failed (a thread started for them again would fail the same way).
   */
  private end(thread: PublisherThread) {
    if (thread.ended) return;
    thread.ended = true;
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    for (const id of [...thread.publishers]) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      this.forget(id, entry);
      if (thread.served) entry.events.lost();
      else entry.events.state('failed');
    }
  }

  /**
   * A thread that died: its publishers are told. One that had served is replaced (after the wait) for those
   * who come back; one that never got ready is started again only when asked for.
   */
  private died(thread: PublisherThread, error: unknown) {
    if (thread.ended || this.closed) return;
    console.error('voice: a publisher thread ended; its publishers connect again', error);
    this.starts.died();
    this.end(thread);
    if (thread.served && this.threads.length === 0) void this.warm().catch(() => {});
  }

  private spawn(): PublisherThread {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => {});
    const audioQueued = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const thread: PublisherThread = {
      pending: [],
      ready,
      publishers: new Set(),
      rooms: new Map(),
      audioQueued: new Int32Array(audioQueued),
      ended: false,
      served: false,
      idleSince: 0,
    };
    const failed = (error: unknown) => {
      // A thread ended on purpose (the pool stopped, or it stood idle) is no failure.
      if (this.closed || thread.ended) return resolveReady();
      rejectReady(error);
      this.died(thread, error);
    };
    const start = (worker: Worker) => {
      if (this.closed || thread.ended) {
        void worker.terminate();
        return;
      }
      thread.worker = worker;
      worker.on('message', (message: FromPublisherWorker) => this.onMessage(thread, message, resolveReady));
      worker.on('error', failed);
      worker.on('exit', (code) => failed(new Error(`the thread exited (${code})`)));
      for (const room of this.recording) worker.postMessage({ op: 'record', room, on: true });
      for (const [id, known] of this.listenerThreads) this.link(thread, id, known);
      for (const message of thread.pending.splice(0)) worker.postMessage(message);
    };
    const workerData: PublisherWorkerData = {
      ice: this.options.ice,
      queueLimit: this.options.queueLimit,
      audioQueued,
      consent: this.options.consent ?? {
        intervalMs: defaultVoiceLimits.consentIntervalMs,
        timeoutMs: defaultVoiceLimits.consentTimeoutMs,
      },
    };
    this.threads.push(thread);
    this.endWhenIdle(thread);
    this.starts.start(() => {
      if (this.closed || thread.ended) return;
      (this.options.startThread ?? startVoiceThread)(
        new URL('./publisher_worker.ts', import.meta.url),
        workerData,
      )
        .then(start)
        .catch(failed);
    });
    return thread;
  }

  private onMessage(thread: PublisherThread, message: FromPublisherWorker, ready: () => void) {
    if (message.op === 'ready') {
      thread.served = true;
      this.starts.ready();
      return ready();
    }
    if (message.op === 'audio') {
      Atomics.sub(thread.audioQueued, 0, 1);
      const { payload } = message;
      this.options.onAudio(
        message.room,
        message.uid,
        Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength),
      );
      return;
    }
    const entry = this.entries.get(message.id);
    if (!entry || entry.thread !== thread) return;
    if (message.op === 'state') entry.events.state(message.state);
    else if (message.op === 'answer' || message.op === 'error') {
      const waiting = entry.answer;
      if (!waiting) {
        if (message.op === 'error') console.error('voice: publisher connection', message.message);
        return;
      }
      entry.answer = undefined;
      clearTimeout(waiting.timer);
      if (message.op === 'answer') waiting.resolve(message.sdp);
      else waiting.reject(new Error(message.message));
    }
  }

  /** Messages to one thread keep their order, also those sent before it started. */
  private post(thread: PublisherThread, message: ToPublisherWorker, transfer?: MessagePort[]) {
    if (thread.ended) return;
    if (thread.worker) {
      thread.worker.postMessage(message, transfer);
      return;
    }
    if (thread.pending.length >= PENDING_LIMIT) {
      // Told after `open` has returned the connection's id.
      const events = message.op === 'open' ? this.entries.get(message.id)?.events : undefined;
      if (events) queueMicrotask(() => events.state('failed'));
      return;
    }
    thread.pending.push(message);
  }
}
