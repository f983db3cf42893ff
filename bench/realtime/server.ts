// The stack under test, in its own process so its memory is its own. Driven over IPC by index.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { startStack } from '../../server/src/stack.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-rt-'));
// Every bench subscriber comes from one address.
const settings = { REALTIME_SOCKETS_PER_ADDRESS: '100000', REALTIME_MAX_SOCKETS: '100000' };
const stack = await startStack({ ...loadConfig({}), port: 0, dataDir, quiet: true, seed: false, settings });
const tree = stack.services.realtime.tree;
const send = (m: unknown) => process.send?.(m);

function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

await tree.set('1042/rooms/r1', { cheering_sound: 0, commentator: { name: 'bench', uuid: 'c1' } });
const token = await stack.services.identity.mintIdToken({ uid: 'bench-listener', sign_in_provider: 'phone' });

process.on('message', async (m: { op: string; seq?: number }) => {
  if (m.op === 'memory')
    send({ op: 'memory', ...memory(), connections: stack.services.realtime.connectionCount() });
  if (m.op === 'write') {
    // The api's write, stamped with the time it was made.
    await tree.set(`1042/rooms/r1/users/u${m.seq}`, {
      name: 'مستمع',
      sent: performance.timeOrigin + performance.now(),
    });
    send({ op: 'written', seq: m.seq });
  }
  if (m.op === 'stop') {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
send({ op: 'ready', port: stack.port, token, ...memory() });
