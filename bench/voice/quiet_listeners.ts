// What quiet listeners cost the voice server: N listeners in a room whose commentator sends one packet a
// second, so that forwarding is about nothing and what the server spends is keeping the connections up
// (the consent checks both ways, RTCP). Measured over longer than a consent timeout, past the first
// checks, with the load generators in processes of their own. VOICE_BENCH_QUIET_ONLY=1 runs it alone;
// VOICE_BENCH_QUIET_LISTENERS (300) and VOICE_BENCH_QUIET_MS (40,000) set its size.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ask, stop, usage } from '../lib/proc.ts';
import { type Row, sleep, within } from '../lib/stats.ts';
import type { LoadCommand } from './load_worker.ts';
import { startLoadProcesses } from './load_processes.ts';
import { NodeVoiceClient } from './node_client.ts';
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
    let seq = 0;
    const payload = Buffer.alloc(80, 0x55);
    timer = setInterval(() => {
      seq++;
      payload.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
      publisher?.sendAudio(seq & 0xffff, (seq * 960) >>> 0, Buffer.from(payload));
    }, 1000);
    await startLoadProcesses(join(import.meta.dirname, 'load_worker.ts'), { url, channel: room }, loaders, 4);
    const uids = Array.from({ length: LISTENERS }, (_, i) => 1000 + i);
    const tokens = await server.mint(room, uids);
    const grants: Array<Array<{ token: string; uid: number }>> = loaders.map(() => []);
    for (const [n, uid] of uids.entries()) grants[n % loaders.length].push({ token: tokens[n], uid });
    const added = await Promise.all(
      loaders.map((l, i) =>
        ask<{ failed: number }>(
          l,
          { op: 'add', grants: grants[i], concurrency: 16 } satisfies LoadCommand,
          'added',
        ),
      ),
    );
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
    for (const l of loaders) l.send({ op: 'close' } satisfies LoadCommand);
    await Promise.all(
      loaders.map((l) =>
        within(new Promise((r) => l.once('exit', r)), 'a load process stopping', 10_000).catch(() => stop(l)),
      ),
    );
    publisher?.close();
    await server.stop();
  }
}
