// The stack under test, in its own process so its memory and its event loop are its own. Driven over IPC by
// index.ts: each write carries the time the driver asked for it, so time waiting in a busy event loop counts.
// argv[2] is where the realtime server runs: 'own' (its own process, as npm start runs it) or 'main'.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { startStack } from '../../server/src/stack.ts';
import { usage } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-rt-'));
// Every bench subscriber comes from one address.
const settings = { REALTIME_SOCKETS_PER_ADDRESS: '100000', REALTIME_MAX_SOCKETS: '100000' };
const realtimeProcess = process.argv[2] === 'main' ? 'main' : 'own';
// The driver also writes as a realtime client, signed in as admin with this.
const adminCredential = randomBytes(32).toString('base64url');
const stack = await startStack({
  ...loadConfig({}),
  port: 0,
  dataDir,
  quiet: true,
  settings,
  realtimeProcess,
  realtimeAdminCredential: adminCredential,
});
const tree = stack.services.realtime.tree;
const send = (m: unknown) => process.send?.(m);

/** The realtime server's memory: this process's, or its own process's (read from /proc). */
function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  const pid = stack.services.realtime.pid();
  const rss = pid === process.pid || pid === undefined ? m.rss : usage(pid).rss;
  return { rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

await tree.set('1042/rooms/r1', { cheering_sound: 0, commentator: { name: 'bench', uuid: 'c1' } });
const token = await stack.services.identity.mintIdToken({ uid: 'bench-listener', sign_in_provider: 'phone' });
// An api token too, for the runs with the api under load in this same process.
const { apiToken } = await signIn(stack, 'bench-api', '+218920000009');

process.on('message', async (m: { op: string; seq?: number; sent?: number }) => {
  if (m.op === 'memory')
    send({ op: 'memory', ...memory(), connections: await stack.services.realtime.connectionCount() });
  if (m.op === 'write') {
    // When this process got to the request (time before it waited behind whatever kept it busy) and when
    // the tree acknowledged the write.
    const taken = performance.timeOrigin + performance.now();
    await tree.set(`1042/rooms/r1/users/u${m.seq}`, { name: 'مستمع', sent: m.sent });
    const acked = performance.timeOrigin + performance.now();
    send({ op: 'written', seq: m.seq, waited: taken - (m.sent ?? taken), acked: acked - taken });
  }
  if (m.op === 'stop') {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
// The realtime process starts its saving thread beside it: its memory belongs to the baseline, not to the
// connections opened next.
await new Promise((resolve) => setTimeout(resolve, 2000));
send({ op: 'ready', port: stack.port, token, apiToken, adminCredential, ...memory() });
