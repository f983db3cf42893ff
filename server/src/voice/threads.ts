// How a voice thread (listeners' or publishers') is started.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../typescript_entry.ts';

/**
 * Each thread's young generation, in MiB. V8's default grows to tens of MiB per thread; forwarding makes
 * short-lived garbage only, which a small one collects as cheaply.
 */
const YOUNG_GENERATION_MB = 8;

export function startVoiceThread(entry: URL, workerData: unknown): Promise<Worker> {
  return startThread(entry, {
    workerData,
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
}
