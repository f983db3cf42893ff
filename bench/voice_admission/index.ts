// What admitting a listener costs the voice server, alone: the capacity bench's own server, publisher and
// load processes, listeners joining in rounds (VOICE_ADMISSION_ROUNDS, default 250,250,500,500), with the
// publisher slowed to one packet every VOICE_ADMISSION_PACKET_MS (250) so that the server's CPU during a
// round is admission (and the consent checks of those already in), not forwarding. The first round starts
// the listener threads; later rounds show a warm server. Per round: admissions/s, the server's CPU per
// admission (and its main thread's share), the load generators' CPU per admission, the threads running.
// BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the server and every thread of it.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { cpuWait, repoRoot, threadUsage, usage } from '../lib/proc.ts';
import { load, type Row, sleep } from '../lib/stats.ts';
import {
  addListeners,
  joinStepsLine,
  startLoadProcesses,
  stopLoadProcesses,
} from '../voice/load_processes.ts';
import { NodeVoiceClient, sendStampedAudio } from '../voice/node_client.ts';
import { VoiceServerProcess } from '../voice/server_process.ts';

const ROUNDS = (process.env.VOICE_ADMISSION_ROUNDS ?? '250,250,500,500').split(',').map(Number);
const PACKET_MS = Number(process.env.VOICE_ADMISSION_PACKET_MS) || 250;
const JOINS_AT_ONCE = Number(process.env.VOICE_BENCH_JOINS_AT_ONCE) || 16;

export async function run(): Promise<Row[]> {
  const room = 'bench-admission';
  const server = new VoiceServerProcess();
  const loaders: ChildProcess[] = [];
  const rows: Row[] = [];
  let publisher: NodeVoiceClient | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const url = await server.started();
    publisher = new NodeVoiceClient({ url, token: (await server.mint(room, [1]))[0], channel: room, uid: 1 });
    await publisher.join();
    await publisher.publish();
    timer = sendStampedAudio(publisher, PACKET_MS);
    await startLoadProcesses(
      join(repoRoot, 'bench', 'voice', 'load_worker.ts'),
      { url, channel: room },
      loaders,
    );
    await sleep(1000);
    const pid = server.pid!;
    let uid = 1000;
    let total = 0;
    for (const [index, n] of ROUNDS.entries()) {
      const uids = Array.from({ length: n }, () => uid++);
      const tokens = await server.mint(room, uids);
      const loadAtStart = load();
      const cpu0 = usage(pid).cpu;
      const main0 = threadUsage(pid).get(pid) ?? 0;
      const loaders0 = loaders.reduce((s, l) => s + usage(l.pid!).cpu, 0);
      const wait0 = cpuWait(pid);
      const loadersWait0 = loaders.reduce((s, l) => s + cpuWait(l.pid!).all, 0);
      const started = performance.now();
      const added = await addListeners(loaders, uids, tokens, JOINS_AT_ONCE);
      const seconds = (performance.now() - started) / 1000;
      const serverMs = ((usage(pid).cpu - cpu0) * 1000) / n;
      const mainMs = (((threadUsage(pid).get(pid) ?? 0) - main0) * 1000) / n;
      const loadersMs = ((loaders.reduce((s, l) => s + usage(l.pid!).cpu, 0) - loaders0) * 1000) / n;
      const failed = added.reduce((s, a) => s + a.failed, 0);
      const wait = cpuWait(pid);
      const loadersWait = loaders.reduce((s, l) => s + cpuWait(l.pid!).all, 0) - loadersWait0;
      const waiting = `waiting for a core: server's main thread ${(((wait.main - wait0.main) / seconds) * 100).toFixed(0)} % of the time, server's threads ${((wait.all - wait0.all) / seconds).toFixed(1)} on average, load generators' ${(loadersWait / seconds).toFixed(1)}`;
      total += n;
      const threads = threadUsage(pid).size;
      const line = `round ${index + 1} (${n} joins, ${total} listeners after): ${(n / seconds).toFixed(0)} admissions/s, server ${serverMs.toFixed(1)} ms CPU per admission (main thread ${mainMs.toFixed(1)}), load generators ${loadersMs.toFixed(1)} ms, ${threads} threads in the server, failed ${failed}, ${waiting}; load ${loadAtStart} → ${load()}`;
      console.log(`[voice_admission] ${line}`);
      console.log(`[voice_admission] round ${index + 1}: ${joinStepsLine(added)}`);
      rows.push({
        metric: `round ${index + 1}, ${total} listeners after: server CPU per admission`,
        value: `${serverMs.toFixed(1)} ms`,
        baseline: `load generators ${loadersMs.toFixed(1)} ms`,
        target: `${(n / seconds).toFixed(0)} admissions/s, failed ${failed}`,
      });
      await sleep(1000);
    }
    return rows;
  } finally {
    if (timer) clearInterval(timer);
    await stopLoadProcesses(loaders);
    publisher?.close();
    await server.stop();
  }
}
