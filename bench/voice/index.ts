// Voice benchmark, in one run:
//  1. mouth-to-ear latency on loopback: Chromium publishes a tone burst every 400 ms, another Chromium page
//     listens; onsets are timed where the publisher's engine sends them and where the listener's engine plays
//     them; beside it the same over a direct Chromium-to-Chromium call with no server (the baseline);
//  2. join to first audio packet: ≥ 50 Node (werift) listeners joining, one at a time, a channel where the
//     commentator speaks;
//  3. the limit found for one room: the largest step of listeners with no failed join, no loss and p99
//     forwarding delay ≤ 50 ms, with the voice server's CPU and memory per listener and its admissions per
//     second. The voice server, the synthetic publisher's driver and the load generators are separate
//     processes; a join that fails or hears nothing is a failure, never retried;
//  4. forwarding delay in `npm start`'s stack with the api under load, beside the same stack idle
//     (api_load.ts). VOICE_BENCH_API_LOAD_ONLY=1 runs this part alone;
//  5. a new speaker in a crowded room: how long until every listener hears him, and the commentator's stream
//     meanwhile, beside listeners that need no new offer (new_speaker.ts). VOICE_BENCH_SPEAKER_ONLY=1 runs
//     this part alone;
//  6. a recorded room with the api under load: the recording decoded and checked for gaps against the tone
//     sent, beside the same with the api idle (recording_gaps.ts). VOICE_BENCH_RECORDING_ONLY=1 runs this
//     part alone.
// VOICE_BENCH_CAPACITY_ONLY=1 runs 2 and 3 alone. VOICE_BENCH_QUIET_ONLY=1 runs instead what quiet listeners
// cost the server (quiet_listeners.ts).
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  enginePage,
  joinAs,
  launchWithMicrophone,
  startVoiceServer,
  toneFile,
} from '../../e2e/fixtures/voice/harness.ts';
import { ask, cpuWait, repoRoot, threadUsage, usage } from '../lib/proc.ts';
import { percentile, type Row, ratio, sleep } from '../lib/stats.ts';
import { forwardingUnderApiLoad } from './api_load.ts';
import { directCallLatencies } from './direct_call.ts';
import { newSpeakerRuns } from './new_speaker.ts';
import { quietListeners } from './quiet_listeners.ts';
import { recordingUnderApiLoad } from './recording_gaps.ts';
import type { LoadCommand } from './load_worker.ts';
import { addListeners, joinStepsLine, startLoadProcesses, stopLoadProcesses } from './load_processes.ts';
import { VoiceServerProcess } from './server_process.ts';
import { NodeVoiceClient, sendStampedAudio } from './node_client.ts';

const BURST_MS = 100;
const PERIOD_MS = 400;
const ONSETS = 30;
const STEPS = (process.env.VOICE_BENCH_STEPS ?? '250,500,1000,1500,2000,2500,3000').split(',').map(Number);
const JOIN_SAMPLES = Number(process.env.VOICE_BENCH_JOINS) || 60;
const MEASURE_MS = 5000;
/**
 * Joins in flight at once per load process (160 in all with 10): a kick-off brings hundreds at once. With 8
 * (80 in all) the admissions per second were mostly the joins' latency over 80, not what the server admits.
 */
