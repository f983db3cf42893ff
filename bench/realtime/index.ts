// Realtime fan-out: one api write delivered to N subscribed connections on loopback, stamped when the driver
// asks for it (so time the write waits in a busy server counts). Side by side in one run:
//  - the baseline: a bare `ws` broadcast of the same frame, at 1,000 and 5,000 sockets;
//  - ours idle at 100, 1,000 and 5,000 subscribers;
//  - ours at 1,000 with the api under load (GET matches at 100 connections from another process), in the
//    same server process;
//  - ours at 1,000 with 100 of them real firebase SDK clients (onValue at the room) beside 900 raw ones.
// The subscribers live in their own processes; so do the servers.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ask, forkTs, nextMessage, repoRoot, stop } from '../lib/proc.ts';
import { percentile, type Row, ratio, sleep, within } from '../lib/stats.ts';

const here = join(repoRoot, 'bench', 'realtime');
const WRITES = Number(process.env.REALTIME_BENCH_WRITES) || 30;
const PER_PROCESS = 500;
const SDK_PER_PROCESS = 50;

type Ready = { port: number; token: string; apiToken: string; rss: number; heap: number };
type Mix = Array<{ kind: 'protocol' | 'sdk' | 'bare'; count: number }>;
interface Result {
  byKind: Map<string, number[]>;
  expected: Map<string, number>;
  rssPer: number;
  apiRps?: number;
}

async function measure(server: 'stack' | 'bare', mix: Mix, apiLoad = false): Promise<Result> {
  const srv = forkTs(join(here, server === 'stack' ? 'server.ts' : 'bare.ts'));
  const children: ChildProcess[] = [];
  let loader: ChildProcess | undefined;
  try {
    const ready = await within(nextMessage<Ready>(srv, 'ready'), 'starting the server');
    const groups: Array<{ kind: string; child: ChildProcess }> = [];
    for (const { kind, count } of mix) {
      const per = kind === 'sdk' ? SDK_PER_PROCESS : PER_PROCESS;
      for (let left = count; left > 0; left -= per) {
        const n = Math.min(per, left);
        const child = forkTs(join(here, 'clients.ts'), [
          JSON.stringify({ port: ready.port, token: ready.token, count: n, kind }),
        ]);
        children.push(child);
        groups.push({ kind, child });
      }
    }
    const total = mix.reduce((s, m) => s + m.count, 0);
    await within(
      Promise.all(groups.map(({ child }) => ask(child, { op: 'open' }, 'opened'))),
      `opening ${total} connections`,
      120_000,
    );
    const mem = await ask<{ rss: number }>(srv, { op: 'memory' }, 'memory');
    if (apiLoad) {
      loader = forkTs(join(here, 'http_load.ts'), [
        JSON.stringify({
          url: `http://127.0.0.1:${ready.port}/api/v1/matches?type=live`,
          token: ready.apiToken,
        }),
      ]);
      await nextMessage(loader, 'started');
      await sleep(1500);
    }
    for (let seq = 0; seq < WRITES; seq++) {
      const sent = performance.timeOrigin + performance.now();
      await ask(srv, { op: 'write', seq, sent }, 'written');
      await sleep(total >= 5000 ? 250 : 100);
    }
    await sleep(1000);
    let apiRps: number | undefined;
    if (loader) {
      const done = await ask<{ rps: number }>(loader, { op: 'stop' }, 'done');
      apiRps = done.rps;
    }
    const byKind = new Map<string, number[]>();
    for (const { kind, child } of groups) {
      const got = await ask<{ latencies: number[] }>(child, { op: 'collect' }, 'latencies');
      byKind.set(kind, [...(byKind.get(kind) ?? []), ...got.latencies]);
    }
    const expected = new Map(mix.map((m) => [m.kind, m.count * WRITES]));
    return { byKind, expected, rssPer: (mem.rss - ready.rss) / total, apiRps };
  } finally {
    for (const c of children) await stop(c);
    if (loader) await stop(loader);
    srv.send({ op: 'stop' });
    await within(new Promise<void>((resolve) => srv.once('exit', () => resolve())), 'stopping', 10_000).catch(
      () => stop(srv, 'SIGKILL'),
    );
  }
}

