// The load generators' processes: as many as the machine can give them beside the server, each ready before
// the run goes on.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ask, forkTs, nextMessage, stop } from '../lib/proc.ts';
import { within } from '../lib/stats.ts';
import type { LoadCommand } from './load_worker.ts';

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

/** Hands each load process its share of `uids` (with their tokens) to join, `concurrency` at a time each. */
export function addListeners(
  loaders: ChildProcess[],
  uids: number[],
  tokens: string[],
  concurrency: number,
): Promise<Array<{ failed: number; failures: Record<string, number> }>> {
  const grants: Array<Array<{ token: string; uid: number }>> = loaders.map(() => []);
  for (const [n, uid] of uids.entries()) grants[n % loaders.length].push({ token: tokens[n], uid });
  return Promise.all(
    loaders.map((l, i) =>
      ask<{ failed: number; failures: Record<string, number> }>(
        l,
        { op: 'add', grants: grants[i], concurrency } satisfies LoadCommand,
        'added',
      ),
    ),
  );
}

/** Closes the load processes' listeners and waits for each to end (stopped after 10 s). */
export async function stopLoadProcesses(loaders: ChildProcess[]): Promise<void> {
  for (const l of loaders) l.send({ op: 'close' } satisfies LoadCommand);
  await Promise.all(
    loaders.map((l) =>
      within(new Promise((r) => l.once('exit', r)), 'a load process stopping', 10_000).catch(() => stop(l)),
    ),
  );
}