const JOINS_AT_ONCE = Number(process.env.VOICE_BENCH_JOINS_AT_ONCE) || 16;
const CAPACITY_BUDGET_MS = 300_000;
const here = join(repoRoot, 'bench', 'voice');
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');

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
    await speaker.context().close();
    await listener.context().close();
    // The baseline right after, in the same browser: no server between the two pages.
    const direct = await directCallLatencies(
      browser,
      server.origin,
      ONSETS * PERIOD_MS + 1000,
      PERIOD_MS - BURST_MS,
    );
    return [
      {
        metric: 'mouth-to-ear p50 (Chromium → SFU → Chromium)',
        value: ms(percentile(latencies, 50)),
        baseline: `${ms(percentile(direct, 50))} direct call`,
        ratio: ratio(percentile(latencies, 50), percentile(direct, 50)),
        target: '≤ 150 ms',
      },
      {
        metric: 'mouth-to-ear p95',
        value: ms(percentile(latencies, 95)),
        baseline: ms(percentile(direct, 95)),
        ratio: ratio(percentile(latencies, 95), percentile(direct, 95)),
      },
      {
        metric: 'mouth-to-ear min / max',
        value: `${Math.min(...latencies).toFixed(1)} / ${Math.max(...latencies).toFixed(1)} ms`,
      },
      {
        metric: 'tone onsets matched',
        value: `${latencies.length} of ${sent.length}`,
        baseline: `${direct.length}`,
        target: '≥ 20',
      },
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
  const room = 'bench-room';
  const server = new VoiceServerProcess();
  const rows: Row[] = [];
  const loaders: ChildProcess[] = [];
  let timer: NodeJS.Timeout | undefined;
  let publisher: NodeVoiceClient | undefined;
  try {
    const url = await server.started();
    const mint = (uids: number[]) => server.mint(room, uids);
    publisher = new NodeVoiceClient({ url, token: (await mint([1]))[0], channel: room, uid: 1 });
    await publisher.join();
    await publisher.publish();
    timer = sendStampedAudio(publisher, 20);
    await sleep(500);

    // Join to first packet, one listener at a time.
    const joins: number[] = [];
    let unheard = 0;
    const joinTokens = await mint(Array.from({ length: JOIN_SAMPLES }, (_, i) => 100 + i));
    for (let i = 0; i < JOIN_SAMPLES; i++) {
      const started = performance.now();
      let first = 0;
      const client = new NodeVoiceClient({
        url,
        token: joinTokens[i],
        channel: room,
        uid: 100 + i,
        onPacket: () => {
          first ||= performance.now();
        },
      });
      await client.join();
      await client.heard(Math.max(0, 5000 - (performance.now() - started)));
      if (first) joins.push(first - started);
      else unheard++;
      client.close();
    }
    rows.push(
      {
        metric: `join to first audio packet p50 (Node listener, ${joins.length} joins)`,
        value: ms(percentile(joins, 50)),
        target: '≤ 300 ms',
      },
      {
        metric: 'join to first audio packet p95 / max',
        value: `${ms(percentile(joins, 95))} / ${ms(Math.max(...joins))}`,
      },
      { metric: 'joins that heard nothing within 5 s', value: String(unheard), target: '0' },
    );

    // Capacity: listeners added step by step until a join fails, a packet is lost or the delay shows.
    const processes = await startLoadProcesses(join(here, 'load_worker.ts'), { url, channel: room }, loaders);
    const before = usage(server.pid!);
    const started = performance.now();
    let held: { step: number; cpu: number; mib: number; admissions: number } | null = null;
    let total = 0;
    let forwardShare = 0;
    let receiveShare = 0;
    let uid = 1000;
    let lastStep = '';
    for (const step of STEPS) {
      if (performance.now() - started > CAPACITY_BUDGET_MS) break;
      const uids = Array.from({ length: step - total }, () => uid++);
      const tokens = await mint(uids);
      const addedAt = performance.now();
      const admitCpu = usage(server.pid!).cpu;
      const admitLoadCpu = loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0);
      const admitThreads = threadUsage(server.pid!);
      const admitWait = cpuWait(server.pid!);
      const admitLoadWait = loaders.reduce((sum, l) => sum + cpuWait(l.pid!).all, 0);
      const added = await addListeners(loaders, uids, tokens, JOINS_AT_ONCE);
      const admitSeconds = (performance.now() - addedAt) / 1000;
      const admissions = uids.length / admitSeconds;
      const admitShares = threadShares(server.pid!, admitThreads, admitSeconds);
      // Threads waiting for a core on average meanwhile: above 0 the machine, not the thread, held them.
      const waited = cpuWait(server.pid!);
      const serverWaiting = (waited.all - admitWait.all) / admitSeconds;
      const mainWaiting = (waited.main - admitWait.main) / admitSeconds;
      const loadWaiting =
        (loaders.reduce((sum, l) => sum + cpuWait(l.pid!).all, 0) - admitLoadWait) / admitSeconds;
      // CPU while admitting, per admission: the server's (less what forwarding to the listeners already in
      // took at the step before), and the load generators' (they set up as much; less what receiving for
      // those already in took at the step before).
      const admitMs =
        (Math.max(0, usage(server.pid!).cpu - admitCpu - forwardShare * admitSeconds) * 1000) / uids.length;
      const admitLoadSeconds = loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0) - admitLoadCpu;
      const admitLoadShare = admitLoadSeconds / admitSeconds;
      const joinLoadMs = (Math.max(0, admitLoadSeconds - receiveShare * admitSeconds) * 1000) / uids.length;
      total = step;
      const failed = added.reduce((sum, a) => sum + a.failed, 0);
      const failures: Record<string, number> = {};
      for (const a of added)
        for (const [k, v] of Object.entries(a.failures)) failures[k] = (failures[k] ?? 0) + v;
      await sleep(1000);
      const cpuStart = usage(server.pid!);
      const threadsStart = threadUsage(server.pid!);
      const loadStart = loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0);
      const measuredAt = performance.now();
      const measured = await Promise.all(
        loaders.map((l) =>
          ask<{ received: number; expected: number; delays: number[]; lagP99: number; updates: number }>(
            l,
            { op: 'measure', ms: MEASURE_MS } satisfies LoadCommand,
            'measured',
          ),
        ),
      );
      const now = usage(server.pid!);
      const seconds = (performance.now() - measuredAt) / 1000;
      const coreShare = (now.cpu - cpuStart.cpu) / seconds;
      forwardShare = coreShare;
      // The busiest thread shows a bottleneck the process total hides; the load generators' share shows
      // whether they, not the server, were short of CPU.
      const { main: mainShare, busiest } = threadShares(server.pid!, threadsStart, seconds);
      const loadShare = (loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0) - loadStart) / seconds;
      receiveShare = loadShare;
      const received = measured.reduce((sum, m) => sum + m.received, 0);
      const expected = measured.reduce((sum, m) => sum + m.expected, 0);
      const delays = measured.flatMap((m) => m.delays);
      const loss = expected > 0 ? Math.max(0, (expected - received) / expected) : 1;
      const p99 = percentile(delays, 99);
      const loadLag = Math.max(...measured.map((m) => m.lagP99));
      const mib = (now.rss - before.rss) / step / 2 ** 20;
      lastStep = `${step} listeners: loss ${(loss * 100).toFixed(3)} %, p99 ${p99.toFixed(1)} ms, p50 ${percentile(delays, 50).toFixed(1)} ms (load generators' own event-loop delay p99 ≤ ${loadLag.toFixed(0)} ms), failed joins ${failed}${failed ? ` ${JSON.stringify(failures)}` : ''}, ${admissions.toFixed(0)} admissions/s (server ≈ ${admitMs.toFixed(1)} ms CPU per admission, load generators ${(admitLoadShare * 100).toFixed(0)} % of a core meanwhile, ≈ ${joinLoadMs.toFixed(1)} ms CPU per join beside receiving; server main thread ${(admitShares.main * 100).toFixed(0)} %, busiest other thread ${(admitShares.busiest * 100).toFixed(0)} %; waiting for a core: server's main thread ${(mainWaiting * 100).toFixed(0)} % of the time, server's threads ${serverWaiting.toFixed(1)} on average, load generators' ${loadWaiting.toFixed(1)}), server ${(coreShare * 100).toFixed(0)} % of a core (main thread ${(mainShare * 100).toFixed(0)} %, busiest other thread ${(busiest * 100).toFixed(0)} %), ${mib.toFixed(2)} MiB RSS per listener; load generators ${(loadShare * 100).toFixed(0)} % of a core in ${loaders.length} processes (${((loadShare * seconds * 1e6) / received).toFixed(1)} µs per packet received)`;
      console.log(`voice capacity: ${lastStep}`);
      // Offers adding tracks (the second spare's, once a thread sets up no connection) answered while the
      // step joined and after: those after share the forwarding's threads while the delay is measured.
      const updatesJoining = added.reduce((sum, a) => sum + a.updates, 0);
      const updatesAfter = measured.reduce((sum, m) => sum + m.updates, 0);
      console.log(
        `voice capacity: ${step} listeners: ${joinStepsLine(added)}; offers adding tracks answered ${updatesJoining} while joining, ${updatesAfter} in the 1 s after and the ${MEASURE_MS / 1000} s measured`,
      );
      if (failed > 0 || loss > 0 || p99 > 50) break;
      held = { step, cpu: (coreShare * 100) / step, mib, admissions };
    }
    rows.push(
      {
        metric: 'limit found: listeners in one room, 0 failed joins, 0 loss, p99 ≤ 50 ms',
        value: held ? String(held.step) : `none (below ${STEPS[0]})`,
        target: '≥ 2,000',
      },
      {
        metric: 'at the limit: voice server CPU per listener (% of one core)',
        value: held ? `${held.cpu.toFixed(3)} %` : 'n/a',
      },
      {
        metric: 'at the limit: voice server memory per listener (RSS)',
        value: held ? `${held.mib.toFixed(2)} MiB` : 'n/a',
        target: '≤ 0.5 MiB',
      },
      {
        metric: `at the limit: admissions/s (join to first packet, ${JOINS_AT_ONCE} at a time per load process)`,
        value: held ? held.admissions.toFixed(0) : 'n/a',
        target: '≥ 200',
      },
      { metric: `last step (${processes} load processes)`, value: lastStep },
    );
  } finally {
    clearInterval(timer);
    await stopLoadProcesses(loaders);
    publisher?.close();
    await server.stop();
  }
  return rows;
}

