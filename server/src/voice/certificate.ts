// The process's one DTLS certificate, handed to every voice thread (browsers see one fingerprint per
// process). werift makes it, in a thread of its own that ends once it has: werift and what making a
// certificate takes (≈ 25 MiB) stay out of the main thread, which only signals.
import type { DtlsKeys } from 'werift';
import { startThread } from '../typescript_entry.ts';
import { weriftInThreads } from './thread_bundle.ts';

const ENTRY = new URL('./certificate_thread.ts', import.meta.url);

let certificate: Promise<DtlsKeys> | undefined;

async function make(): Promise<DtlsKeys> {
  const thread = await startThread(ENTRY, {}, [weriftInThreads]);
  try {
    return await new Promise<DtlsKeys>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
      thread.once('exit', (code) =>
        reject(new Error(`the certificate's thread ended (${code}) before answering`)),
      );
    });
  } finally {
    await thread.terminate();
  }
}

/** Made once; asked again after a failure. */
export function processCertificate(): Promise<DtlsKeys> {
  if (!certificate) {
    certificate = make();
    certificate.catch(() => {
      certificate = undefined;
    });
  }
  return certificate;
}
