// GET matches?type=live at 100 connections, each a listener of his own (his own token), against `npm start`'s
// server in its own process, side by side with its baseline (a bare Fastify route with the same body) in
// rounds:
//  - SQLite, the lists served from their cache (as deployed) and uncached (every request queries);
//  - PostgreSQL (Debian's, a throw-away cluster), cached and uncached.
// Each target gets ROUNDS runs of RUN_SECONDS, each after a warm-up of its own, interleaved in an order that
// turns each round, and the median run is reported, with the server process's CPU time per request (from /proc: less swayed by a busy machine than requests/s). Then the api on
// 1, 2 and 4 instances behind nginx (cluster.ts; API_BENCH_CLUSTER=0 leaves them out).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startTestStack } from '../../server/test/harness.ts';
import { postgresUnavailable, startPostgres } from '../../server/test/postgres.ts';
import { postgresColumns } from './cluster.ts';
import { listening, repoRoot, type StackProcess, startStackProcess, usage } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';
import { load, median, type Row, ratio } from '../lib/stats.ts';

const ROUNDS = Number(process.env.API_BENCH_ROUNDS) || 3;
const RUN_SECONDS = Number(process.env.API_BENCH_SECONDS) || 5;
const CONNECTIONS = 100;
const WARM_UP_SECONDS = 1;

async function prepare(dataDir: string, databaseUrl?: string): Promise<string[]> {
  // Seed the database and sign a listener in per connection; the tokens stay valid for the server started
  // next.
  const stack = await startTestStack({ dataDir, databaseUrl });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const phone = `+2189200${String(i).padStart(5, '0')}`;
      tokens.push((await signIn(stack, `bench-listener-${i}`, phone)).apiToken);
    }
    return tokens;
  } finally {
    await stack.close();
  }
}

function startBare(bodyFile: string): Promise<StackProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/api/bare.ts'), bodyFile], {
    cwd: join(repoRoot, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return listening(child, 'the bare route');
}

interface Target {
  name: string;
  url: string;
  /** The server's process, whose CPU time is read. */
  pid: number;
  tokens: string[];
  runs: Array<{ rps: number; p50: number; p99: number; bad: number; cpuPerRequest: number }>;
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

async function hit(target: Target, seconds: number) {
  let next = 0;
  const cpuBefore = usage(target.pid).cpu;
  const r = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: JSON_TYPE,
    // Each connection is a listener of his own.
    setupClient: (client) =>
      client.setHeaders({
        ...JSON_TYPE,
        authorization: `Bearer ${target.tokens[next++ % target.tokens.length]}`,
      }),
  });
  const cpu = usage(target.pid).cpu - cpuBefore;
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
    cpuPerRequest: (cpu * 1e6) / Math.max(1, r.requests.total),
  };
}

export async function run(): Promise<Row[]> {
  const cluster = process.env.API_BENCH_CLUSTER === '0' ? [] : await postgresColumns();
  return [...(await singleInstance()), ...cluster];
}

async function singleInstance(): Promise<Row[]> {
  const dirs: string[] = [];
  const servers: StackProcess[] = [];
  const pg = postgresUnavailable() ? null : await startPostgres();
  try {
    // Each server has its own data (folder or database): two live feeds never write the same matches.
    const backends = pg ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
    const targets: Target[] = [];
    for (const backend of backends) {
      for (const cached of [true, false]) {
        const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-api-'));
        dirs.push(dataDir);
        const databaseUrl = pg
          ? backend === 'PostgreSQL'
            ? await pg.createDatabase(`qirvan_bench_${Date.now()}_${targets.length}`)
            : undefined
          : undefined;
        const tokens = await prepare(dataDir, databaseUrl);
        const server = await startStackProcess({
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl ?? '',
          MATCH_LIST_CACHE_MS: cached ? '1000' : '0',
        });
        servers.push(server);
        targets.push({
          name: `${backend}, ${cached ? 'cached' : 'uncached'}`,
          url: `${server.url}/api/v1/matches?type=live`,
          pid: server.pid,
          tokens,
          runs: [],
        });
      }
    }
    const check = await fetch(targets[0].url, {
      headers: { ...JSON_TYPE, authorization: `Bearer ${targets[0].tokens[0]}` },
    });
    if (check.status !== 200) throw new Error(`GET matches answered ${check.status}`);
    const bodyText = await check.text();
    const matches = (JSON.parse(bodyText) as { data: unknown[] }).data.length;
    const bodyFile = join(dirs[0], 'bare-body.json');
    writeFileSync(bodyFile, bodyText);
    const bare = await startBare(bodyFile);
    servers.push(bare);
    const baseline: Target = {
      name: 'bare Fastify route',
      url: `${bare.url}/api/v1/matches?type=live`,
      pid: bare.pid,
      tokens: targets[0].tokens,
      runs: [],
    };
    const all = [baseline, ...targets];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts one target later, so no row is always measured first (after the load generator's
      // own start, or straight after the baseline); each run follows a warm-up of its own, not counted, so
      // every row starts with its server warm, its connections open and its list read.
      for (let i = 0; i < all.length; i++) {
        const t = all[(round + i) % all.length];
        await hit(t, WARM_UP_SECONDS);
        const r = await hit(t, RUN_SECONDS);
        t.runs.push(r);
        console.log(
          `[bench] api: round ${round + 1}, ${t.name}: ${r.rps.toFixed(0)} requests/s, p99 ${r.p99} ms, ` +
            `${r.cpuPerRequest.toFixed(0)} µs CPU per request (load average ${load()})`,
        );
      }
    }
    const mid = (t: Target) => {
      const rps = median(t.runs.map((r) => r.rps));
      return {
        rps,
        p50: median(t.runs.map((r) => r.p50)),
        p99: median(t.runs.map((r) => r.p99)),
        cpu: median(t.runs.map((r) => r.cpuPerRequest)),
        bad: t.runs.reduce((s, r) => s + r.bad, 0),
      };
    };
    const b = mid(baseline);
    const rows: Row[] = [
      {
        metric: `GET matches?type=live (${matches} matches, ${bodyText.length} B), ${CONNECTIONS} connections (a listener each), median of ${ROUNDS} × ${RUN_SECONDS} s`,
        value: '',
      },
    ];
    for (const t of targets) {
      const m = mid(t);
      const headline = t.name === 'SQLite, cached';
      rows.push(
        {
          metric: `${t.name}: requests/s`,
          value: m.rps.toFixed(0),
          baseline: b.rps.toFixed(0),
          ratio: ratio(m.rps, b.rps),
          target: headline ? '≥ 5,000 and ≥ 0.7× the bare route' : '',
        },
        {
          metric: `${t.name}: p50 / p99 latency`,
          value: `${m.p50} / ${m.p99} ms`,
          baseline: `${b.p50} / ${b.p99} ms`,
          ratio: ratio(m.p99, b.p99),
          target: headline ? 'p99 ≤ 50 ms' : '',
        },
        {
          metric: `${t.name}: server CPU per request`,
          value: `${m.cpu.toFixed(0)} µs`,
          baseline: `${b.cpu.toFixed(0)} µs`,
          ratio: ratio(b.cpu, m.cpu),
          target: headline ? '≥ 0.7×' : '',
        },
        { metric: `${t.name}: non-2xx answers and errors`, value: String(m.bad), target: '0' },
      );
    }
    if (!pg) rows.push({ metric: 'PostgreSQL', value: `not run: ${postgresUnavailable()}` });
    return rows;
  } finally {
    for (const s of servers) await s.stop();
    await pg?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
