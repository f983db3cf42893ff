// A benchmark thread holding many Node listeners; it counts what each receives and how late.
import { parentPort, workerData } from 'node:worker_threads';
import { NodeVoiceClient } from './node_client.ts';

interface Listener {
  client: NodeVoiceClient;
  gotFirst: boolean;
  count: number;
  /** Extended (unwrapped) sequence numbers of the first and the newest packet in the window. */
  first: number;
  newest: number;
  lastRaw: number;
}

export type LoadCommand =
  | { op: 'add'; grants: Array<{ token: string; uid: number }> }
  | { op: 'measure'; ms: number }
  | { op: 'close' };

const { url, channel } = workerData as { url: string; channel: string };
const port = parentPort!;
const listeners: Listener[] = [];
let measuring = false;
let delays: number[] = [];

const now = () => performance.timeOrigin + performance.now();

async function add(grants: Array<{ token: string; uid: number }>) {
  const started = performance.now();
  let failed = 0;
  let retries = 0;
  const queue = [...grants];
  const joinOne = async () => {
    for (let grant = queue.shift(); grant; grant = queue.shift()) {
      const listener: Listener = {
        client: undefined!,
        gotFirst: false,
        count: 0,
        first: -1,
        newest: -1,
        lastRaw: -1,
      };
      const connect = () =>
        new NodeVoiceClient({
          url,
          channel,
          token: grant.token,
          uid: grant.uid,
          onPacket: (packet) => {
            listener.gotFirst = true;
            if (!measuring) return;
            const seq = packet.header.sequenceNumber;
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
            delays.push(now() - packet.payload.readDoubleLE(0));
          },
        });
      // werift's DTLS client gives up when a handshake answer comes twice (seen under load); such a
      // listener joins again, as the app does after a failed connection, and the retry is counted.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (attempt > 0) retries++;
        listener.client = connect();
        const answer = await listener.client.join().catch(() => ({ t: 'error' }));
        if (answer.t !== 'joined') {
          failed++;
          break;
        }
        const since = performance.now();
        while (
          !listener.gotFirst &&
          !listener.client.downState.startsWith('failed') &&
          performance.now() - since < 5000
        ) {
          await new Promise((r) => setTimeout(r, 20));
        }
        if (listener.gotFirst) break;
        if (process.env.VOICE_BENCH_DEBUG) {
          console.log(
            'retry',
            grant.uid,
            listener.client.downState,
            JSON.stringify(listener.client.messages),
          );
        }
        listener.client.close();
      }
      listeners.push(listener);
    }
  };
  // A few joins at a time per thread: a crowd arriving, not one burst.
  await Promise.all(Array.from({ length: 4 }, joinOne));
  // Every listener has heard something, or the wait ends.
  while (listeners.some((l) => !l.gotFirst) && performance.now() - started < 30_000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const silent = listeners.filter((l) => !l.gotFirst);
  const states: Record<string, number> = {};
  for (const l of silent) {
    const key = `${l.client.downState}:${l.client.messages.map((m) => m.t + (m.code ? `/${m.code}` : '')).join(',')}`;
    states[key] = (states[key] ?? 0) + 1;
  }
  if (silent.length) console.log('silent listeners', JSON.stringify(states));
  port.postMessage({ op: 'added', failed, retries, silent: silent.length });
}

async function measure(ms: number) {
  for (const l of listeners) {
    l.count = 0;
    l.first = -1;
    l.newest = -1;
    l.lastRaw = -1;
  }
  delays = [];
  measuring = true;
  await new Promise((r) => setTimeout(r, ms));
  measuring = false;
  let received = 0;
  let expected = 0;
  for (const l of listeners) {
    received += l.count;
    expected += l.first < 0 ? Math.round(ms / 20) : l.newest - l.first + 1;
  }
  port.postMessage({ op: 'measured', received, expected, delays: Float64Array.from(delays) });
}

port.on('message', (command: LoadCommand) => {
  if (command.op === 'add') void add(command.grants);
  else if (command.op === 'measure') void measure(command.ms);
  else if (command.op === 'close') {
    for (const l of listeners) l.client.close();
    setTimeout(() => process.exit(0), 200);
  }
});
