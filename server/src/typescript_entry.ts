// Starts one of our TypeScript entries in a thread or a process of its own. The entry is bundled once per
// process into one ES module that imports its packages from their installed files, so the new thread or
// process runs plain JavaScript: no loader thread and compiler beside it, as tsx would add (≈ 20 MiB a
// thread, ≈ 50 MiB a process). When bundling fails, the entry is loaded through tsx as the main process is
// (heavier, as before), after one line.
import { type ChildProcess, type ForkOptions, fork, type StdioOptions, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Plugin } from 'esbuild';

const bundles = new Map<string, Promise<string>>();

/** The entry and every module of ours it imports, as one ES module's source (kept for the process's life). */
export function entryCode(entry: URL): Promise<string> {
  let code = bundles.get(entry.href);
  if (!code) {
    code = bundle(entry);
    bundles.set(entry.href, code);
    code.catch(() => bundles.delete(entry.href));
  }
  return code;
}

const SKIP = Symbol('resolving');

/**
 * Packages stay outside the bundle, imported by their installed file's URL (resolved as Node would for an
 * import: ES module builds where a package has one), so the module runs from anywhere, even from a data: URL.
 * Our own modules see `import.meta.url` as their source file's, so paths beside them resolve as unbundled.
 */
const ownModules: Plugin = {
  name: 'own-modules',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.path.startsWith('node:') || args.pluginData === SKIP) return;
      const found = await b.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: SKIP,
      });
      if (found.errors.length > 0) return { errors: found.errors };
      if (!found.path) return { path: args.path, external: true };
      return { path: pathToFileURL(found.path).href, external: true };
    });
    b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replace(/\bimport\.meta\.url\b/g, url), loader: 'ts' };
    });
  },
};

let building = 0;

async function bundle(entry: URL): Promise<string> {
  // Loaded only when a bundle is made: a process that starts none never loads the bundler.
  const esbuild = await import('esbuild');
  building++;
  try {
    const out = await esbuild.build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [ownModules],
    });
    return out.outputFiles[0].text;
  } finally {
    // The bundler's service process would stay for the life of this one (≈ 15 MiB); it starts again if asked.
    if (--building === 0) await esbuild.stop();
  }
}

/** tsx's loader, for `--import`. */
const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dataUrl = (code: string) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);

/** Node's profiling options, which a thread takes too (the rest are per process, or load tsx). */
export function profilingOptions(args: string[] = process.execArgv): string[] {
  return args.filter((arg) => /^--(cpu-prof|heap-prof|enable-source-maps)/.test(arg));
}

const said = new Set<string>();
function fallingBack(entry: URL, error: unknown) {
  if (said.has(entry.href)) return;
  said.add(entry.href);
  const name = fileURLToPath(entry).split('/').slice(-2).join('/');
  const why = String((error as Error)?.message ?? error).replace(/\s*\n\s*/g, ' ');
  console.error(`[qirvan] ${name} could not be bundled (${why}); loading it through tsx`);
}

/** A worker thread running `entry` (a .ts file). Its messages wait in its port until it listens. */
export async function startThread(entry: URL, options: WorkerOptions = {}): Promise<Worker> {
  const execArgv = options.execArgv ?? profilingOptions();
  try {
    return new Worker(dataUrl(await entryCode(entry)), { ...options, execArgv });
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
