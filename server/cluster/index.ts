// A cluster on this machine: the realtime server as its own process, N api processes on one PostgreSQL
// writing its tree over the wire, the identity provider, voice server and match feed in the first of them
// (the core), all behind Debian's nginx on one port.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programPath } from '../../scripts/system.mjs';
import { type PostgresCluster, startPostgres } from '../test/postgres.ts';
import { launchArgs } from '../src/typescript_entry.ts';
import { nginxConfig } from './nginx.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface ClusterOptions {
  /** api processes, the core included (1 or more). */
  api: number;
  /** The load balancer's port; 0 picks a free one. */
  port: number;
  /** Shared by every process: keys, the tree file, uploads, recordings. A fresh temp folder when absent. */
  dataDir?: string;
  /** One PostgreSQL for every instance; a throw-away Debian cluster when absent. */
  databaseUrl?: string;
  quiet?: boolean;
  /** Extra settings for every process. */
  env?: Record<string, string>;
}

export interface Cluster {
  /** The load balancer. */
  url: string;
  /** Each api process's own address (the core first). */
  apiUrls: string[];
  realtimeUrl: string;
  dataDir: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

interface Child {
  name: string;
  process: ChildProcess;
  url: string;
}

function startProcess(name: string, env: Record<string, string>, quiet: boolean): Promise<Child> {
  const child = spawn(process.execPath, launchArgs('src/main.ts'), {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s: ${out}`));
    }, START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before it was ready: ${out}`));
    };
    child.once('exit', onExit);
    child.on('error', (error) => reject(error));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!quiet) process.stderr.write(`[${name}] ${chunk}`);
      out = `${out}${chunk}`.slice(-4000);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      out = `${out}${text}`.slice(-4000);
      if (!quiet) process.stdout.write(`[${name}] ${text}`);
      const port = /is running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      out = '';
      resolve({ name, process: child, url: `http://127.0.0.1:${port}` });
    });
  });
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 8000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** A free port on loopback for nginx, which cannot report the one it got. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!Number.isInteger(options.api) || options.api < 1 || options.api > 32)
    throw new Error('--api takes a number of api instances from 1 to 32');
  const nginx = programPath('nginx');
  const ownData = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qirvan-cluster-'));
  mkdirSync(dataDir, { recursive: true });
  const children: Child[] = [];
  let postgres: PostgresCluster | undefined;
  let balancer: ChildProcess | undefined;
  const lbDir = mkdtempSync(join(tmpdir(), 'qirvan-nginx-'));

  const stop = async () => {
    if (balancer) await stopProcess(balancer, 'SIGQUIT');
    for (const child of [...children].reverse()) await stopProcess(child.process);
    await postgres?.stop().catch((error) => console.error('[cluster] PostgreSQL did not stop:', error));
    rmSync(lbDir, { recursive: true, force: true });
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      postgres = await startPostgres();
      databaseUrl = await postgres.createDatabase('qirvan');
    }
    const port = options.port || (await freePort());
    const publicUrl = `http://127.0.0.1:${port}`;
    // Answers carry absolute addresses on it (recordings, pictures): the one browsers open, so downloads
    // stay on the page's own origin.
    const browserUrl = options.env?.PUBLIC_URL ?? process.env.PUBLIC_URL ?? `http://localhost:${port}`;
    const common: Record<string, string> = {
      ...options.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: browserUrl,
      REALTIME_ADMIN_CREDENTIAL: randomBytes(32).toString('base64url'),
      // Every client reaches the processes through nginx on loopback: limits per client address read the
      // address nginx saw.
      TRUSTED_PROXY: '127.0.0.1',
      QIRVAN_QUIET: options.quiet ? '1' : (options.env?.QIRVAN_QUIET ?? '0'),
    };
    const quiet = options.quiet ?? false;
    // In order: the realtime server first (the others write its tree), then the core (migrations, seed,
    // keys), then the other api instances.
    const realtime = await startProcess('realtime', { ...common, QIRVAN_SERVICES: 'realtime' }, quiet);
    children.push(realtime);
    const overWire = {
      TREE_ADAPTER: 'firebase-admin',
      FIREBASE_DATABASE_URL: `${realtime.url}?ns=qirvan-local`,
    };
    const core = await startProcess(
      'core',
      { ...common, ...overWire, QIRVAN_SERVICES: 'identity,voice,api,live,site' },
      quiet,
    );
    children.push(core);
    const others = await Promise.all(
      Array.from({ length: options.api - 1 }, (_, i) =>
        startProcess(
          `api-${i + 2}`,
          { ...common, ...overWire, QIRVAN_SERVICES: 'api', VOICE_CONTROL_URL: core.url },
          quiet,
        ),
      ),
    );
    children.push(...others);
    const apis = [core, ...others];

    const root = process.getuid?.() === 0;
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(lbDir, sub));
    if (root) {
      // nginx's workers run as nobody: they buffer bodies in these folders.
      const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
      for (const sub of ['body', 'proxy']) chownSync(join(lbDir, sub), uid, -1);
    }
    const strip = (url: string) => url.replace(/^http:\/\//, '');
    writeFileSync(
      join(lbDir, 'nginx.conf'),
      nginxConfig(
        lbDir,
        {
          listen: { host: '127.0.0.1', port },
          api: apis.map((a) => strip(a.url)),
          realtime: strip(realtime.url),
          core: strip(core.url),
        },
        root ? 'nobody nogroup' : null,
      ),
    );
    balancer = spawn(nginx, ['-p', lbDir, '-c', join(lbDir, 'nginx.conf')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const started = balancer;
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 15_000;
      started.once('exit', (code) => reject(new Error(`nginx exited with ${code}; see ${lbDir}/error.log`)));
      const probe = async () => {
        try {
          const res = await fetch(`${publicUrl}/healthz`);
          if (res.ok) return resolve();
        } catch {}
        if (Date.now() > deadline) reject(new Error('nginx did not answer within 15 s'));
        else setTimeout(probe, 100);
      };
      void probe();
    });
    return {
      url: publicUrl,
      apiUrls: apis.map((a) => a.url),
      realtimeUrl: realtime.url,
      dataDir,
      databaseUrl,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
