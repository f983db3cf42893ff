// The thread that keeps the tree on disk. It appends the changes the main thread sends to the log and, once
// the log has grown past the snapshot, folds the two into a new snapshot read back from the files: no copy
// of the tree is kept in between, and the cost of a snapshot is paid here, never on the thread that serves
// clients.
import { closeSync, fstatSync, ftruncateSync, openSync, statSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { loadStoredTree, treeFiles, writeWhole } from './tree_file.ts';

export interface PersistenceData {
  dataDir: string;
  /** The log is folded into a new snapshot once it is larger than this and than the snapshot. */
  compactBytes: number;
  /** Changes kept here while the disk refuses them; past it they are dropped and the whole tree is asked for. */
  maxPendingBytes: number;
  /** The whole tree as JSON, to start from instead of the files (after this thread failed). */
  seed?: string;
}

export type ToPersistence =
  | { op: 'changes'; lines: string[]; bytes: number }
  | { op: 'replace'; tree: string; bytes: number }
  | { op: 'close' };

export type FromPersistence =
  | { op: 'done'; bytes: number }
  | { op: 'failed'; reason: string }
  | { op: 'saved' }
  /** Changes were dropped here: the main thread sends the whole tree. */
  | { op: 'resync' }
  | { op: 'closed'; saved: boolean };

/** A save that failed (a full disk) is tried again, less and less often. */
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

const port = parentPort!;
const { dataDir, compactBytes, maxPendingBytes, seed } = workerData as PersistenceData;
const files = treeFiles(dataDir);
const send = (message: FromPersistence) => port.postMessage(message);

let log: number | null = null;
/** The log's length up to the end of its last whole line. */
let logBytes = 0;
let snapshotBytes = 0;
/** A whole tree to write as the snapshot before anything else (after a fault, or when changes were dropped). */
let whole: string | null = seed ?? null;
/** Lines the disk has not taken yet, in order. */
let pending: string[] = [];
let pendingBytes = 0;
/** Changes were dropped: what comes before the whole tree the main thread sends is of no use. */
let lost = false;
let failures = 0;
let retry: NodeJS.Timeout | null = null;
/** A snapshot that failed is not tried again before the log has grown this far. */
let compactAt = 0;

const reasonOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

function openLog(): number {
  if (log === null) {
    log = openSync(files.log, 'a');
    logBytes = fstatSync(log).size;
  }
  return log;
}

function fail(error: unknown): void {
  if (failures === 0) send({ op: 'failed', reason: reasonOf(error) });
  failures++;
  retry ??= setTimeout(
    () => {
      retry = null;
      save();
    },
    RETRY_MS[Math.min(failures - 1, RETRY_MS.length - 1)],
  );
}

function writeSnapshot(text: string): void {
  writeWhole(files.snapshot, text);
  ftruncateSync(openLog(), 0);
  logBytes = 0;
  snapshotBytes = Buffer.byteLength(text);
}

/** Brings the files up to date with what this thread holds; false when the disk did not take it. */
function save(): boolean {
  if (lost) return false;
  try {
    if (whole !== null) {
      writeSnapshot(whole);
      whole = null;
    }
    if (pending.length > 0) {
      const fd = openLog();
      // What a failed write left of itself (a cut-off line) goes first.
      ftruncateSync(fd, logBytes);
      const text = `${pending.join('\n')}\n`;
      writeFileSync(fd, text);
      logBytes += Buffer.byteLength(text);
      pending = [];
      pendingBytes = 0;
    }
  } catch (error) {
    fail(error);
    return false;
  }
  if (retry) clearTimeout(retry);
  retry = null;
  if (failures > 0) send({ op: 'saved' });
  failures = 0;
  if (logBytes > Math.max(compactBytes, snapshotBytes, compactAt)) compact();
  return true;
}

/** Folds the log into a new snapshot, read back from the two files. */
function compact(): void {
  try {
    const stored = loadStoredTree(dataDir, false);
    // A log that does not play to its end (written by someone else meanwhile?) is not folded away.
    if (!stored.whole) throw new Error('the log does not play to its end');
    writeSnapshot(JSON.stringify(stored.root ?? null));
    compactAt = 0;
  } catch {
    // The log still holds every change; try again once it has grown as much again.
    compactAt = logBytes + Math.max(compactBytes, snapshotBytes);
  }
}

function changes(lines: string[]): void {
  if (lost) return;
  pending.push(...lines);
  for (const line of lines) pendingBytes += line.length + 1;
  if (failures > 0 && pendingBytes > maxPendingBytes) {
    // The disk has refused changes for long: drop them, and save the whole tree once it takes it again.
    pending = [];
    pendingBytes = 0;
    lost = true;
    send({ op: 'resync' });
    return;
  }
  // While the disk refuses, the retry timer writes them.
  if (failures === 0) save();
}

try {
  snapshotBytes = statSync(files.snapshot).size;
} catch {}
if (whole !== null) save();

port.on('message', (message: ToPersistence) => {
  try {
    if (message.op === 'changes') {
      changes(message.lines);
      send({ op: 'done', bytes: message.bytes });
    } else if (message.op === 'replace') {
      whole = message.tree;
      pending = [];
      pendingBytes = 0;
      lost = false;
      save();
      send({ op: 'done', bytes: message.bytes });
    } else if (message.op === 'close') {
      let saved = save();
      // A small tree is left as one file, so the next start reads one file; a large one keeps its log (the
      // next start plays it), so that stopping stays quick.
      if (saved && logBytes > 0 && logBytes + snapshotBytes < compactBytes) compact();
      if (whole !== null || pending.length > 0 || lost) saved = false;
      if (retry) clearTimeout(retry);
      retry = null;
      if (log !== null) closeSync(log);
      log = null;
      send({ op: 'closed', saved });
    }
  } catch (error) {
    // A fault of ours: the main thread starts this thread again from its own tree.
    send({ op: 'failed', reason: `a fault of the saving thread: ${String(error)}` });
    throw error;
  }
});
