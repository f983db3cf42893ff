// What keeping the realtime tree on disk costs the thread that serves clients, at TREE_BENCH_ROOMS (10,000)
// rooms' worth of nodes: a steady stream of room changes (joins, leaves, cheering, goals; 200 a second,
// TREE_BENCH_RATE) for TREE_BENCH_SECONDS (10 s), against the same tree and the same stream saved the way
// the server used to (the whole tree rewritten 200 ms after a change, on the main thread), in the same run.
// Reports the main thread's event-loop delay (p99, longest), bytes written per change, and the time to read
// the tree at start (the old whole file, and snapshot + log as a crash leaves them).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig } from '../../server/src/config.ts';
import type { Tree } from '../../server/src/ports.ts';
import { createRealtime } from '../../server/src/realtime/index.ts';
import { importValue } from '../../server/src/realtime/store.ts';
import { loadStoredTree, writeWhole } from '../../server/src/realtime/tree_file.ts';
import { percentile, type Row, ratio, sleep } from '../lib/stats.ts';
import { wholeRewrite } from './whole_rewrite.ts';

const ROOMS = Number(process.env.TREE_BENCH_ROOMS) || 10_000;
const SECONDS = Number(process.env.TREE_BENCH_SECONDS) || 10;
const RATE = Number(process.env.TREE_BENCH_RATE) || 200;
const ROOMS_PER_MATCH = 5;
const MEMBERS = 20;

const text = (n: number, prefix: string) => `${prefix}-${n.toString(36).padStart(8, '0')}`;
const uuid = (n: number) => `${text(n, 'u').padEnd(36, '0')}`;

function member(n: number) {
  return { name: `مستمع ${n}`, profile_image_path: `http://localhost:8080/uploads/${uuid(n)}.jpg` };
}

/** A live evening at scale: ROOMS rooms over ROOMS / 5 matches, each room with its members and requests. */
function seedTree() {
  const tree: Record<string, unknown> = {};
  for (let r = 0; r < ROOMS; r++) {
    const match = String(1000 + Math.floor(r / ROOMS_PER_MATCH));
    tree[match] ??= { goals: { home: 1, away: 0 }, rooms: {} };
    const node = tree[match] as { rooms: Record<string, unknown> };
    const users: Record<string, unknown> = {};
    for (let m = 0; m < MEMBERS; m++) users[uuid(r * 100 + m)] = { ...member(m), speaker: m === 0 };
    node.rooms[uuid(r)] = {
      cheering_sound: 0,
      channel: {
        satellite: 'Nilesat 201',
        frequency: '11843',
        fec: '3/4',
        uuid: uuid(7),
        polarity: 'H',
        name: 'beIN SPORTS 1',
        symbol_rate: '27500',
      },
      commentator: {
        name: `معلق ${r}`,
        profile_image_path: `http://localhost:8080/uploads/c${r}.jpg`,
        uuid: uuid(r + 5e6),
      },
      users,
      speaking_requests: { [uuid(r * 100 + 99)]: member(99) },
    };
  }
  return tree;
}

const roomPath = (r: number) => `${1000 + Math.floor(r / ROOMS_PER_MATCH)}/rooms/${uuid(r)}`;

/** The stream of changes: what an evening of rooms does to the tree. */
async function drive(tree: Tree) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const wrote = wchar();
  const calls: number[] = [];
  const total = RATE * SECONDS;
  const tickMs = 10;
  const perTick = Math.max(1, Math.round((RATE * tickMs) / 1000));
  delay.enable();
  const started = performance.now();
  for (let i = 0; i < total; ) {
    for (let k = 0; k < perTick && i < total; k++, i++) {
      const r = (i * 7919) % ROOMS;
      const t0 = performance.now();
      switch (i % 4) {
        case 0:
          await tree.update(roomPath(r), { [`users/${uuid(9e6 + i)}`]: member(i) });
          break;
        case 1:
          await tree.remove(`${roomPath(r)}/users/${uuid(r * 100 + 1 + (i % (MEMBERS - 1)))}`);
          break;
        case 2:
          await tree.set(`${roomPath(r)}/cheering_sound`, i % 8 < 4 ? 1 : 0);
          break;
        default:
          await tree.update(`${1000 + Math.floor(r / ROOMS_PER_MATCH)}/goals`, { home: i % 7 });
      }
      calls.push(performance.now() - t0);
    }
    const due = started + (i / perTick) * tickMs;
    await sleep(Math.max(0, due - performance.now()));
  }
  // Saves that were due during the stream still belong to it.
  await sleep(500);
  delay.disable();
  return {
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    callP99: percentile(calls, 99),
    callMsPerS: calls.reduce((a, b) => a + b, 0) / SECONDS,
    changes: total,
    bytes: wchar() - wrote,
  };
}

