// Forwarding delay with the api under load: the whole stack as `npm start` runs it, in its own process; a
// commentator (a Node publisher) speaks in a real room, a few Node listeners hear him; the delay from his
// send to their receipt is measured idle, then while another process keeps the api busy (GET
// matches?type=live at 100 connections), in the same run. Voice forwarding that never waits on the api's
// thread stays near its idle figure.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestStack } from '../../server/test/harness.ts';
import { ask, forkTs, nextMessage, repoRoot, startStackProcess, stop } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';
import { load, percentile, type Row, ratio, sleep } from '../lib/stats.ts';
import { NodeVoiceClient } from './node_client.ts';

const LISTENERS = 20;
const MEASURE_MS = 8000;
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0002';

interface Grant {
  apiToken: string;
  voiceToken: string;
}

/** A room with a commentator and its listeners, each signed in and holding a voice token. */
async function prepare(dataDir: string) {
  const stack = await startTestStack({ dataDir });
  try {
    const call = async (token: string, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${stack.url}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}`);
      return (await res.json()) as { data: Record<string, unknown> & Array<Record<string, unknown>> };
    };
    const signInPhone = async (phone: string) => ({
      apiToken: (await signIn(stack, `uid-${phone.slice(1)}`, phone)).apiToken,
    });
    // A seeded commentator.
    const commentator = await signInPhone('+218910000001');
    const live = await call(commentator.apiToken, 'GET', '/matches?type=live');
    const created = await call(commentator.apiToken, 'POST', '/commentary-rooms', {
      match_id: String(live.data[0].id),
      channel_uuid: CHANNEL,
    });
    const room = String(created.data.uuid);
    const token = async (who: { apiToken: string }): Promise<Grant> => ({
      ...who,
      voiceToken: String(
        (await call(who.apiToken, 'POST', `/commentary-rooms/${room}/voice-token`)).data.token,
      ),
    });
    const listeners: Grant[] = [];
    for (let i = 1; i <= LISTENERS; i++) {
      const listener = await signInPhone(`+2189400${String(i).padStart(5, '0')}`);
      await call(listener.apiToken, 'POST', `/commentary-rooms/${room}/joins`);
      listeners.push(await token(listener));
    }
    return { room, commentator: await token(commentator), listeners };
  } finally {
    await stack.close();
  }
}

/** Packets heard by the listeners: the send counter each carries, and its send → receipt delay. */
interface Heard {
  seq: number[];
  delays: number[];
}

/** How long a packet sent in the window may take to arrive and still count. */
const GRACE_MS = 1000;

/**
 * Send → receipt delays, over every listener, of the packets sent within `ms`, and how many were sent
 * meanwhile. A packet counts by the send counter it carries, once it has had GRACE_MS to arrive: one sent
 * just before the window's end is not lost, one sent just before its start is not in it.
 */
async function measure(heard: Heard, sent: () => number, ms: number) {
  heard.seq.length = 0;
  heard.delays.length = 0;
  const from = sent();
  await sleep(ms);
  const to = sent();
  await sleep(GRACE_MS);
  const delays = heard.delays.filter((_, i) => heard.seq[i] > from && heard.seq[i] <= to);
  return { delays, sent: to - from };
}

export async function forwardingUnderApiLoad(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-voice-load-'));
  let server: Awaited<ReturnType<typeof startStackProcess>> | undefined;
  let loader: ChildProcess | undefined;
  let timer: NodeJS.Timeout | undefined;
  const clients: NodeVoiceClient[] = [];
  try {
    const { room, commentator, listeners } = await prepare(dataDir);
    server = await startStackProcess({ DATA_DIR: dataDir, QIRVAN_SEED: '0' });
    const url = `ws://127.0.0.1:${server.port}/voice`;
    const heard: Heard = { seq: [], delays: [] };
    const now = () => performance.timeOrigin + performance.now();
    const publisher = new NodeVoiceClient({ url, token: commentator.voiceToken, channel: room, uid: 0 });
    clients.push(publisher);
    await publisher.join();
    if (!(await publisher.publish())) throw new Error('the commentator may not publish');
    let seq = 0;
    const payload = Buffer.alloc(80, 0x55);
    timer = setInterval(() => {
      seq++;
      payload.writeDoubleLE(now(), 0);
      payload.writeUInt32LE(seq, 8);
      publisher.sendAudio(seq & 0xffff, (seq * 960) >>> 0, Buffer.from(payload));
    }, 20);
    for (const grant of listeners) {
      const client = new NodeVoiceClient({
        url,
        token: grant.voiceToken,
        channel: room,
        uid: 0,
        onPacket: (_seq, _ssrc, payload) => {
          if (!payload || payload.length < 12) return;
          heard.seq.push(payload.readUInt32LE(8));
          heard.delays.push(now() - payload.readDoubleLE(0));
        },
      });
      clients.push(client);
      await client.join();
    }
    await sleep(2000);
    const idleLoad = load();
    const idle = await measure(heard, () => seq, MEASURE_MS);

    loader = forkTs(join(repoRoot, 'bench', 'realtime', 'http_load.ts'), [
      JSON.stringify({ url: `${server.url}/api/v1/matches?type=live`, token: listeners[0].apiToken }),
    ]);
    await nextMessage(loader, 'started');
    await sleep(1500);
    const loadedLoad = load();
    const loaded = await measure(heard, () => seq, MEASURE_MS);
    const done = await ask<{ rps: number; bad: number }>(loader, { op: 'stop' }, 'done');
    const p = (run: { delays: number[] }, q: number) => percentile(run.delays, q);
    const f = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
    return [
      {
        metric: `forwarding delay, api idle (npm start's stack, ${LISTENERS} listeners) p50 / p99`,
        value: `${f(p(idle, 50))} / ${f(p(idle, 99))} ms (load ${idleLoad})`,
      },
      {
        metric: 'forwarding delay, api under load (GET matches?type=live, 100 connections) p50 / p99',
        value: `${f(p(loaded, 50))} / ${f(p(loaded, 99))} ms (load ${loadedLoad})`,
        baseline: 'api idle, same run',
        ratio: `${ratio(p(loaded, 50), p(idle, 50))} / ${ratio(p(loaded, 99), p(idle, 99))}`,
        target: '≤ 1.5× idle',
      },
      {
        metric: 'packets heard idle / under load; api requests/s meanwhile',
        value: `${idle.delays.length} of ${idle.sent * LISTENERS} / ${loaded.delays.length} of ${loaded.sent * LISTENERS}; ${done.rps.toFixed(0)} requests/s (${done.bad} not 2xx)`,
      },
    ];
  } finally {
    clearInterval(timer);
    for (const c of clients) c.close();
    if (loader) await stop(loader);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
