// Spreads listener connections over worker threads, so that forwarding to many listeners never runs on the
// thread that receives the speakers' audio.
import type { MessagePort, Worker } from 'node:worker_threads';
import { defaultVoiceLimits } from './limits.ts';
import type { IceSettings } from './signalling.ts';
import type { FromWorker, IceCandidateJson, ToWorker, WorkerData } from './worker_protocol.ts';
import { type RestartWait, startVoiceThread, ThreadStarts } from './threads.ts';

export interface ListenerEvents {
  /** `update`: an offer adding tracks to the connection already set up. */
  offer(sdp: string, update: boolean): void;
  state(state: string): void;
  error(message: string): void;
  /** The connection's thread ended under it: the connection is gone and the id no longer used. */
  lost(): void;
}

/**
 * Told of each listener thread's life and of the rooms it has listeners in, so that the publishers' threads
 * send it their packets directly.
 */
export interface ListenerThreadLinks {
  /** A thread started; `connect` gives it a port whose packets it forwards to its listeners. */
  started(thread: number, connect: (port: MessagePort, queued: SharedArrayBuffer) => void): void;
  rooms(thread: number, room: string, present: boolean): void;
  ended(thread: number): void;
}

interface PoolWorker {
  id: number;
  /** Undefined while the thread's code is being prepared; messages wait in `pending` meanwhile. */
  worker?: Worker;
  pending: ToWorker[];
  ready: Promise<void>;
  /** It said `ready`: its code is loaded and a join placed on it waits for nothing but its turn. */
  serving: boolean;
  load: number;
  rooms: Map<string, number>;
  /** Connections of this thread still being set up, by id, with when they were opened. */
  admitting: Map<number, number>;
  /** Ends the thread once it has had no listener for a while. */
  idleTimer?: NodeJS.Timeout;
}

export interface ListenerPoolOptions {
  ice: IceSettings;
  /** Listeners a thread takes before another thread is started. */
  perThread: number;
  maxThreads: number;
  /**
   * Connections a thread sets up at once before joins go to another thread; a crowd's setups have as many
   * threads as they fill, and one more starting, up to `crowdThreads` beyond those the listeners fill.
   */
  admissionsPerThread: number;
  crowdThreads?: number;
  /** A thread (not the first) without listeners for this long is ended: each holds memory of its own. */
  idleThreadMs?: number;
  /** A connection still setting up after this long no longer counts as keeping its thread busy. */
  admissionMs?: number;
  links?: ListenerThreadLinks;
  /** Starts a thread with the listeners' code (tests give threads that cannot start). */
  startThread?: (entry: URL, workerData: WorkerData) => Promise<Worker>;
  /** How long a thread start waits after threads died. */
  restart?: RestartWait;
  /** How long a listener's answer to an offer may take before his connection is given up. */
  answerTimeoutMs?: number;
  /** How often a connection checks its listener's consent, and how long it lasts without an answer. */
  consent?: { intervalMs: number; timeoutMs: number };
  /** Unused tracks each receiving connection that grows keeps ready for speakers who start. */
  spareTracks?: number;
  /** Offers adding spares a thread has out at once. */
  spareOffersOut?: number;
}

