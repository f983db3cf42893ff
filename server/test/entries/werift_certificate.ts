// A thread that makes werift's own DTLS certificate and reports it (see werift_tuning.test.ts).
import { parentPort } from 'node:worker_threads';
import { RTCDtlsTransport } from 'werift';

const certificate = await RTCDtlsTransport.SetupCertificate();
parentPort!.postMessage({
  certPem: certificate.certPem,
  fingerprint: certificate.getFingerprints()[0].value,
});