const p = (r: Result, kind: string, q: number) => percentile(r.byKind.get(kind) ?? [], q);
const delivered = (r: Result, kind: string) =>
  `${(r.byKind.get(kind) ?? []).length} of ${r.expected.get(kind) ?? 0}`;

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const idle = new Map<number, Result>();
  for (const size of [100, 1000, 5000]) {
    const base = size >= 1000 ? await measure('bare', [{ kind: 'bare', count: size }]) : undefined;
    const ours = await measure('stack', [{ kind: 'protocol', count: size }]);
    idle.set(size, ours);
    const b50 = base ? p(base, 'bare', 50) : Number.NaN;
    const b99 = base ? p(base, 'bare', 99) : Number.NaN;
    rows.push(
      {
        metric: `fan-out ${size}: deliveries`,
        value: delivered(ours, 'protocol'),
        baseline: base ? delivered(base, 'bare') : '',
      },
      {
        metric: `fan-out ${size}: p50 latency (stamped at the request)`,
        value: `${p(ours, 'protocol', 50).toFixed(1)} ms`,
        baseline: base ? `${b50.toFixed(1)} ms` : '',
        ratio: base ? ratio(p(ours, 'protocol', 50), b50) : '',
      },
      {
        metric: `fan-out ${size}: p99 latency`,
        value: `${p(ours, 'protocol', 99).toFixed(1)} ms`,
        baseline: base ? `${b99.toFixed(1)} ms` : '',
        ratio: base ? ratio(p(ours, 'protocol', 99), b99) : '',
        target: size === 1000 ? '≤ 50 ms' : '',
      },
      {
        metric: `fan-out ${size}: server memory per connection (RSS)`,
        value: `${(ours.rssPer / 1024).toFixed(1)} KiB`,
        baseline: base ? `${(base.rssPer / 1024).toFixed(1)} KiB` : '',
      },
    );
  }
  const quiet = idle.get(1000)!;
  const loaded = await measure('stack', [{ kind: 'protocol', count: 1000 }], true);
  rows.push(
    {
      metric: 'fan-out 1000, api under load in the same process: p50 latency',
      value: `${p(loaded, 'protocol', 50).toFixed(1)} ms`,
      baseline: `${p(quiet, 'protocol', 50).toFixed(1)} ms idle`,
      ratio: ratio(p(loaded, 'protocol', 50), p(quiet, 'protocol', 50)),
      target: '≤ 1.5× idle',
    },
    {
      metric: 'fan-out 1000, api under load: p99 latency',
      value: `${p(loaded, 'protocol', 99).toFixed(1)} ms`,
      baseline: `${p(quiet, 'protocol', 99).toFixed(1)} ms idle`,
      ratio: ratio(p(loaded, 'protocol', 99), p(quiet, 'protocol', 99)),
    },
    {
      metric: 'fan-out 1000, api under load: deliveries; api requests/s meanwhile',
      value: `${delivered(loaded, 'protocol')}; ${loaded.apiRps?.toFixed(0)} req/s`,
    },
  );
  const mixed = await measure('stack', [
    { kind: 'protocol', count: 900 },
    { kind: 'sdk', count: 100 },
  ]);
  rows.push(
    {
      metric: 'fan-out 1000 (100 firebase SDK clients + 900 raw): SDK p50 / p99',
      value: `${p(mixed, 'sdk', 50).toFixed(1)} / ${p(mixed, 'sdk', 99).toFixed(1)} ms`,
      baseline: `${p(mixed, 'protocol', 50).toFixed(1)} / ${p(mixed, 'protocol', 99).toFixed(1)} ms raw`,
      ratio: ratio(p(mixed, 'sdk', 99), p(mixed, 'protocol', 99)),
    },
    {
      metric: 'fan-out 1000 (SDK + raw): deliveries to SDK / raw clients',
      value: `${delivered(mixed, 'sdk')} / ${delivered(mixed, 'protocol')}`,
    },
  );
  return rows;
}
