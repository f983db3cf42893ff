// How a voice thread (listeners' or publishers') is started.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../typescript_entry.ts';
import { processCertificate, weriftInThreads } from './werift_tuning.ts';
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
