// Starts one of our TypeScript entries in a thread or a process of its own. The entry is bundled once per
// process (bundle.mjs), so the new thread or process runs plain JavaScript: no loader thread and compiler
// beside it, as tsx would add (≈ 20 MiB a thread, ≈ 50 MiB a process). When bundling fails, the entry is
// loaded through tsx (heavier, as before), after one line.
import { type ChildProcess, type ForkOptions, fork, type StdioOptions, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Plugin } from 'esbuild';
import { bundle, codeUrl, fallingBack } from './bundle.mjs';

const bundles = new Map<string, Promise<string>>();

/**
 * The entry and every module of ours it imports, as one ES module's source (kept for the process's life).
 * `plugins` (the bundler's) come before our own resolution; an entry is always bundled with the same ones.
 */
export function entryCode(entry: URL, plugins: Plugin[] = []): Promise<string> {
  let code = bundles.get(entry.href);
  if (!code) {
    code = bundle(entry, plugins);
    bundles.set(entry.href, code);
    code.catch(() => bundles.delete(entry.href));
  }
  return code;
}

/** tsx's loader, for `--import`. */
const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Node's profiling options, which a thread takes too (the rest are per process, or load tsx). */
export function profilingOptions(args: string[] = process.execArgv): string[] {
  return args.filter((arg) => /^--(cpu-prof|heap-prof|enable-source-maps)/.test(arg));
}

/**
 * A worker thread running `entry` (a .ts file). Its messages wait in its port until it listens. `plugins`:
 * see `entryCode`.
 */
export async function startThread(
  entry: URL,
  options: WorkerOptions = {},
  plugins: Plugin[] = [],
): Promise<Worker> {
  const execArgv = options.execArgv ?? profilingOptions();
  try {
    return new Worker(codeUrl(entry, await entryCode(entry, plugins)), { ...options, execArgv });
  } catch (error) {
    fallingBack(entry, error);
    const argv = [...(options.argv ?? []), entry.href];
    return new Worker(new URL('./tsx_thread.mjs', import.meta.url), { ...options, argv, execArgv });
  }
}

/**
 * A child process running `entry` (a .ts file), with an IPC channel. `execArgv` are Node options of its
 * own. The bundle reaches it on its standard input, which is closed once read; stdio[0] is ignored.
 */
export async function startProcess(
  entry: URL,
  options: ForkOptions & { execArgv?: string[] } = {},
): Promise<ChildProcess> {
  const execArgv = [...profilingOptions(), ...(options.execArgv ?? [])];
  const stdio: StdioOptions = Array.isArray(options.stdio)
    ? options.stdio
    : ['ignore', 'inherit', 'inherit', 'ipc'];
  let code: string;
  try {
    code = await entryCode(entry);
  } catch (error) {
    fallingBack(entry, error);
    return fork(fileURLToPath(entry), [], { ...options, execArgv: [...execArgv, '--import', tsxLoader()] });
  }
  // The entry's path after the code's `-` names the process (ps, /proc/<pid>/cmdline) as a fork would.
  const args = [...execArgv, '--input-type=module', '-', fileURLToPath(entry)];
  const child: ChildProcess = spawn(process.execPath, args, {
    ...options,
    stdio: ['pipe', ...stdio.slice(1)] as StdioOptions,
  });
  child.stdin?.on('error', () => {});
  child.stdin?.end(code);
  return child;
}

/**
 * Node's arguments that run `entry` (a .ts file) as a process's main module from its bundle, as `npm start`
 * runs the stack (launch.mjs); options for Node itself go before them.
 */
export function launchArgs(entry: URL | string, args: string[] = []): string[] {
  const file = typeof entry === 'string' ? entry : fileURLToPath(entry);
  return [fileURLToPath(new URL('./launch.mjs', import.meta.url)), file, ...args];
}
