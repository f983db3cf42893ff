// A process holding a share of the subscribed connections; reports delivery latencies (now − the time the
// write was asked for). Kinds: `protocol` (our wire client, listening at the room as the app does), `sdk`
// (the unmodified firebase SDK, onValue at the room), `bare` (plain ws sockets of the baseline).
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import WebSocket from 'ws';
import { ProtocolClient } from '../../server/src/realtime/protocol_client.ts';

type Kind = 'protocol' | 'sdk' | 'bare';
const { port, token, count, kind } = JSON.parse(process.argv[2]) as {
  port: number;
  token: string;
  count: number;
  kind: Kind;
};
const url = `ws://127.0.0.1:${port}/.ws?v=5&ns=qirvan-local`;
const closers: Array<() => void> = [];
/**
 * Gathers deliveries from every connection of this process until the next `collect`.
 */
let latencies: number[] = [];
/**
 * Wall-clock milliseconds with a fraction, built the same way as the driver's `sent` stamp, so
 * times from two processes on one machine can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Signs in, then listens; a refusal of either throws, which makes the `open` handler answer
 * `failed`.
 */
async function openProtocol(): Promise<void> {
  const c = await ProtocolClient.connect(url);
  const auth = await c.request('auth', { cred: token });
  if (auth.s !== 'ok') throw new Error(`auth refused: ${auth.s}`);
  // Set before the listen request, so no push that follows it finds the handler missing.
  c.onPush = (push, at) => {
    const d = push.b.d as { sent?: number } | null;
    // Only a push whose own data carries a numeric `sent` counts. One holding the whole room has
    // its stamps deeper, under users, and adds nothing.
    if (push.a === 'd' && d && typeof d.sent === 'number') latencies.push(at - d.sent);
  };
  const listen = await c.request('q', { p: '/1042/rooms/r1', h: '' });
  if (listen.s !== 'ok') throw new Error(`listen refused: ${listen.s}`);
  closers.push(() => c.close());
}

async function openBare(): Promise<void> {
  const ws = new WebSocket(url);
  ws.on('message', (data) => {
    // Taken before parsing, so the cost of JSON.parse stays out of the latency.
    const at = now();
    const m = JSON.parse(data.toString()) as { d?: { b?: { d?: { sent?: number } } } };
    const sent = m.d?.b?.d?.sent;
    if (typeof sent === 'number') latencies.push(at - sent);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  closers.push(() => ws.close());
}

/**
 * Numbers the app names: initializeApp needs a distinct name for each app, and each app brings its
 * own connection.
 */
let apps = 0;
// Has to run before any database connects, or the SDK could pick long polling instead.
if (kind === 'sdk') forceWebSockets();
async function openSdk(): Promise<void> {
  const app: FirebaseApp = initializeApp(
    {
      apiKey: 'k',
      projectId: 'qirvan-local',
      appId: '1:1:web:1',
      databaseURL: `http://127.0.0.1:${port}?ns=qirvan-local`,
    },
    `bench-${process.pid}-${apps++}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: token });
  // onValue hands over the whole room each time, so users already counted must be skipped: a
  // snapshot with three users, two of them seen, adds one latency.
  const seen = new Set<string>();
  let first = true;
  await new Promise<void>((resolve, reject) => {
    onValue(
      ref(db, '1042/rooms/r1'),
      (snap) => {
        const at = now();
        const users = (snap.val()?.users ?? {}) as Record<string, { sent?: number }>;
        for (const [key, user] of Object.entries(users)) {
          if (seen.has(key)) continue;
          seen.add(key);
          // Users in the first snapshot were written before this subscription, so they are only
          // remembered.
          if (!first && typeof user.sent === 'number') latencies.push(at - user.sent);
        }
        first = false;
        // Later calls have no effect; the connection counts as open once the first snapshot has
        // arrived.
        resolve();
      },
      reject,
    );
  });
  closers.push(() => void deleteApp(app));
}

const open = kind === 'protocol' ? openProtocol : kind === 'sdk' ? openSdk : openBare;

process.on('message', async (m: { op: string }) => {
  if (m.op === 'open') {
    try {
      // A few at a time, as real clients arrive.
      for (let i = 0; i < count; i += 50) {
        // Each batch must be fully open before the next starts: a count of 120 opens 50, 50 and
        // 20.
        await Promise.all(Array.from({ length: Math.min(50, count - i) }, open));
      }
      process.send?.({ op: 'opened', count: closers.length });
    } catch (error) {
      process.send?.({ op: 'failed', error: String(error) });
    }
  }
  if (m.op === 'collect') {
    process.send?.({ op: 'latencies', latencies });
    // A fresh array keeps one writer's deliveries out of the next writer's figures.
    latencies = [];
  }
  if (m.op === 'close') {
    for (const close of closers) close();
    process.exit(0);
  }
});
