// The stack under test, in its own process so its memory is its own: it opens one room of a seeded
// commentator and reports its peak memory when asked. Driven over IPC by index.ts.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { startStack } from '../../server/src/stack.ts';
import { usage } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-faults-'));
// Each legitimate user signs in once per journey, from his own address to his own number, hundreds of times
// in a run: the codes one address may have sent to one number would refuse him once the stack is fast
// enough. The flood asks for distinct numbers, which that limit does not stop anyway.
const settings = { QIRVAN_SMS_LIMIT: '100000' };
const stack = await startStack({ ...loadConfig({}), port: 0, dataDir, quiet: true, settings });
const send = (m: unknown) => process.send?.(m);

/** The stack's memory: this process's and its realtime process's. */
const rss = () => {
  const pid = stack.services.realtime.pid();
  const child = pid && pid !== process.pid ? usage(pid).rss : 0;
  const own = process.memoryUsage().rss;
  return { own, child: Number.isFinite(child) ? child : 0 };
};
/**
 * The highest sum of the two, with each one's share at that moment (and the stack process's JavaScript heap
 * and threads then), and each one's own highest.
 */
const none = { rss: 0, own: 0, child: 0, ownPeak: 0, childPeak: 0, heap: 0, outsideHeap: 0, threads: 0 };
let peak = { ...none };
const measure = () => {
  const now = rss();
  const sum = now.own + now.child;
  if (sum > peak.rss) {
    const { heapTotal, external } = process.memoryUsage();
    const threads = readdirSync('/proc/self/task').length;
    peak = {
      ...peak,
      rss: sum,
      own: now.own,
      child: now.child,
      heap: heapTotal,
      outsideHeap: external,
      threads,
    };
  }
  peak.ownPeak = Math.max(peak.ownPeak, now.own);
  peak.childPeak = Math.max(peak.childPeak, now.child);
};
const sample = setInterval(measure, 100);

async function api(path: string, token: string, init: RequestInit = {}) {
  const res = await fetch(`${stack.url}/api/v1/${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { data: Record<string, unknown> & Array<Record<string, unknown>> };
}

// A seeded commentator opens a room on the first live match: the room the legitimate users join.
const commentatorToken = (await signIn(stack, 'bench-commentator', '+218910000001')).apiToken;
const live = await api('matches?type=live', commentatorToken);
const channels = await api('channels', commentatorToken);
const room = await api('commentary-rooms', commentatorToken, {
  method: 'POST',
  body: JSON.stringify({ match_id: String(live.data[0].id), channel_uuid: channels.data[0].uuid }),
});

process.on('message', async (m: { op: string }) => {
  if (m.op === 'peak') {
    measure();
    send({ op: 'peak', ...peak, connections: await stack.services.realtime.connectionCount() });
    peak = { ...none };
    measure();
  }
  if (m.op === 'stop') {
    clearInterval(sample);
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
send({
  op: 'ready',
  port: stack.port,
  room: room.data.uuid,
  matchId: live.data[0].id,
  rss: rss().own + rss().child,
});
