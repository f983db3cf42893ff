// The api on 1, 2 and 4 instances on PostgreSQL behind nginx (npm run cluster): GET matches?type=live and the
// joins and leaves of one room.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { programMissing } from '../../scripts/system.mjs';
import { startCluster } from '../../server/cluster/index.ts';
import { exportValue } from '../../server/src/realtime/store.ts';
import { loadStoredTree } from '../../server/src/realtime/tree_file.ts';
import { signInPhone } from '../../server/test/api_client.ts';
import { startTestStack } from '../../server/test/harness.ts';
import { postgresUnavailable, startPostgres } from '../../server/test/postgres.ts';
import type { Row } from '../lib/stats.ts';

const INSTANCES = [1, 2, 4];
const WRITERS = 50;
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

interface Prepared {
  readToken: string;
  writers: Array<{ token: string; uuid: string }>;
  room: string;
  matchId: number;
}

/** On the cluster's data and database: a listener for the reads, a room, and its joining listeners. */
async function preparePostgres(dataDir: string, databaseUrl: string): Promise<Prepared> {
  const stack = await startTestStack({ dataDir, databaseUrl });
  try {
    const call = async (path: string, token: string, method = 'GET', json?: unknown) => {
      const res = await fetch(`${stack.url}/api/v1/${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      return (await res.json()) as { data: { id: number; uuid: string }[] & { uuid: string } };
    };
    const reader = await signInPhone(stack, '+218920000001');
    const commentator = await signInPhone(stack, '+218910000001');
    const matchId = (await call('matches?type=live', reader.token)).data[0].id;
    const room = (
      await call('commentary-rooms', commentator.token, 'POST', {
        match_id: String(matchId),
        channel_uuid: CHANNEL,
      })
    ).data.uuid;
    const writers = [];
    for (let i = 0; i < WRITERS; i++) {
      const w = await signInPhone(stack, `+2189300${String(i).padStart(5, '0')}`);
      writers.push({ token: w.token, uuid: w.user.uuid as string });
    }
    return { readToken: reader.token, writers, room, matchId };
  } finally {
    await stack.close();
  }
}

/** Every writer joins and leaves the room in turn for `seconds`, and ends joined. */
async function joinsAndLeaves(base: string, p: Prepared, seconds: number) {
  const path = `${base}/api/v1/commentary-rooms/${p.room}/joins`;
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const once = async (token: string, method: 'POST' | 'DELETE') => {
    const started = performance.now();
    const res = await fetch(path, { method, headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    latencies.push(performance.now() - started);
    if (res.status !== 200) failed++;
  };
  await Promise.all(
    p.writers.map(async (w) => {
      while (performance.now() < end) {
        await once(w.token, 'POST');
        await once(w.token, 'DELETE');
      }
      await once(w.token, 'POST');
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    failed,
  };
}

export async function postgresColumns(): Promise<Row[]> {
  const problem = postgresUnavailable() ?? programMissing('nginx');
  if (problem) return [{ metric: 'api instances on PostgreSQL', value: 'skipped', target: problem }];
  const pg = await startPostgres();
  const rows: Row[] = [];
  const reads: number[] = [];
  try {
    for (const n of INSTANCES) {
      const dataDir = mkdtempSync(join(tmpdir(), `qirvan-bench-cluster-${n}-`));
      try {
        const databaseUrl = await pg.createDatabase(`bench_${n}`);
        const prepared = await preparePostgres(dataDir, databaseUrl);
        const cluster = await startCluster({ api: n, port: 0, dataDir, databaseUrl, quiet: true });
        let agree = false;
        let writes: Awaited<ReturnType<typeof joinsAndLeaves>>;
        let read: Result;
        try {
          const url = `${cluster.url}/api/v1/matches?type=live`;
          const headers = { authorization: `Bearer ${prepared.readToken}` };
          await autocannon({ url, connections: 100, duration: 1, headers });
          read = await autocannon({ url, connections: 100, duration: 5, headers });
          writes = await joinsAndLeaves(cluster.url, prepared, 5);
        } finally {
          await cluster.stop();
        }
        // After the run every writer is a member, in the database and in the tree the realtime server saved.
        const tree = exportValue(loadStoredTree(dataDir, false).root) as {
          [match: string]: { rooms?: { [room: string]: { users?: object } } };
        } | null;
        const users = Object.keys(tree?.[prepared.matchId]?.rooms?.[prepared.room]?.users ?? {}).sort();
        agree = JSON.stringify(users) === JSON.stringify(prepared.writers.map((w) => w.uuid).sort());
        reads.push(read.requests.average);
        const label = `${n} api instance${n > 1 ? 's' : ''}, PostgreSQL, nginx`;
        rows.push(
          {
            metric: `${label}: GET matches?type=live requests/s (p99 ms)`,
            value: `${read.requests.average.toFixed(0)} (${read.latency.p99})`,
            target: n === 2 ? `>= 1.7 × 1 instance` : '',
          },
          {
            metric: `${label}: POST/DELETE joins of one room, ${WRITERS} members: requests/s (p99 ms)`,
            value: `${writes.perSecond.toFixed(0)} (${writes.p99.toFixed(0)})`,
            target: 'serialized per room',
          },
          {
            metric: `${label}: failed answers; members in the tree = in the room`,
            value: `${read.non2xx + read.errors + read.timeouts + writes.failed}; ${agree ? 'yes' : 'NO'}`,
            target: '0; yes',
          },
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (reads.length >= 2)
      rows.push({
        metric: 'GET matches?type=live: 2 instances ÷ 1 instance',
        value: `${(reads[1] / reads[0]).toFixed(2)}×`,
        target: '>= 1.7×',
      });
  } finally {
    await pg.stop();
  }
  return rows;
}