/** The server's main thread's share of a core since `since` (CPU by thread), and its busiest other's. */
function threadShares(pid: number, since: Map<number, number>, seconds: number) {
  const shares = [...threadUsage(pid)].map(([tid, cpu]) => ({
    tid,
    share: (cpu - (since.get(tid) ?? 0)) / seconds,
  }));
  return {
    main: shares.find((t) => t.tid === pid)?.share ?? 0,
    busiest: Math.max(0, ...shares.filter((t) => t.tid !== pid).map((t) => t.share)),
  };
}

/** One part's rows, or one row saying how it failed: a part that fails does not end the others. */
async function part(name: string, rows: () => Promise<Row[]>): Promise<Row[]> {
  try {
    return await rows();
  } catch (error) {
    return [{ metric: `${name}: error`, value: String((error as Error).stack ?? error) }];
  }
}

export async function run(): Promise<Row[]> {
  if (process.env.VOICE_BENCH_API_LOAD_ONLY) return forwardingUnderApiLoad();
  if (process.env.VOICE_BENCH_SPEAKER_ONLY) return newSpeakerRuns();
  if (process.env.VOICE_BENCH_RECORDING_ONLY) return recordingUnderApiLoad();
  if (process.env.VOICE_BENCH_CAPACITY_ONLY) return nodeRuns();
  if (process.env.VOICE_BENCH_QUIET_ONLY) return quietListeners();
  const latency = process.env.VOICE_BENCH_SKIP_BROWSER ? [] : await part('mouth-to-ear', mouthToEar);
  const underLoad = await part('forwarding with the api under load', forwardingUnderApiLoad);
  const recording = await part('recording with the api under load', recordingUnderApiLoad);
  const node = await part('join and capacity', nodeRuns);
  const speaker = await part('new speaker', newSpeakerRuns);
  return [...latency, ...underLoad, ...recording, ...node, ...speaker];
}
