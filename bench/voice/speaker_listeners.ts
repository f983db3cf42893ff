// A load-generator process for the new-speaker run (new_speaker.ts): many Node listeners of a room where the
// commentator speaks. Per listener it follows the commentator's stream (the first it hears) packet by packet
// — lost packets, the longest silence between two of its packets, its delay — and notes when the first packet
// of each other stream (the new speakers') arrived, and when each offer adding tracks arrived. Nothing is
// retried.
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { clientCertificate, NodeVoiceClient } from './node_client.ts';

export type SpeakerLoadCommand =
  | { op: 'add'; grants: Array<{ token: string; uid: number }>; concurrency: number; grow: boolean }
  | { op: 'start' }
  /** Listeners who have heard `streams` new streams, and who have had an offer at or after `since`. */
  | { op: 'progress'; streams: number; since: number }
  | { op: 'stop' }
  | { op: 'close' };

export interface SpeakerLoadResult {
  /** Per listener: when each new stream's first packet arrived (wall clock, ms), in order. */
  streamsAt: number[][];
  /** Per listener: when each offer adding tracks arrived. */
  offersAt: number[][];
  /** The commentator's stream over the window: packets received and expected (first to newest). */
  received: number;
  expected: number;
  /** Per listener: the longest time between two packets of the commentator's stream in the window. */
  longestGap: number[];
  /** Send → receipt of the commentator's packets decrypted in the window. */
  delays: number[];
  /**
   * This process's own longest pause in the window (ms): answering offers costs a load generator too, and a
   * silence no longer than it may be its own.
   */
  lagMax: number;
}

const DECRYPT_EVERY = Number(process.env.VOICE_BENCH_DECRYPT_EVERY) || 10;
const JOIN_WAIT_MS = 10_000;

interface Listener {
  client: NodeVoiceClient;
  /** The commentator's stream: the first heard. */
  ssrc: number;
  count: number;
  first: number;
  newest: number;
  lastRaw: number;
  lastAt: number;
  longestGap: number;
  /** The new streams, with when the first packet of each came. */
  streams: Map<number, number>;
  offersAt: number[];
}

const { url, channel } = JSON.parse(process.argv.at(-1)!) as { url: string; channel: string };
const listeners: Listener[] = [];
let measuring = false;
let windowStart = 0;
let lag: IntervalHistogram | undefined;
let delays: number[] = [];
const now = () => performance.timeOrigin + performance.now();

async function joinOne(grant: { token: string; uid: number }, grow: boolean): Promise<string> {
  const l: Listener = {
    client: undefined!,
    ssrc: -1,
    count: 0,
    first: -1,
    newest: -1,
    lastRaw: -1,
    lastAt: 0,
    longestGap: 0,
    streams: new Map(),
    offersAt: [],
  };
  l.client = new NodeVoiceClient({
    url,
    channel,
    token: grant.token,
    uid: grant.uid,
    grow,
    decryptEvery: DECRYPT_EVERY,
    onOffer: (update) => {
      if (update && measuring) l.offersAt.push(now());
    },
    onPacket: (seq, ssrc, payload) => {
      if (l.ssrc < 0) l.ssrc = ssrc;
      if (!measuring) return;
      const at = now();
      if (ssrc !== l.ssrc) {
        if (!l.streams.has(ssrc)) l.streams.set(ssrc, at);
        return;
      }
      if (l.lastRaw < 0) {
        l.first = seq;
        l.newest = seq;
        l.lastRaw = seq;
      } else {
        const ahead = (seq - l.lastRaw) & 0xffff;
        if (ahead < 0x8000) {
          l.newest += ahead;
          l.lastRaw = seq;
        }
        l.longestGap = Math.max(l.longestGap, at - l.lastAt);
      }
      l.lastAt = at;
      l.count++;
      if (payload) delays.push(at - payload.readDoubleLE(0));
    },
  });
  listeners.push(l);
  const answer = await l.client.join().catch((error) => ({ t: 'error', code: String(error) }));
  if (answer.t !== 'joined') return `join answered ${answer.t}${answer.code ? `/${answer.code}` : ''}`;
  return l.client.heard(JOIN_WAIT_MS);
}

async function add(grants: Array<{ token: string; uid: number }>, concurrency: number, grow: boolean) {
  const failures: Record<string, number> = {};
  const queue = [...grants];
  const worker = async () => {
    for (let grant = queue.shift(); grant; grant = queue.shift()) {
      const outcome = await joinOne(grant, grow);
      if (outcome !== 'ok') failures[outcome] = (failures[outcome] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  process.send?.({ op: 'added', failed, failures });
}

function start() {
  for (const l of listeners) {
    l.count = 0;
    l.first = -1;
    l.newest = -1;
    l.lastRaw = -1;
    l.longestGap = 0;
    l.streams.clear();
    l.offersAt = [];
  }
  delays = [];
  windowStart = now();
  lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  measuring = true;
  process.send?.({ op: 'started' });
}

function stopMeasuring() {
  measuring = false;
  lag?.disable();
  const at = now();
  let received = 0;
  let expected = 0;
  for (const l of listeners) {
    received += l.count;
    expected += l.first < 0 ? 0 : l.newest - l.first + 1;
  }
  const result: SpeakerLoadResult = {
    streamsAt: listeners.map((l) => [...l.streams.values()]),
    offersAt: listeners.map((l) => l.offersAt),
    received,
    expected,
    // A stream that went quiet before the window ended counts its silence up to the end; a listener whose
    // join failed (nothing ever heard) is counted among the failed joins, not here.
    longestGap: listeners
      .filter((l) => l.ssrc >= 0)
      .map((l) => Math.max(l.longestGap, at - (l.lastAt || windowStart))),
    delays,
    lagMax: (lag?.max ?? 0) / 1e6,
  };
  process.send?.({ op: 'stopped', ...result });
}

process.on('message', (command: SpeakerLoadCommand) => {
  if (command.op === 'add') void add(command.grants, command.concurrency, command.grow);
  else if (command.op === 'start') start();
  else if (command.op === 'progress')
    process.send?.({
      op: 'progress',
      heard: listeners.filter((l) => l.streams.size >= command.streams).length,
      offered: listeners.filter((l) => l.offersAt.some((t) => t >= command.since)).length,
      of: listeners.length,
    });
  else if (command.op === 'stop') stopMeasuring();
  else if (command.op === 'close') {
    for (const l of listeners) l.client.close();
    setTimeout(() => process.exit(0), 200);
  }
});
await clientCertificate();
process.send?.({ op: 'ready' });
