// Realtime fan-out: one write delivered to N subscribed connections on loopback, stamped when the writer
// asks for it (so time the write waits in a busy server counts). Two writers, one after the other in each run:
//  - the api: the driver asks the stack process over IPC, which writes the tree as the api does (through its
//    own event loop, and in the default setup through firebase-admin to the realtime process);
//  - a realtime client: the driver itself, signed in on /.ws (as a commentator's phone writes the room).
// Side by side in one run:
//  - the baseline: a bare `ws` broadcast of the same frame, at 1,000 and 5,000 sockets;
//  - ours idle at 100, 1,000 and 5,000 subscribers, as npm start runs it (the realtime server in its own
//    process behind the one port);
//  - ours at 1,000 with the api under load (GET matches at 100 connections from another process), as npm
//    start runs it, and the same with the realtime server in the stack's main process (REALTIME_PROCESS=main);
//  - ours at 1,000 with 100 of them real firebase SDK clients (onValue at the room) beside 900 raw ones.
// The subscribers live in their own processes; so do the servers.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ProtocolClient } from '../../server/src/realtime/protocol_client.ts';
import { ask, forkStack, forkTs, nextMessage, repoRoot, stop } from '../lib/proc.ts';
import { percentile, type Row, ratio, sleep, within } from '../lib/stats.ts';

const here = join(repoRoot, 'bench', 'realtime');
const WRITES = Number(process.env.REALTIME_BENCH_WRITES) || 30;
const PER_PROCESS = 500;
const SDK_PER_PROCESS = 50;

type Ready = {
  port: number;
  token: string;
  apiToken: string;
  adminCredential?: string;
  rss: number;
  heap: number;
};
type Mix = Array<{ kind: 'protocol' | 'sdk' | 'bare'; count: number }>;
type Writer = 'api' | 'client';
interface Result {
  byKind: Map<string, number[]>;
  expected: Map<string, number>;
  rssPer: number;
  apiRps?: number;
  /** Api writes: how long each waited before the stack process took it, and took to be acknowledged. */
  waited: number[];
  acked: number[];
}
interface Options {
  apiLoad?: boolean;
  /** Where the stack runs its realtime server. */
  realtime?: 'own' | 'main';
  /** The writers, in this order; the bare baseline has only the api's (its process broadcasts). */
  writers?: Writer[];
}

