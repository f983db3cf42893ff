// Encodes the seeded recordings' sound in a thread of its own: the codec and the muxer, and the codec's
// memory, end with it rather than stay in the stack's process for its life.
import { parentPort } from 'node:worker_threads';
import { encodeStadium } from './stadium_audio.ts';

const bytes = await encodeStadium();
parentPort?.postMessage(bytes);
