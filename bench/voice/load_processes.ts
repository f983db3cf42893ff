// The load generators' processes: as many as the machine can give them beside the server, each ready before
// the run goes on.
import type { ChildProcess } from 'node:child_process';
import type { Plugin } from 'esbuild';
import { availableParallelism } from 'node:os';
import { weriftInThreads } from '../../server/src/voice/thread_bundle.ts';
import { ask, forkBundled, nextMessage, stop } from '../lib/proc.ts';
import { percentile, within } from '../lib/stats.ts';
import type { LoadCommand } from './load_worker.ts';
import { JOIN_STEPS } from './node_client.ts';

/** What a load process answers once its share of the joins is done. */
export interface Added {
  failed: number;
  failures: Record<string, number>;
  /** Each join that heard: its time per step of `JOIN_STEPS`, from one step to the next. */
  steps: number[][];
  /** The process's own event-loop delay p50 / p99 while it joined (ms). */
  lagP50: number;
  lagP99: number;
  /** How busy its event loop was meanwhile (0–1). */
  busy: number;
  /** Offers adding tracks to connections already up, answered meanwhile. */
  updates: number;
}

/** ws's optional native helpers, not installed: ws asks for them in a `try` and does without. */
const wsOptional: Plugin = {
  name: 'ws-optional',
  setup(build) {
    build.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

/**
 * Starts the load processes running `file` with `options` (`count` of them, or as many as the machine
 * gives), adding each to `into` (so it is stopped on failure); returns how many. Each runs from a bundle
 * with werift as the server's threads have it (thread_bundle.ts): its listeners do what the server's
 * connections do, at the threads' cost, and no tsx runs beside them.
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
    const loader = await forkBundled(
      file,
      [JSON.stringify(options)],
      [wsOptional, weriftInThreads],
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
): Promise<Added[]> {
  const grants: Array<Array<{ token: string; uid: number }>> = loaders.map(() => []);
  for (const [n, uid] of uids.entries()) grants[n % loaders.length].push({ token: tokens[n], uid });
  return Promise.all(
    loaders.map((l, i) =>
      ask<Added>(l, { op: 'add', grants: grants[i], concurrency } satisfies LoadCommand, 'added'),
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

/**
 * Where the joins' time went, from the listeners' side: each step's p50 / p99 (ms), the whole join's, and
 * the load processes' own event-loop delay meanwhile (a step that waits for a busy load process is not the
 * server's).
 */
export function joinStepsLine(added: Added[]): string {
  const joins = added.flatMap((a) => a.steps);
  const of = (values: number[]) =>
    `${percentile(values, 50).toFixed(0)}/${percentile(values, 99).toFixed(0)}`;
  const steps = JOIN_STEPS.slice(1).map((step, i) => `${step} ${of(joins.map((j) => j[i]))}`);
  const whole = joins.map((j) => j.reduce((a, b) => a + b, 0));
  const lag = Math.max(...added.map((a) => a.lagP99));
  const lag50 = Math.max(...added.map((a) => a.lagP50));
  const busy = Math.max(...added.map((a) => a.busy));
  return `join steps p50/p99 ms over ${joins.length} joins: ${steps.join(', ')}; whole ${of(whole)} (load generators meanwhile: event loops busy ≤ ${(busy * 100).toFixed(0)} %, delay p50 ≤ ${lag50.toFixed(0)} ms, p99 ≤ ${lag.toFixed(0)} ms)`;
}