export class ListenerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly handlers = new Map<number, { events: ListenerEvents; worker: PoolWorker; room: string }>();
  private nextId = 1;
  private nextThread = 1;
  private closed = false;
  private readonly perThread: number;
  private readonly maxThreads: number;
  private readonly admissionsPerThread: number;
  private readonly idleThreadMs: number;
  private readonly admissionMs: number;
  private readonly crowdThreads: number;
  private readonly starts: ThreadStarts;

  constructor(private readonly options: ListenerPoolOptions) {
    this.starts = new ThreadStarts(options.restart);
    this.perThread = options.perThread;
    this.maxThreads = options.maxThreads;
    this.admissionsPerThread = options.admissionsPerThread;
    this.idleThreadMs = options.idleThreadMs ?? defaultVoiceLimits.idleThreadMs;
    this.admissionMs = options.admissionMs ?? defaultVoiceLimits.admissionMs;
    this.crowdThreads = options.crowdThreads ?? defaultVoiceLimits.crowdThreads;
  }

  /** Starts the first thread ahead of the first listener, so a join does not wait for it. */
  warm(): Promise<void> {
    return (this.workers[0] ?? this.spawn()).ready;
  }

  get threads(): number {
    return this.workers.length;
  }

  /** `grow`: the client takes offers that add tracks to its connection (see worker_protocol.ts). */
  open(room: string, uid: number, events: ListenerEvents, grow = false): number {
    const worker = this.pick();
    const id = this.nextId++;
    clearTimeout(worker.idleTimer);
    worker.idleTimer = undefined;
    worker.load++;
    worker.admitting.set(id, performance.now());
    const inRoom = (worker.rooms.get(room) ?? 0) + 1;
    worker.rooms.set(room, inRoom);
    if (inRoom === 1) this.options.links?.rooms(worker.id, room, true);
    this.handlers.set(id, { events, worker, room });
    this.post(worker, { op: 'open', id, room, uid, grow });
    this.keepSpare();
    return id;
  }

  answer(id: number, sdp: string) {
    const entry = this.handlers.get(id);
    if (entry) this.post(entry.worker, { op: 'answer', id, sdp });
  }

  candidate(id: number, candidate: IceCandidateJson) {
    const entry = this.handlers.get(id);
    if (entry) this.post(entry.worker, { op: 'candidate', id, candidate });
  }

  close(id: number) {
    const entry = this.handlers.get(id);
    if (!entry) return;
    this.handlers.delete(id);
    const { worker, room } = entry;
    worker.load--;
    worker.admitting.delete(id);
    const left = (worker.rooms.get(room) ?? 1) - 1;
    if (left > 0) worker.rooms.set(room, left);
    else {
      worker.rooms.delete(room);
      this.options.links?.rooms(worker.id, room, false);
    }
    this.post(worker, { op: 'close', id });
    if (worker.load === 0 && worker !== this.workers[0]) this.idleLater(worker);
  }

  /**
   * Threads to have running: those the listeners fill and one more, started ahead of need so that joins
   * do not wait for its start; while a crowd arrives, those its setups fill and one more (admitting costs
   * a key exchange on the listener's thread, ≈ 20 ms of its CPU), up to `crowdThreads` beyond the
   * listeners' own: each thread's start and first handshakes on cold code cost ≈ 0.5 s of CPU and it holds
   * ≈ 24 MiB for as long as it has a listener. With no listener, the first thread alone.
   */
  private wantedThreads(): number {
    let listeners = 0;
    let admitting = 0;
    for (const w of this.workers) {
      listeners += w.load;
      admitting += this.admitting(w);
    }
    if (listeners === 0) return 1;
    const filled = Math.ceil(listeners / this.perThread);
    const crowd = Math.min(Math.ceil(admitting / this.admissionsPerThread) + 1, filled + this.crowdThreads);
    return Math.min(this.maxThreads, Math.max(filled + 1, crowd));
  }

  /** Starts the threads wanted and not yet there (none while threads keep dying). */
  private keepSpare() {
    while (!this.closed && !this.starts.holding && this.workers.length < this.wantedThreads())
      this.idleLater(this.spawn());
  }

  /** Ends a thread that has had no listener for a while, unless it is the spare kept ready. */
  private idleLater(worker: PoolWorker) {
    clearTimeout(worker.idleTimer);
    worker.idleTimer = setTimeout(() => this.endIdle(worker), this.idleThreadMs);
    worker.idleTimer.unref();
  }

  private endIdle(worker: PoolWorker) {
    worker.idleTimer = undefined;
    const at = this.workers.indexOf(worker);
    if (worker.load > 0 || at <= 0) return;
    if (this.workers.length <= this.wantedThreads()) return this.idleLater(worker);
    this.workers.splice(at, 1);
    this.options.links?.ended(worker.id);
    void worker.worker?.terminate().catch((error) => console.error('voice: ending an idle thread', error));
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    this.starts.stop();
    this.handlers.clear();
    const workers = this.workers.splice(0);
    for (const w of workers) clearTimeout(w.idleTimer);
    await Promise.all(workers.map((w) => w.worker?.terminate()));
  }

  /** Connections of the thread being set up, less those set up for longer than counts. */
  private admitting(w: PoolWorker): number {
    const now = performance.now();
    for (const [id, since] of w.admitting) if (now - since > this.admissionMs) w.admitting.delete(id);
    return w.admitting.size;
  }

  /**
   * The thread for a new listener: of the threads serving, with room, the least loaded not busy setting up
   * connections, else the least busy; those starting get the crowd's joins once they are ready (`open`
   * starts them as the setups fill the threads), as a join placed on one waits for its start and its first
   * handshakes on cold code. Only when no thread serving has room does one starting take it, or a new one.
   * While threads keep dying, no more are started than one, after a wait: the connections wait for it, and
   * fail with it if it dies too.
   */
  private pick(): PoolWorker {
    const roomy = this.workers.filter((w) => w.load < this.perThread);
    const serving = roomy.filter((w) => w.serving);
    const free = serving.filter((w) => this.admitting(w) < this.admissionsPerThread);
    if (free.length > 0) return free.reduce((a, b) => (b.load < a.load ? b : a));
    const leastBusy = (candidates: PoolWorker[]) =>
      candidates.reduce((a, b) => {
        const [x, y] = [this.admitting(a), this.admitting(b)];
        return y < x || (y === x && b.load < a.load) ? b : a;
      });
    if (serving.length > 0) return leastBusy(serving);
    const mayStart = this.workers.length === 0 || !this.starts.holding;
    if (roomy.length === 0 && mayStart && this.workers.length < this.maxThreads) return this.spawn();
    return leastBusy(roomy.length > 0 ? roomy : this.workers);
  }

  private spawn(): PoolWorker {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => {});
    const entry: PoolWorker = {
      id: this.nextThread++,
      pending: [],
      ready,
      serving: false,
      load: 0,
      rooms: new Map(),
      admitting: new Map(),
    };
    let gone = false;
    let served = false;
    const failed = (error: unknown) => {
      if (gone) return;
      gone = true;
      console.error('voice: listener thread failed', error);
      this.starts.died();
      rejectReady(error);
      clearTimeout(entry.idleTimer);
      // Out of use before its listeners are told, so that whoever connects again gets a living thread.
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
      this.options.links?.ended(entry.id);
      const lost = [...this.handlers].filter(([, h]) => h.worker === entry);
      for (const [id] of lost) this.handlers.delete(id);
      // A thread that never got going (its code broken, no memory) would fail the next one the same way:
      // its listeners are told of a failure instead of being sent round again.
      for (const [, h] of lost) {
        if (served) h.events.lost();
        else h.events.state('failed');
      }
    };
    const start = (worker: Worker) => {
      if (this.closed || !this.workers.includes(entry)) {
        void worker.terminate();
        return;
      }
      entry.worker = worker;
      for (const message of entry.pending.splice(0)) worker.postMessage(message);
      this.options.links?.started(entry.id, (port, queued) =>
        worker.postMessage({ op: 'publishers', port, queued } satisfies ToWorker, [port]),
      );
      worker.on('message', (message: FromWorker) => {
        if (message.op === 'ready') {
          served = true;
          entry.serving = true;
          this.starts.ready();
          return resolveReady();
        }
        const handler = this.handlers.get(message.id)?.events;
        if (!handler) return;
        if (message.op === 'offer') handler.offer(message.sdp, message.update);
        else if (message.op === 'state') {
          if (message.state !== 'new' && message.state !== 'connecting') entry.admitting.delete(message.id);
          handler.state(message.state);
        } else if (message.op === 'error') handler.error(message.message);
      });
      worker.on('error', failed);
      // A thread can end without an `error` (terminated, `process.exit` in it): its listeners are as lost.
      worker.on('exit', (code) => {
        if (!this.closed && this.workers.includes(entry))
          failed(new Error(`the thread ended (code ${code})`));
        else this.options.links?.ended(entry.id);
      });
    };
    const workerData: WorkerData = {
      ice: this.options.ice,
      answerTimeoutMs: this.options.answerTimeoutMs ?? defaultVoiceLimits.answerTimeoutMs,
      consent: this.options.consent ?? {
        intervalMs: defaultVoiceLimits.consentIntervalMs,
        timeoutMs: defaultVoiceLimits.consentTimeoutMs,
      },
      spareTracks: this.options.spareTracks ?? defaultVoiceLimits.spareTracks,
      spareOffersOut: this.options.spareOffersOut ?? defaultVoiceLimits.spareOffersOut,
    };
    this.workers.push(entry);
    this.starts.start(() => {
      if (this.closed || !this.workers.includes(entry)) return;
      (this.options.startThread ?? startVoiceThread)(
        new URL('./listener_worker.ts', import.meta.url),
        workerData,
      )
        .then(start)
        .catch(failed);
    });
    return entry;
  }

  /** Messages to one thread keep their order, also those sent before it started. */
  private post(worker: PoolWorker, message: ToWorker) {
    if (worker.worker) worker.worker.postMessage(message);
    else worker.pending.push(message);
  }
}
