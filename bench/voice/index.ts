// Voice benchmark, in one run:
//  1. mouth-to-ear latency on loopback: Chromium publishes a tone burst every 400 ms, another Chromium page
//     listens; onsets are timed where the publisher's engine sends them and where the listener's engine plays them;
//  2. join to first audio packet: a Node (werift) listener joining a channel where the commentator speaks;
//  3. the most listeners one room holds with no loss and p99 forwarding delay under 50 ms: Node listeners,
//     added in steps, spread over benchmark threads; a synthetic publisher stamps each packet with its send time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  enginePage,
  joinAs,
  launchWithMicrophone,
  startVoiceServer,
  toneFile,
} from '../../e2e/fixtures/voice/harness.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createVoice } from '../../server/src/voice/index.ts';
import type { LoadCommand } from './load_worker.ts';
import { NodeVoiceClient } from './node_client.ts';

type Row = { metric: string; value: string; target: string };

const BURST_MS = 100;
const PERIOD_MS = 400;
const ONSETS = 30;
const STEPS = (process.env.VOICE_BENCH_STEPS ?? '250,500,750,1000,1250,1500,2000').split(',').map(Number);
const MEASURE_MS = 5000;
const CAPACITY_BUDGET_MS = 240_000;

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function mouthToEar(): Promise<Row[]> {
  const server = await startVoiceServer();
  const browser = await launchWithMicrophone(toneFile(1000, { burstMs: BURST_MS, periodMs: PERIOD_MS }));
  try {
    const room = 'bench-latency';
    await server.setRole(room, 1, 'commentator');
    await server.setRole(room, 2, 'listener');
    const speaker = await enginePage(browser, server);
    const listener = await enginePage(browser, server);
    await joinAs(speaker, server, room, 1, true);
    const joinStarted = await listener.evaluate(() => performance.timeOrigin + performance.now());
    await listener.evaluate(() => window.voice.startOnsets('heard', 0.02, 0));
    await joinAs(listener, server, room, 2, false);
    await listener
      .waitForFunction(() => window.voice.peekOnsets('heard').length > 0, undefined, { timeout: 5000 })
      .catch(() => {});
    const firstHeard = (await listener.evaluate(() => window.voice.stopOnsets('heard')))[0];
    await listener.waitForTimeout(1500);
    await speaker.evaluate(() => window.voice.startOnsets('sent'));
    await listener.evaluate(() => window.voice.startOnsets('heard'));
    await listener.waitForTimeout(ONSETS * PERIOD_MS + 1000);
    const sent = await speaker.evaluate(() => window.voice.stopOnsets('sent'));
    const heard = await listener.evaluate(() => window.voice.stopOnsets('heard'));
    const latencies: number[] = [];
    for (const at of sent) {
      const match = heard.find((h) => h > at && h - at < PERIOD_MS - BURST_MS);
      if (match !== undefined) latencies.push(match - at);
    }
    return [
      {
        metric: 'mouth-to-ear p50 (Chromium → SFU → Chromium)',
        value: ms(percentile(latencies, 50)),
        target: '≤ 150 ms',
      },
      { metric: 'mouth-to-ear p95', value: ms(percentile(latencies, 95)), target: '' },
      {
        metric: 'mouth-to-ear min / max',
        value: `${Math.min(...latencies).toFixed(1)} / ${Math.max(...latencies).toFixed(1)} ms`,
        target: '',
      },
      { metric: 'tone onsets matched', value: `${latencies.length} of ${sent.length}`, target: '≥ 20' },
      {
        metric: 'join to first audio heard (Chromium listener; bursts every 400 ms add up to 300 ms)',
        value: firstHeard ? ms(firstHeard - joinStarted) : 'not heard',
        target: '≤ 1 s',
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function nodeRuns(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-voice-bench-'));
  const room = 'bench-room';
  const voice = await createVoice({
    config: { ...loadConfig({}), port: 0, dataDir, quiet: true },
    access: { roleOf: async (_room, uid) => (uid === 1 ? 'commentator' : 'listener') },
    // Every bench listener comes from one address.
    limits: { socketsPerAddress: 100_000, maxSockets: 100_000 },
    listenersPerThread: Number(process.env.VOICE_BENCH_PER_THREAD) || undefined,
  });
  const http = createServer();
  http.on('upgrade', (req, socket, head) => voice.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/voice`;
  const rows: Row[] = [];
  const workers: Worker[] = [];
  let timer: NodeJS.Timeout | undefined;
  const publisher = new NodeVoiceClient({
    url,
    token: await voice.tokens.mint({ roomUuid: room, userId: 1 }),
    channel: room,
    uid: 1,
  });
  try {
    await publisher.join();
    await publisher.publish();
    let seq = 0;
    const payload = Buffer.alloc(80, 0x55);
    timer = setInterval(() => {
      seq++;
      payload.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
      publisher.sendAudio(seq & 0xffff, (seq * 960) >>> 0, Buffer.from(payload));
    }, 20);
    await new Promise((r) => setTimeout(r, 500));

    // Join to first packet, one listener at a time.
    const joins: number[] = [];
    for (let i = 0; i < 12; i++) {
      const token = await voice.tokens.mint({ roomUuid: room, userId: 100 + i });
      const started = performance.now();
      let first = 0;
      const client = new NodeVoiceClient({
        url,
        token,
        channel: room,
        uid: 100 + i,
        onPacket: () => {
          first ||= performance.now();
        },
      });
      await client.join();
      while (!first && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 1));
      if (first) joins.push(first - started);
      client.close();
    }
    rows.push(
      {
        metric: 'join to first audio packet p50 (Node listener)',
        value: ms(percentile(joins, 50)),
        target: '≤ 300 ms',
      },
      { metric: 'join to first audio packet p95', value: ms(percentile(joins, 95)), target: '' },
    );

    // Capacity: listeners added step by step until loss or delay shows, within a time budget.
    const threads =
      Number(process.env.VOICE_BENCH_THREADS) ||
      Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));
    for (let i = 0; i < threads; i++) {
      workers.push(
        new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: { url, channel: room } }),
      );
    }
    const ask = (worker: Worker, command: LoadCommand) =>
      new Promise<Record<string, unknown>>((resolve) => {
        worker.once('message', resolve);
        worker.postMessage(command);
      });
    const started = performance.now();
    let held = 0;
    let total = 0;
    let lastStep = '';
    let uid = 1000;
    for (const step of STEPS) {
      if (performance.now() - started > CAPACITY_BUDGET_MS) break;
      const grants: Array<Array<{ token: string; uid: number }>> = workers.map(() => []);
      for (let n = total; n < step; n++, uid++) {
        grants[n % workers.length].push({
          token: await voice.tokens.mint({ roomUuid: room, userId: uid }),
          uid,
        });
      }
      const added = await Promise.all(workers.map((w, i) => ask(w, { op: 'add', grants: grants[i] })));
      total = step;
      const failed = added.reduce((sum, a) => sum + Number(a.failed) + Number(a.silent), 0);
      await new Promise((r) => setTimeout(r, 1000));
      const measured = await Promise.all(workers.map((w) => ask(w, { op: 'measure', ms: MEASURE_MS })));
      const received = measured.reduce((sum, m) => sum + Number(m.received), 0);
      const expected = measured.reduce((sum, m) => sum + Number(m.expected), 0);
      const delays = measured.flatMap((m) => Array.from(m.delays as Float64Array));
      const loss = expected > 0 ? Math.max(0, (expected - received) / expected) : 1;
      const p99 = percentile(delays, 99);
      lastStep = `${step} listeners: loss ${(loss * 100).toFixed(3)} %, p99 ${p99.toFixed(1)} ms, p50 ${percentile(delays, 50).toFixed(1)} ms, failed joins ${failed}, joins retried ${added.reduce((sum, a) => sum + Number(a.retries), 0)}`;
      console.log(`voice capacity: ${lastStep}`);
      if (failed > 0 || loss > 0 || p99 >= 50) break;
      held = step;
    }
    rows.push(
      { metric: 'listeners in one room, no loss, p99 < 50 ms', value: String(held), target: '≥ 1,000' },
      { metric: 'last capacity step', value: lastStep, target: '' },
    );
  } finally {
    clearInterval(timer);
    for (const worker of workers) worker.postMessage({ op: 'close' } satisfies LoadCommand);
    await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    publisher.close();
    http.close();
    await voice.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  const latency = process.env.VOICE_BENCH_SKIP_BROWSER ? [] : await mouthToEar();
  const node = await nodeRuns();
  return [...latency, ...node];
}
