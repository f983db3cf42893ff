// A load-generator process holding many Node listeners; it counts what each receives and how late. A join
// that fails, or hears nothing within JOIN_WAIT_MS, is a failure: nothing is retried.
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import { clientCertificate, JOIN_STEPS, NodeVoiceClient } from './node_client.ts';

/** Listeners decrypt one packet in this many (its payload has the send time); every packet is counted. */
const DECRYPT_EVERY = Number(process.env.VOICE_BENCH_DECRYPT_EVERY) || 10;

interface Listener {
  client: NodeVoiceClient;
  count: number;
  /** Extended (unwrapped) sequence numbers of the first and the newest packet in the window. */
  first: number;
  newest: number;
  lastRaw: number;
}

export type LoadCommand =
  | { op: 'add'; grants: Array<{ token: string; uid: number }>; concurrency: number }
  | { op: 'measure'; ms: number }
  | { op: 'close' };

const JOIN_WAIT_MS = 10_000;
const { url, channel } = JSON.parse(process.argv.at(-1)!) as { url: string; channel: string };
const listeners: Listener[] = [];
/** Each join's time per step (see `JOIN_STEPS`: from one to the next), for the joins that heard. */
let steps: number[][] = [];
let measuring = false;
/** Offers adding tracks to a connection already up (the spares' and speakers'), answered since last asked. */
let updates = 0;
const taken = () => {
  const n = updates;
  updates = 0;
  return n;
};
let delays: number[] = [];

const now = () => performance.timeOrigin + performance.now();

async function joinOne(grant: { token: string; uid: number }): Promise<'ok' | string> {
  const listener: Listener = {
    client: undefined!,
    count: 0,
    first: -1,
    newest: -1,
    lastRaw: -1,
  };
  listener.client = new NodeVoiceClient({
    url,
    channel,
    token: grant.token,
    uid: grant.uid,
    decryptEvery: DECRYPT_EVERY,
    onOffer: (update) => {
      if (update) updates++;
    },
    onPacket: (seq, _ssrc, payload) => {
      if (!measuring) return;
      if (listener.lastRaw < 0) {
        listener.first = seq;
        listener.newest = seq;
        listener.lastRaw = seq;
      } else {
        const ahead = (seq - listener.lastRaw) & 0xffff;
        if (ahead < 0x8000) {
          listener.newest += ahead;
          listener.lastRaw = seq;
        }
      }
      listener.count++;
      if (payload) delays.push(now() - payload.readDoubleLE(0));
    },
  });
  listeners.push(listener);
  const answer = await listener.client.join().catch((error) => ({ t: 'error', code: String(error) }));
  if (answer.t !== 'joined') return `join answered ${answer.t}${answer.code ? `/${answer.code}` : ''}`;
  const outcome = await listener.client.heard(JOIN_WAIT_MS);
  const { stamps } = listener.client;
  const times = JOIN_STEPS.map((step) => stamps[step]);
  if (outcome === 'ok' && times.every((t) => t !== undefined))
    steps.push(times.slice(1).map((t, i) => t - times[i]));
  return outcome;
}

async function add(grants: Array<{ token: string; uid: number }>, concurrency: number) {
  const started = performance.now();
  const failures: Record<string, number> = {};
  steps = [];
  updates = 0;
  // This process's own pauses while it joins: a join's step may be waiting for this process, not the server.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const elu = perf.eventLoopUtilization();
  const queue = [...grants];
  const worker = async () => {
    for (let grant = queue.shift(); grant; grant = queue.shift()) {
      const outcome = await joinOne(grant);
      if (outcome !== 'ok') failures[outcome] = (failures[outcome] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  lag.disable();
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  process.send?.({
    op: 'added',
    failed,
    failures,
    ms: performance.now() - started,
    steps,
    lagP99: lag.percentile(99) / 1e6,
    updates: taken(),
    lagP50: lag.percentile(50) / 1e6,
    busy: perf.eventLoopUtilization(elu).utilization,
  });
}

async function measure(ms: number) {
  for (const l of listeners) {
    l.count = 0;
    l.first = -1;
    l.newest = -1;
    l.lastRaw = -1;
  }
  delays = [];
  // This process's own pauses: a delay it measures may be its own lateness, not the server's.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  measuring = true;
  await new Promise((r) => setTimeout(r, ms));
  measuring = false;
  lag.disable();
  let received = 0;
  let expected = 0;
  for (const l of listeners) {
    received += l.count;
    expected += l.first < 0 ? Math.round(ms / 20) : l.newest - l.first + 1;
  }
  process.send?.({
    op: 'measured',
    received,
    expected,
    delays,
    lagP99: lag.percentile(99) / 1e6,
    updates: taken(),
  });
}

process.on('message', (command: LoadCommand) => {
  if (command.op === 'add') void add(command.grants, command.concurrency);
  else if (command.op === 'measure') void measure(command.ms);
  else if (command.op === 'close') {
    for (const l of listeners) l.client.close();
    setTimeout(() => process.exit(0), 200);
  }
});
await clientCertificate();
process.send?.({ op: 'ready' });
