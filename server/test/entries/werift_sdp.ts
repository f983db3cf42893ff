// A thread that parses descriptions with werift as a voice thread's bundle has it, and reports what it made
// (see werift_tuning.test.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { SessionDescription } from 'werift';
import { plainParse } from './werift_sdp_plain.ts';

parentPort!.postMessage((workerData as string[]).map((sdp) => plainParse(SessionDescription, sdp)));
