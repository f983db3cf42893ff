// How a voice thread (listeners' or publishers') is started, and when.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../typescript_entry.ts';
import { defaultVoiceLimits } from './limits.ts';
import { processCertificate } from './certificate.ts';
import { weriftInThreads } from './thread_bundle.ts';
import type { SharedCertificate } from './worker_protocol.ts';

/**
 * Each thread's young generation, in MiB. V8's default grows to tens of MiB per thread; forwarding makes
 * short-lived garbage only, which a small one collects as cheaply.
 */
const YOUNG_GENERATION_MB = 8;

/** The thread gets `workerData` and the process's DTLS certificate (`SharedCertificate`). */
export async function startVoiceThread(entry: URL, workerData: object): Promise<Worker> {
  const certificate = await processCertificate();
  return startThread(
    entry,
    {
      workerData: { ...workerData, certificate } satisfies SharedCertificate,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    },
    [weriftInThreads],
  );
}

/** The wait before the next thread start after a thread died: `firstMs`, doubled while they keep dying. */
export interface RestartWait {
  firstMs: number;
  maxMs: number;
}

/**
 * When a pool may start its next thread. A thread that died holds the next start back, ever longer while
 * threads keep dying (a process out of memory, code that does not load), so that such a server is not
 * asked for a thread per request; a thread that gets ready ends the wait.
 */
export class ThreadStarts {
  private failures = 0;
  private notBefore = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly wait: RestartWait = {
      firstMs: defaultVoiceLimits.threadRestartMs,
      maxMs: defaultVoiceLimits.threadRestartMaxMs,
    },
  ) {}

  /** Whether a start now would wait. */
  get holding(): boolean {
    return this.notBefore > performance.now();
  }

  died() {
    const wait = Math.min(this.wait.firstMs * 2 ** this.failures, this.wait.maxMs);
    this.failures = Math.min(this.failures + 1, 30);
    this.notBefore = performance.now() + wait;
  }

  ready() {
    this.failures = 0;
    this.notBefore = 0;
  }

  /** Runs `start` now, or once the wait is over. */
  start(start: () => void) {
    const wait = this.notBefore - performance.now();
    if (wait <= 0) return start();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        start();
      } catch (error) {
        console.error('voice: starting a thread failed', error);
      }
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

  /** Starts still waiting never happen. */
  stop() {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
