// Join storm: JOIN_STORM_MEMBERS listeners (1,000) join one room within a few seconds, as at a kick-off.
// Every member holds a realtime connection listening at the room (so each join is pushed to everyone already
// there) and joins through the api; they arrive evenly over JOIN_STORM_SPREAD_MS (2 s). Reports: every one
// admitted, join request → listed in the member's own view of the tree (p50/p99), when the last member was
// listed, and whether every member's view ends up the same full list. `npm start`'s server runs in its own
// process; the members in load-generator processes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestStack } from '../../server/test/harness.ts';
import { ask, forkTs, nextMessage, repoRoot, startStackProcess, stop, usage } from '../lib/proc.ts';
import { signIn } from '../lib/sign_in.ts';
import { percentile, type Row, sleep, within } from '../lib/stats.ts';

const MEMBERS = Number(process.env.JOIN_STORM_MEMBERS) || 1000;
const SPREAD_MS = Number(process.env.JOIN_STORM_SPREAD_MS) || 2000;
/**
 * Members are dealt out by index modulo this number, so 1,000 members make 250 for each process.
 */
const PROCESSES = 4;
/**
 * An upper limit on waiting for the last pushes, not a fixed pause: the loop in run ends earlier
 * once the views are full.
 */
const SETTLE_MS = 60_000;
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

/**
 * The optional fields stay unset for a step a member did not reach. The times must be on the same
 * clock as start in run, because they are subtracted from each other there.
 */
type Report = {
  members: Array<{
    status?: number;
    error?: string;
    uuid?: string;
    requested?: number;
    answered?: number;
    listedAt?: number;
    view: string[];
    lastSeen: number;
  }>;
};

/** A process and its descendants, by id. */
function processTree(pid: number): number[] {
  // The array is both the result and the queue: the loop reads its length afresh, so children
  // added on the way are visited too. If 10 has children 11 and 12, and 11 has 13, the result is
  // 10, 11, 12, 13.
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      // Linux lists children under the thread that created them, so each thread has to be read. A
      // process that ends meanwhile makes the read throw, and the walk goes on with the next one.
      for (const task of readdirSync(`/proc/${out[i]}/task`)) {
        const children = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (children) out.push(...children.split(' ').map(Number));
      }
    } catch {}
  }
  return out;
}

/**
 * Fills the data directory with a stack in this process: one room and a signed-in grant for each
 * member. It closes that stack before returning, because run then starts the measured server on
 * the same directory.
 */
