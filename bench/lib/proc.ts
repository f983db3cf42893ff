// Processes the benchmarks start: each in its own process group, ended by its id; their CPU and memory read
// from /proc.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';
import { entryCode, launchArgs } from '../../server/src/typescript_entry.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process has used so far, and its resident memory in bytes. */
export function usage(pid: number): { cpu: number; rss: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS;
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    return { cpu, rss };
  } catch {
    return { cpu: Number.NaN, rss: Number.NaN };
  }
}

/** CPU seconds each thread of a process has used so far, by thread id (the main thread's id is the pid). */
export function threadUsage(pid: number): Map<number, number> {
  const threads = new Map<number, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threads.set(Number(tid), (Number(fields[11]) + Number(fields[12])) / TICKS);
      } catch {}
    }
  } catch {}
  return threads;
}

/**
 * Seconds a process's threads have waited, runnable, for a CPU so far (the kernel's run-queue delay,
 * /proc/<pid>/task/<tid>/schedstat), in all and for its main thread: a busy thread on a full machine waits
 * for a core, which its CPU figure does not show.
 */
export function cpuWait(pid: number): { all: number; main: number } {
  let all = 0;
  let main = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const waited = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
        all += waited;
        if (Number(tid) === pid) main = waited;
      } catch {}
    }
  } catch {}
  return { all, main };
}

/** Waits for a message of type `op` from a forked child; rejects if it fails or exits first. */
export function nextMessage<T>(from: ChildProcess, op: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => {
      from.off('message', onMessage);
      reject(new Error(`a bench process exited (${code}) while waiting for ${op}`));
    };
    const onMessage = (m: { op: string; error?: string }) => {
      if (m.op === 'failed') {
        from.off('message', onMessage);
        from.off('exit', onExit);
        reject(new Error(m.error));
      }
      if (m.op !== op) return;
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(m as T);
    };
    from.once('exit', onExit);
    from.on('message', onMessage);
  });
}

/** Asks a forked child to do `op` and waits for its `reply`. */
export function ask<T>(
  child: ChildProcess,
  message: { op: string } & Record<string, unknown>,
  reply: string,
) {
  const answer = nextMessage<T>(child, reply);
  child.send(message);
  return answer;
}

/** Forks a TypeScript file of the benchmarks as its own process (with an IPC channel). */
export function forkTs(
  file: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
): ChildProcess {
  return fork(file, args, {
    execArgv: [...nodeArgs, '--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
}

/**
 * Forks a TypeScript file of the benchmarks as its own process (with an IPC channel) from one bundle made
 * with `plugins`, as the server's threads run theirs: no tsx in the process. The file sees `args` last in
 * `process.argv`.
 */
export async function forkBundled(
  file: string,
  args: string[] = [],
  plugins: Plugin[] = [],
  nodeArgs: string[] = [],
): Promise<ChildProcess> {
  const code = await entryCode(pathToFileURL(file), plugins);
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--expose-gc', '--input-type=module', '-', file, ...args],
    {
      env: process.env,
      stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
      detached: true,
    },
  );
  child.stdin?.on('error', () => {});
  child.stdin?.end(code);
  return child;
}

/**
 * Forks a TypeScript file that runs the stack, from its bundle as `npm start` runs the stack (no tsx in
 * the process), with an IPC channel.
 */
export function forkStack(file: string, args: string[] = [], nodeArgs: string[] = []): ChildProcess {
  const [launcher, ...rest] = launchArgs(file, args);
  return fork(launcher, rest, {
    execArgv: [...nodeArgs, '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: true,
  });
}

/** Ends a child started here (its process group) and waits for it. */
export async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('close', () => resolve());
  });
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {}
  const force = setTimeout(() => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }, 10_000);
  await exited;
  clearTimeout(force);
}

export interface StackProcess {
  url: string;
  port: number;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Node options for the server under test, from BENCH_SERVER_NODE_ARGS. */
export function serverNodeArgs(): string[] {
  return process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
}

/**
 * `npm start`'s server (server/src/main.ts) in its own process, on a free port, with these settings.
 * BENCH_SERVER_NODE_ARGS adds Node options to it, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
 */
export function startStackProcess(env: NodeJS.ProcessEnv): Promise<StackProcess> {
  const child = spawn(process.execPath, [...serverNodeArgs(), ...launchArgs('src/main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, PORT: '0', QIRVAN_QUIET: '1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return listening(child, 'the server');
}

/** A server process that writes its address (http://localhost:PORT) to its standard output once it listens. */
export function listening(child: ChildProcess, what: string): Promise<StackProcess> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 60_000);
    const early = (code: number | null) => reject(new Error(`${what} exited with ${code}: ${out}`));
    child.once('exit', early);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({
        url: `http://127.0.0.1:${port}`,
        port: Number(port),
        pid: child.pid!,
        child,
        stop: () => stop(child),
      });
    });
  });
}
