// Makes the process's DTLS certificate and answers it, in a thread that ends once it has: the main thread
// never loads werift (certificate.ts).
import { parentPort } from 'node:worker_threads';
import { makeCertificate } from './werift_tuning.ts';

parentPort?.postMessage(await makeCertificate());
