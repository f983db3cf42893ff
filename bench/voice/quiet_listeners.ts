// What quiet listeners cost the voice server: N listeners in a room whose commentator sends one packet a
// second, so that forwarding is about nothing and what the server spends is keeping the connections up
// (the consent checks both ways, RTCP). Measured over longer than a consent timeout, past the first
// checks, with the load generators in processes of their own. VOICE_BENCH_QUIET_ONLY=1 runs it alone;
// VOICE_BENCH_QUIET_LISTENERS (300) and VOICE_BENCH_QUIET_MS (40,000) set its size.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ask, usage } from '../lib/proc.ts';
import { type Row, sleep } from '../lib/stats.ts';
import type { LoadCommand } from './load_worker.ts';
import { addListeners, startLoadProcesses, stopLoadProcesses } from './load_processes.ts';
import { NodeVoiceClient, sendStampedAudio } from './node_client.ts';
import { VoiceServerProcess } from './server_process.ts';

const LISTENERS = Number(process.env.VOICE_BENCH_QUIET_LISTENERS) || 300;
const MEASURE_MS = Number(process.env.VOICE_BENCH_QUIET_MS) || 40_000;
/** Past every listener's first consent check both ways (4–6 s after it connected). */
const SETTLE_MS = 8000;

export async function quietListeners(): Promise<Row[]> {
  const room = 'bench-quiet';
  const server = new VoiceServerProcess();
  const loaders: ChildProcess[] = [];
  let publisher: NodeVoiceClient | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const url = await server.started();
    publisher = new NodeVoiceClient({ url, token: (await server.mint(room, [1]))[0], channel: room, uid: 1 });
    await publisher.join();
    await publisher.publish();
    timer = sendStampedAudio(publisher, 1000);
    await startLoadProcesses(join(import.meta.dirname, 'load_worker.ts'), { url, channel: room }, loaders, 4);
    const uids = Array.from({ length: LISTENERS }, (_, i) => 1000 + i);
    const tokens = await server.mint(room, uids);
    const added = await addListeners(loaders, uids, tokens, 16);
    const failed = added.reduce((sum, a) => sum + a.failed, 0);
    await sleep(SETTLE_MS);
    const cpuStart = usage(server.pid!).cpu;
    const loadStart = loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0);
    const started = performance.now();
    const measured = await Promise.all(
      loaders.map((l) =>
        ask<{ received: number; expected: number }>(
          l,
          { op: 'measure', ms: MEASURE_MS } satisfies LoadCommand,
          'measured',
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const share = (usage(server.pid!).cpu - cpuStart) / seconds;
    const loadShare = (loaders.reduce((sum, l) => sum + usage(l.pid!).cpu, 0) - loadStart) / seconds;
    const received = measured.reduce((sum, m) => sum + m.received, 0);
    const expected = measured.reduce((sum, m) => sum + m.expected, 0);
    const line = `${LISTENERS} quiet listeners (one packet a second) for ${seconds.toFixed(0)} s: voice server ${(share * 100).toFixed(1)} % of a core, ${((share * 1000) / LISTENERS).toFixed(3)} ms CPU per listener-second; load generators ${(loadShare * 100).toFixed(1)} % in ${loaders.length} processes; ${received} of ${expected} packets, failed joins ${failed}`;
    console.log(`voice quiet: ${line}`);
    return [
      {
        metric: `voice server CPU with ${LISTENERS} quiet listeners`,
        value: `${(share * 100).toFixed(1)} % of a core (${((share * 1000) / LISTENERS).toFixed(3)} ms per listener-second)`,
      },
      {
        metric: 'quiet listeners: packets heard, failed joins',
        value: `${received} of ${expected}, ${failed}`,
      },
    ];
  } finally {
    clearInterval(timer);
    await stopLoadProcesses(loaders);
    publisher?.close();
    await server.stop();
  }
}
