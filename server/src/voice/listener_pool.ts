// Spreads listener connections over worker threads, so that forwarding to many listeners never runs on the
// thread that receives the speakers' audio.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { IceSettings } from './rtc.ts';
import type { FromWorker, IceCandidateJson, ToWorker, WorkerData } from './worker_protocol.ts';

export interface ListenerEvents {
  offer(sdp: string): void;
  state(state: string): void;
  error(message: string): void;
}

interface PoolWorker {
  worker: Worker;
  ready: Promise<void>;
  load: number;
  rooms: Map<string, number>;
}

export interface ListenerPoolOptions {
  ice: IceSettings;
  /** Listeners a thread takes before another thread is started. */
  perThread?: number;
  maxThreads?: number;
}

export class ListenerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly handlers = new Map<number, { events: ListenerEvents; worker: PoolWorker; room: string }>();
  private nextId = 1;
  private readonly perThread: number;
  private readonly maxThreads: number;

  constructor(private readonly options: ListenerPoolOptions) {
    this.perThread = options.perThread ?? 150;
    this.maxThreads = options.maxThreads ?? Math.max(1, availableParallelism() - 2);
  }

  /** Starts the first thread ahead of the first listener, so a join does not wait for it. */
  warm(): Promise<void> {
    return (this.workers[0] ?? this.spawn()).ready;
  }

  get threads(): number {
    return this.workers.length;
  }

  open(room: string, uid: number, events: ListenerEvents): number {
    const worker = this.pick();
    const id = this.nextId++;
    worker.load++;
    worker.rooms.set(room, (worker.rooms.get(room) ?? 0) + 1);
    this.handlers.set(id, { events, worker, room });
    void worker.ready.then(() => this.post(worker, { op: 'open', id, room, uid }));
    return id;
  }

  answer(id: number, sdp: string) {
    const entry = this.handlers.get(id);
    if (entry) void entry.worker.ready.then(() => this.post(entry.worker, { op: 'answer', id, sdp }));
  }

  candidate(id: number, candidate: IceCandidateJson) {
    const entry = this.handlers.get(id);
    if (entry)
      void entry.worker.ready.then(() => this.post(entry.worker, { op: 'candidate', id, candidate }));
  }

  close(id: number) {
    const entry = this.handlers.get(id);
    if (!entry) return;
    this.handlers.delete(id);
    const { worker, room } = entry;
    worker.load--;
    const left = (worker.rooms.get(room) ?? 1) - 1;
    if (left > 0) worker.rooms.set(room, left);
    else worker.rooms.delete(room);
    this.post(worker, { op: 'close', id });
  }

  /** Hands one packet of a room's slot to every thread that has listeners in that room. */
  forward(room: string, slot: number, source: number, data: Buffer) {
    for (const worker of this.workers) {
      if (worker.rooms.has(room))
        worker.worker.postMessage({ op: 'rtp', room, slot, source, data } satisfies ToWorker);
    }
  }

  async shutdown(): Promise<void> {
    this.handlers.clear();
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
    this.workers.length = 0;
  }

  private pick(): PoolWorker {
    const open = this.workers.filter((w) => w.load < this.perThread);
    if (open.length > 0) return open.reduce((a, b) => (b.load < a.load ? b : a));
    if (this.workers.length < this.maxThreads) return this.spawn();
    return this.workers.reduce((a, b) => (b.load < a.load ? b : a));
  }

  private spawn(): PoolWorker {
    const worker = new Worker(new URL('./listener_worker.mjs', import.meta.url), {
      workerData: { ice: this.options.ice } satisfies WorkerData,
    });
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => {});
    const entry: PoolWorker = { worker, ready, load: 0, rooms: new Map() };
    worker.on('message', (message: FromWorker) => {
      if (message.op === 'ready') return resolveReady();
      const handler = this.handlers.get(message.id)?.events;
      if (!handler) return;
      if (message.op === 'offer') handler.offer(message.sdp);
      else if (message.op === 'state') handler.state(message.state);
      else if (message.op === 'error') handler.error(message.message);
    });
    worker.on('error', (error) => {
      console.error('voice: listener thread failed', error);
      rejectReady(error);
      for (const [id, h] of this.handlers) {
        if (h.worker !== entry) continue;
        h.events.state('failed');
        this.handlers.delete(id);
      }
      this.workers.splice(this.workers.indexOf(entry), 1);
    });
    this.workers.push(entry);
    return entry;
  }

  private post(worker: PoolWorker, message: ToWorker) {
    worker.worker.postMessage(message);
  }
}