/** Bytes this process has handed to write calls so far (files; the bench writes nothing else meanwhile). */
function wchar(): number {
  return Number(/wchar:\s+(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
}

const timed = <T>(f: () => T): [T, number] => {
  const t0 = performance.now();
  const out = f();
  return [out, performance.now() - t0];
};

export async function run(): Promise<Row[]> {
  const seed = seedTree();
  const seedText = JSON.stringify(seed);
  const dirs = [
    mkdtempSync(join(tmpdir(), 'qirvan-bench-tree-old-')),
    mkdtempSync(join(tmpdir(), 'qirvan-bench-tree-')),
  ];
  try {
    console.log(`tree: ${ROOMS} rooms, ${(seedText.length / 2 ** 20).toFixed(1)} MiB as JSON`);
    // Baseline: the whole tree rewritten on the main thread.
    const old = wholeRewrite(dirs[0], seed);
    const before = await drive(old.tree);
    old.close();

    // Ours, starting from a data folder the old way left (the whole tree in realtime.json).
    writeFileSync(join(dirs[1], 'realtime.json'), seedText);
    const rss1 = process.memoryUsage().rss;
    const [realtime, startMs] = await (async () => {
      const t0 = performance.now();
      const rt = await createRealtime({
        config: { ...loadConfig({}), dataDir: dirs[1], quiet: true },
        verifier: { verify: async () => Promise.reject(new Error('unused')) },
        rules: { canWriteCheering: async () => false },
      });
      return [rt, performance.now() - t0] as const;
    })();
    await sleep(2000); // the saving thread reads the files once at start
    const ourRss = process.memoryUsage().rss - rss1;
    const after = await drive(realtime.tree);
    // As a crash would leave the folder: the snapshot and the log of what came after it.
    const [, crashLoadMs] = timed(() => loadStoredTree(dirs[1], false));
    await realtime.close();
    const [, oldLoadMs] = timed(() => loadStoredTree(dirs[0], false));
    // The same file read with every node copied out of what JSON.parse gave (as the server once did).
    const [, copiedLoadMs] = timed(() =>
      importValue(JSON.parse(readFileSync(join(dirs[0], 'realtime.json'), 'utf8'))),
    );
    // What one snapshot costs the saving thread: the files read back, the tree written whole.
    const [, compactMs] = timed(() =>
      writeWhole(join(dirs[1], 'realtime.json'), JSON.stringify(loadStoredTree(dirs[1], false).root)),
    );
    const perChange = (b: number, n: number) => `${(b / n / 1024).toFixed(1)} KiB`;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return [
      {
        metric: `tree: ${ROOMS} rooms (${MEMBERS} members each), JSON size`,
        value: `${(seedText.length / 2 ** 20).toFixed(1)} MiB`,
      },
      {
        metric: `main thread event-loop delay p99 during ${RATE} changes/s for ${SECONDS} s`,
        value: ms(after.p99),
        baseline: ms(before.p99),
        ratio: ratio(after.p99, before.p99),
      },
      {
        metric: 'longest main thread stall during the stream',
        value: ms(after.max),
        baseline: `${ms(before.max)} (saves: p50 ${ms(percentile(old.saves, 50))}, ${old.saves.length} saves)`,
        ratio: ratio(after.max, before.max),
      },
      {
        metric: 'main thread time on the changes and their saving, per second',
        value: ms(after.callMsPerS),
        baseline: ms(before.callMsPerS + old.saves.reduce((a, b) => a + b, 0) / SECONDS),
        ratio: ratio(after.callMsPerS, before.callMsPerS + old.saves.reduce((a, b) => a + b, 0) / SECONDS),
      },
      {
        metric: 'one change through the tree port, p99 (the log line included)',
        value: ms(after.callP99),
        baseline: ms(before.callP99),
      },
      {
        metric: 'bytes written per change (log and snapshots; baseline: whole saves)',
        value: perChange(after.bytes, after.changes),
        baseline: perChange(before.bytes, before.changes),
        ratio: ratio(after.bytes, before.bytes),
      },
      {
        metric: 'start-up: the realtime server on the old whole-tree file',
        value: ms(startMs),
        baseline: `reading the file alone: ${ms(oldLoadMs)}`,
      },
      {
        metric: 'reading the whole-tree file: its parsed objects taken over as the nodes',
        value: ms(oldLoadMs),
        baseline: `every node copied: ${ms(copiedLoadMs)}`,
        ratio: ratio(oldLoadMs, copiedLoadMs),
      },
      { metric: 'reading the tree as a crash leaves it (snapshot + log)', value: ms(crashLoadMs) },
      {
        metric: 'one snapshot on the saving thread (files read back, tree written), once the log outgrows it',
        value: ms(compactMs),
        baseline: 'each whole save on the main thread (above)',
      },
      {
        metric: 'memory the realtime server adds at start (RSS: the live tree and the saving thread)',
        value: `${(ourRss / 2 ** 20).toFixed(0)} MiB`,
      },
    ];
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
