// Realtime fan-out: one api write delivered to 100, 1,000 and 5,000 subscribed protocol connections on
// loopback. Reports p50/p99 delivery latency and the server's memory per connection.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = [100, 1000, 5000];
const WRITES = 20;
const WORKERS = 4;
const PHASE_TIMEOUT_MS = 60_000;

type Row = { metric: string; value: string; target: string };

function within<T>(promise: Promise<T>, what: string, ms = PHASE_TIMEOUT_MS): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref(),
    ),
  ]);
}

function nextMessage<T>(from: ChildProcess, op: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`a bench process exited (${code}) while waiting for ${op}`));
    from.once('exit', onExit);
    const onMessage = (m: { op: string; error?: string }) => {
      if (m.op === 'failed') reject(new Error(m.error));
      if (m.op !== op) return;
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(m as T);
    };
    from.on('message', onMessage);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(size: number): Promise<Row[]> {
  const server = fork(join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const workers: ChildProcess[] = [];
  try {
    const ready = await within(
      nextMessage<{ port: number; token: string; rss: number; heap: number }>(server, 'ready'),
      'starting the stack',
    );
    const url = `ws://127.0.0.1:${ready.port}/.ws?v=5&ns=qirvan-local`;
    for (let i = 0; i < WORKERS; i++) {
      const count = Math.floor(size / WORKERS) + (i < size % WORKERS ? 1 : 0);
      workers.push(
        fork(join(here, 'clients.ts'), [JSON.stringify({ url, token: ready.token, count })], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    await within(
      Promise.all(
        workers.map((w) => {
          const opened = nextMessage(w, 'opened');
          w.send({ op: 'open' });
          return opened;
        }),
      ),
      `opening ${size} connections`,
    );
    server.send({ op: 'memory' });
    const after = await nextMessage<{ rss: number; heap: number; connections: number }>(server, 'memory');

    for (let seq = 0; seq < WRITES; seq++) {
      server.send({ op: 'write', seq });
      await nextMessage(server, 'written');
      await new Promise((r) => setTimeout(r, size >= 5000 ? 250 : 100));
    }
    await new Promise((r) => setTimeout(r, 500));
    const latencies: number[] = [];
    for (const w of workers) {
      const got = nextMessage<{ latencies: number[] }>(w, 'latencies');
      w.send({ op: 'collect' });
      latencies.push(...(await got).latencies);
    }
    latencies.sort((a, b) => a - b);
    const expected = size * WRITES;
    const perConnection = (bytes: number) => `${(bytes / size / 1024).toFixed(1)} KiB`;
    const target = size === 1000 ? '≤ 50 ms' : '';
    return [
      {
        metric: `fan-out ${size}: deliveries`,
        value: `${latencies.length} of ${expected}`,
        target: `${expected}`,
      },
      {
        metric: `fan-out ${size}: p50 latency`,
        value: `${percentile(latencies, 50).toFixed(1)} ms`,
        target: '',
      },
      { metric: `fan-out ${size}: p99 latency`, value: `${percentile(latencies, 99).toFixed(1)} ms`, target },
      {
        metric: `fan-out ${size}: max latency`,
        value: `${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms`,
        target: '',
      },
      {
        metric: `fan-out ${size}: server memory per connection (RSS)`,
        value: perConnection(after.rss - ready.rss),
        target: '',
      },
      {
        metric: `fan-out ${size}: server memory per connection (JS heap + buffers)`,
        value: perConnection(after.heap - ready.heap),
        target: '',
      },
    ];
  } finally {
    for (const w of workers) w.kill();
    server.send({ op: 'stop' });
    await within(
      new Promise<void>((resolve) => server.once('exit', () => resolve())),
      'stopping',
      10_000,
    ).catch(() => server.kill('SIGKILL'));
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of SIZES) rows.push(...(await measure(size)));
  return rows;
}