async function prepare(dataDir: string) {
  const stack = await startTestStack({ dataDir });
  try {
    const commentator = await signIn(stack, 'uid-218910000001', '+218910000001');
    const live = (await (
      await fetch(`${stack.url}/api/v1/matches?type=live`, {
        headers: { authorization: `Bearer ${commentator.apiToken}` },
      })
    ).json()) as { data: Array<{ id: number }> };
    const matchId = live.data[0].id;
    const created = await fetch(`${stack.url}/api/v1/commentary-rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${commentator.apiToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ match_id: String(matchId), channel_uuid: CHANNEL }),
    });
    if (created.status !== 201) throw new Error(`room creation answered ${created.status}`);
    const room = ((await created.json()) as { data: { uuid: string } }).data.uuid;
    const grants = [];
    console.log(`join storm: room ${room} open; signing ${MEMBERS} members in`);
    // Signs in 25 at a time to limit the load, and the last batch takes what is left: with 1,010
    // members it holds 10.
    for (let i = 0; i < MEMBERS; i += 25) {
      grants.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(25, MEMBERS - i) }, (_, j) => {
            // Five digits keep the ids and numbers distinct and equally long: i = 50 and j = 3
            // give 00053, so uid-storm-00053 and +218930000053. This holds up to 100,000 members.
            const n = String(i + j).padStart(5, '0');
            return signIn(stack, `uid-storm-${n}`, `+2189300${n}`);
          }),
        )),
      );
    }
    return { roomPath: `${matchId}/rooms/${room}`, grants };
  } finally {
    await stack.close();
  }
}

export async function run(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-bench-storm-'));
  const loaders: ChildProcess[] = [];
  let server: Awaited<ReturnType<typeof startStackProcess>> | undefined;
  try {
    const { roomPath, grants } = await prepare(dataDir);
    console.log(`join storm: ${grants.length} members signed in`);
    // Every member comes from one address.
    server = await startStackProcess({
      DATA_DIR: dataDir,
      QIRVAN_SEED: '0',
      REALTIME_SOCKETS_PER_ADDRESS: '100000',
      REALTIME_MAX_SOCKETS: '100000',
    });
    const ws = `ws://127.0.0.1:${server.port}/.ws?v=5&ns=qirvan-local`;
    const shares: Array<typeof grants> = [];
    for (let p = 0; p < PROCESSES; p++) {
      const share = grants.filter((_, i) => i % PROCESSES === p);
      const loader = forkTs(join(repoRoot, 'bench/join_storm/members.ts'), [
        JSON.stringify({ api: server.url, ws, roomPath }),
      ]);
      // Shares and loaders are filled in step, since the connect message below picks shares[i] for
      // loaders[i].
      shares.push(share);
      loaders.push(loader);
      await nextMessage(loader, 'ready');
    }
    // All connections are made before the clock starts, so setting them up does not count in the
    // join times.
    await within(
      Promise.all(loaders.map((l, i) => ask(l, { op: 'connect', grants: shares[i] }, 'connected'))),
      'connecting',
      120_000,
    );
    console.log('join storm: every member listens at the room; joining');
    // Walks the process tree again on each call, so children started later are included. Only the
    // difference between two calls is used, which leaves out the CPU spent on starting and
    // connecting.
    const serverCpu = () => processTree(server!.pid).reduce((sum, pid) => sum + usage(pid).cpu, 0);
    const cpuBefore = serverCpu();
    // The loaders share this start as absolute time, because performance.now() alone counts from
    // each process's own beginning. The extra 500 ms lets the message reach them before the first
    // arrival is due.
    const start = performance.timeOrigin + performance.now() + 500;
    await within(
      Promise.all(loaders.map((l) => ask(l, { op: 'go', at: start, spreadMs: SPREAD_MS }, 'joined'))),
      'the joins',
      180_000,
    );
    // Let the last pushes arrive: wait until every view is complete or the settle time passes.
    console.log('join storm: every join answered');
    const settleStart = performance.now();
    let reports: Report['members'] = [];
    // Asks for fresh reports every half second until each view has at least as many entries as
    // members were admitted, or the settle limit is over. The last reports are the ones evaluated
    // below.
    for (;;) {
      reports = (await Promise.all(loaders.map((l) => ask<Report>(l, { op: 'report' }, 'report')))).flatMap(
        (r) => r.members,
      );
      const admitted = reports.filter((r) => r.status === 200).length;
      if (process.env.BENCH_DEBUG)
        console.log('settle', admitted, reports.map((r) => r.view.length).join(' '));
      if (reports.every((r) => r.view.length >= admitted) || performance.now() - settleStart > SETTLE_MS)
        break;
      await sleep(500);
    }
    // Read after the settle loop, so the work of pushing the joins to the members is included.
    const cpuStorm = serverCpu() - cpuBefore;
    const admitted = reports.filter((r) => r.status === 200);
    // Members that got no status at all are counted under the key "undefined", so they show up
    // beside the real codes.
    const failedByStatus: Record<string, number> = {};
    for (const r of reports)
      if (r.status !== 200) failedByStatus[String(r.status)] = (failedByStatus[String(r.status)] ?? 0) + 1;
    const listed = admitted.filter((r) => r.listedAt !== undefined).map((r) => r.listedAt! - r.requested!);
    const answers = reports.filter((r) => r.answered).map((r) => r.answered! - r.requested!);
    // The expected list is sorted by uuid, but each view is compared exactly as reported. A view
    // with the right members in another order would not count as consistent.
    const everyone = admitted
      .map((r) => r.uuid!)
      .sort()
      .join(',');
    const consistent = reports.filter((r) => r.view.join(',') === everyone).length;
    // An admitted member who was never listed makes this infinite, and s then prints 'never'
    // instead of a time that would hide him.
    const lastListed = Math.max(...admitted.map((r) => r.listedAt ?? Number.POSITIVE_INFINITY));
    const lastComplete = Math.max(...reports.map((r) => r.lastSeen));
    const s = (msec: number) => (Number.isFinite(msec) ? `${(msec / 1000).toFixed(2)} s` : 'never');
    return [
      {
        metric: `members admitted (${MEMBERS} arriving over ${SPREAD_MS / 1000} s, each listening at the room)`,
        value: `${admitted.length} of ${MEMBERS}${admitted.length < MEMBERS ? ` ${JSON.stringify(failedByStatus)}` : ''}`,
        target: `${MEMBERS}`,
      },
      {
        metric: 'join answer p50 / p99',
        value: `${percentile(answers, 50).toFixed(0)} / ${percentile(answers, 99).toFixed(0)} ms`,
      },
      {
        metric: "join request → listed in the member's own view p50 / p99",
        value: `${percentile(listed, 50).toFixed(0)} / ${percentile(listed, 99).toFixed(0)} ms`,
        target: 'p99 ≤ 1 s',
      },
      {
        metric: 'last member listed, from the first arrival',
        value: s(lastListed - start),
        target: '≤ 10 s',
      },
      { metric: 'every view complete, from the first arrival', value: s(lastComplete - start) },
      {
        metric: 'server CPU during the joins and their pushes (all its processes: the realtime one too)',
        value: `${cpuStorm.toFixed(2)} s`,
      },
      {
        metric: 'members whose view is the full list of members',
        value: `${consistent} of ${reports.length}`,
        target: `${reports.length}`,
      },
    ];
  } finally {
    if (process.env.BENCH_DEBUG) console.log('stopping');
    // The members stop before the server they are connected to, and the data directory goes last,
    // once the server no longer uses it.
    for (const l of loaders) await stop(l);
    if (process.env.BENCH_DEBUG) console.log('stopping server');
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
