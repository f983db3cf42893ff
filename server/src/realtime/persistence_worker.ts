// The thread that keeps the tree on disk. It holds its own copy of the tree, built from the files and the
// changes the main thread sends, appends each change to the log, and writes a new snapshot once the log has
// grown past the snapshot: so the cost of a snapshot is paid here, never on the thread that serves clients.
import { closeSync, fstatSync, ftruncateSync, openSync, statSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { Stored } from './store.ts';
import { importValue } from './store.ts';
import { applyLine, loadStoredTree, treeFiles, writeWhole } from './tree_file.ts';

export interface PersistenceData {
  dataDir: string;
  /** The log is folded into a new snapshot once it is larger than this and than the snapshot. */
  compactBytes: number;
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
  | { op: 'closed'; saved: boolean };

/** A save that failed (a full disk) is tried again, less and less often. */
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

const port = parentPort!;
const { dataDir, compactBytes, seed } = workerData as PersistenceData;
const files = treeFiles(dataDir);
const send = (message: FromPersistence) => port.postMessage(message);

let root: Stored | null =
  seed === undefined ? loadStoredTree(dataDir, false).root : importValue(JSON.parse(seed));
let log: number | null = null;
let logBytes = 0;
let snapshotBytes = 0;
/** The files lag behind the tree (a write failed): nothing more is appended until a snapshot succeeds. */
let behind = false;
let failures = 0;
let retry: NodeJS.Timeout | null = null;

const reasonOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

function fail(error: unknown): void {
  behind = true;
  if (failures === 0) send({ op: 'failed', reason: reasonOf(error) });
  if (!retry) {
    retry = setTimeout(
      () => {
        retry = null;
        snapshot();
      },
      RETRY_MS[Math.min(failures, RETRY_MS.length - 1)],
    );
  }
  failures++;
}

function openLog(): number {
  if (log === null) {
    log = openSync(files.log, 'a');
    logBytes = fstatSync(log).size;
  }
  return log;
}

/** Writes the whole tree as the new snapshot and empties the log; false when the disk did not take it. */
function snapshot(): boolean {
  try {
    const text = JSON.stringify(root ?? null);
    writeWhole(files.snapshot, text);
    ftruncateSync(openLog(), 0);
    logBytes = 0;
    snapshotBytes = Buffer.byteLength(text);
  } catch (error) {
    fail(error);
    return false;
  }
  if (retry) clearTimeout(retry);
  retry = null;
  if (behind) send({ op: 'saved' });
  behind = false;
  failures = 0;
  return true;
}

function append(lines: string[]): void {
  const text = `${lines.join('\n')}\n`;
  try {
    writeFileSync(openLog(), text);
    logBytes += Buffer.byteLength(text);
  } catch (error) {
    // What reached the disk of this write, if anything, is a cut-off last line: the next start drops it.
    fail(error);
    return;
  }
  if (logBytes > Math.max(compactBytes, snapshotBytes)) snapshot();
}

try {
  snapshotBytes = statSync(files.snapshot).size;
} catch {}
if (seed !== undefined) snapshot();

port.on('message', (message: ToPersistence) => {
  try {
    if (message.op === 'changes') {
      for (const line of message.lines) root = applyLine(root, line);
      if (!behind) append(message.lines);
      send({ op: 'done', bytes: message.bytes });
    } else if (message.op === 'replace') {
      root = importValue(JSON.parse(message.tree));
      snapshot();
      send({ op: 'done', bytes: message.bytes });
    } else if (message.op === 'close') {
      // A snapshot on the way out: the next start reads one file instead of playing the log.
      const saved = logBytes === 0 && !behind ? true : snapshot();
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