async function measure(
  server: 'stack' | 'bare',
  mix: Mix,
  options: Options = {},
): Promise<Map<Writer, Result>> {
  const writers = server === 'bare' ? (['api'] as Writer[]) : (options.writers ?? ['api']);
  const args = [options.realtime ?? 'own'];
  const srv =
    server === 'stack' ? forkStack(join(here, 'server.ts'), args) : forkTs(join(here, 'bare.ts'), args);
  const children: ChildProcess[] = [];
  let loader: ChildProcess | undefined;
  let writer: ProtocolClient | undefined;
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
    if (writers.includes('client')) {
      writer = await ProtocolClient.connect(`ws://127.0.0.1:${ready.port}/.ws?v=5&ns=qirvan-local`);
      const auth = await writer.request('auth', { cred: ready.adminCredential });
      if (auth.s !== 'ok') throw new Error(`the writer was refused: ${auth.s}`);
    }
    if (options.apiLoad) {
      loader = forkTs(join(here, 'http_load.ts'), [
        JSON.stringify({
          url: `http://127.0.0.1:${ready.port}/api/v1/matches?type=live`,
          token: ready.apiToken,
        }),
      ]);
      await nextMessage(loader, 'started');
      await sleep(1500);
    }
    const results = new Map<Writer, Result>();
    for (const by of writers) {
      const waited: number[] = [];
      const acked: number[] = [];
      for (let seq = 0; seq < WRITES; seq++) {
        const key = `${by}${seq}`;
        const sent = performance.timeOrigin + performance.now();
        if (by === 'client' && writer) {
          const put = await writer.request('p', {
            p: `/1042/rooms/r1/users/${key}`,
            d: { name: 'مستمع', sent },
          });
          if (put.s !== 'ok') throw new Error(`the write was refused: ${put.s}`);
        } else {
          const w = await ask<{ waited?: number; acked?: number }>(
            srv,
            { op: 'write', seq: key, sent },
            'written',
          );
          if (w.waited !== undefined && w.acked !== undefined) {
            waited.push(w.waited);
            acked.push(w.acked);
          }
        }
        await sleep(total >= 5000 ? 250 : 100);
      }
      await sleep(1000);
      const byKind = new Map<string, number[]>();
      for (const { kind, child } of groups) {
        const got = await ask<{ latencies: number[] }>(child, { op: 'collect' }, 'latencies');
        byKind.set(kind, [...(byKind.get(kind) ?? []), ...got.latencies]);
      }
      const expected = new Map(mix.map((m) => [m.kind, m.count * WRITES]));
      results.set(by, { byKind, expected, rssPer: (mem.rss - ready.rss) / total, waited, acked });
    }
    if (loader) {
      const done = await ask<{ rps: number }>(loader, { op: 'stop' }, 'done');
      for (const result of results.values()) result.apiRps = done.rps;
    }
    return results;
  } finally {
    writer?.close();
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

const spread = (values: number[]) =>
  `${percentile(values, 50).toFixed(1)} / ${percentile(values, 99).toFixed(1)} ms`;

const lat = (r: Result, kind = 'protocol') =>
  `${p(r, kind, 50).toFixed(1)} / ${p(r, kind, 99).toFixed(1)} ms`;

/** REALTIME_BENCH_LOAD_ONLY=1: only the runs with the api under load and their idle baseline. */
const LOAD_ONLY = process.env.REALTIME_BENCH_LOAD_ONLY === '1';

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const idle = new Map<number, Map<Writer, Result>>();
  for (const size of LOAD_ONLY ? [1000] : [100, 1000, 5000]) {
    const base =
      size >= 1000 && !LOAD_ONLY
        ? (await measure('bare', [{ kind: 'bare', count: size }])).get('api')
        : undefined;
    const runs = await measure('stack', [{ kind: 'protocol', count: size }], {
      writers: size === 1000 ? ['client', 'api'] : ['api'],
    });
    idle.set(size, runs);
    const ours = runs.get('api') as Result;
    const b50 = base ? p(base, 'bare', 50) : Number.NaN;
    const b99 = base ? p(base, 'bare', 99) : Number.NaN;
    rows.push(
      {
        metric: `fan-out ${size}: deliveries`,
        value: delivered(ours, 'protocol'),
        baseline: base ? delivered(base, 'bare') : '',
      },
      {
        metric: `fan-out ${size}: p50 latency (written by the api, stamped at the request)`,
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
        metric: `fan-out ${size}: realtime server memory per connection (RSS)`,
        value: `${(ours.rssPer / 1024).toFixed(1)} KiB`,
        baseline: base ? `${(base.rssPer / 1024).toFixed(1)} KiB` : '',
      },
    );
  }
  const quiet = idle.get(1000) as Map<Writer, Result>;
  const both: Writer[] = ['client', 'api'];
  const underLoad = (
    label: string,
    busy: Map<Writer, Result>,
    calm: Map<Writer, Result>,
    target: string,
  ): Row[] => {
    const [c, cq, a, aq] = [
      busy.get('client'),
      calm.get('client'),
      busy.get('api'),
      calm.get('api'),
    ] as Result[];
    return [
      {
        metric: `fan-out 1000, api under load, ${label}: written by a realtime client, p50 / p99`,
        value: lat(c),
        baseline: `${lat(cq)} idle`,
        ratio: `${ratio(p(c, 'protocol', 50), p(cq, 'protocol', 50))} / ${ratio(p(c, 'protocol', 99), p(cq, 'protocol', 99))}`,
        target,
      },
      {
        metric: `fan-out 1000, api under load, ${label}: written by the api, p50 / p99`,
        value: lat(a),
        baseline: `${lat(aq)} idle`,
        ratio: `${ratio(p(a, 'protocol', 50), p(aq, 'protocol', 50))} / ${ratio(p(a, 'protocol', 99), p(aq, 'protocol', 99))}`,
      },
      {
        metric: `… of an api write: waiting before the stack process takes it / until the tree acknowledges it, p50 / p99`,
        value: `${spread(a.waited)}; ${spread(a.acked)}`,
        baseline: `${spread(aq.waited)}; ${spread(aq.acked)} idle`,
      },
      {
        metric: `fan-out 1000, api under load, ${label}: deliveries (client / api writes); api requests/s`,
        value: `${delivered(c, 'protocol')} / ${delivered(a, 'protocol')}; ${c.apiRps?.toFixed(0)} req/s`,
      },
    ];
  };
  const loaded = await measure('stack', [{ kind: 'protocol', count: 1000 }], {
    apiLoad: true,
    writers: both,
  });
  rows.push(...underLoad('realtime in its own process (npm start)', loaded, quiet, '≤ 1.5× idle'));
  if (LOAD_ONLY) return rows;
  const mainQuiet = await measure('stack', [{ kind: 'protocol', count: 1000 }], {
    realtime: 'main',
    writers: both,
  });
  const mainLoaded = await measure('stack', [{ kind: 'protocol', count: 1000 }], {
    apiLoad: true,
    realtime: 'main',
    writers: both,
  });
  rows.push(...underLoad('realtime in the same process (REALTIME_PROCESS=main)', mainLoaded, mainQuiet, ''));
  const mixed = (
    await measure('stack', [
      { kind: 'protocol', count: 900 },
      { kind: 'sdk', count: 100 },
    ])
  ).get('api') as Result;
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
