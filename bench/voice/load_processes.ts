// The load generators' processes: as many as the machine can give them beside the server, each ready before
// the run goes on.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { forkTs, nextMessage } from '../lib/proc.ts';

/**
 * Starts the load processes running `file` with `options` (`count` of them, or as many as the machine
 * gives), adding each to `into` (so it is stopped on failure); returns how many.
 */
export async function startLoadProcesses(
  file: string,
  options: object,
  into: ChildProcess[],
  count?: number,
): Promise<number> {
  const processes =
    count ??
    (Number(process.env.VOICE_BENCH_LOADERS) ||
      Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3))));
  for (let i = 0; i < processes; i++) {
    const loader = forkTs(
      file,
      [JSON.stringify(options)],
      {},
      process.env.BENCH_LOAD_NODE_ARGS?.split(' ').filter(Boolean),
    );
    into.push(loader);
    await nextMessage(loader, 'ready');
  }
  return processes;
}
