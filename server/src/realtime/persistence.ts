// Keeps the tree in the data folder across restarts. The main thread only turns each change into a log
// line and hands the lines of one turn of the event loop to the saving thread (persistence_worker.ts), which
// appends them and writes the snapshots: a large tree never stalls the thread that serves clients.
import type { Worker } from 'node:worker_threads';
import { entryCode, startThread } from '../typescript_entry.ts';
import type { FromPersistence, PersistenceData, ToPersistence } from './persistence_worker.ts';
import type { Stored } from './store.ts';
import { changeLine, loadStoredTree, type TreeChange, treeFiles } from './tree_file.ts';

export type { TreeChange } from './tree_file.ts';

export interface PersistenceLimits {
  /** Changes handed to the saving thread and not yet on disk, in bytes; past it, the tree is saved whole later. */
  maxUnsavedTreeBytes: number;
  /** The log is folded into a new snapshot once it is larger than this and than the snapshot. */
  treeLogCompactBytes: number;
}

/** The saving thread is started again after a fault of its own, less and less quickly. */
const RESTART_MS = [100, 1000, 5000, 30_000];
const CLOSE_TIMEOUT_MS = 30_000;
const ENTRY = new URL('./persistence_worker.ts', import.meta.url);

export interface Persistence {
  /** The tree as the data folder holds it. */
  root: Stored | null;
  /** Records a change the database has just made (its values are read now, before anything else changes them). */
  record(change: TreeChange): void;
  /** Saves what is left and stops the saving thread; false (and one line said) when the latest tree is not on disk. */
  close(): Promise<boolean>;
}

/**
 * Reads the tree from dataDir (mending a log cut short by a crash, setting aside files that cannot be read,
 * each with one line) and starts the thread that saves its changes. `current` gives the live tree, to start
 * the saving thread again from it after a fault.
 */
/** Makes the saving thread's code ahead of its start (while the process waits for its settings). */
export function prepareSavingThread(): void {
  entryCode(ENTRY).catch(() => {});
}

export function openPersistence(
  dataDir: string,
  limits: PersistenceLimits,
  current: () => Stored | null,
): Persistence {
  const { root, problems } = loadStoredTree(dataDir, true);
  for (const line of problems) console.error(line);
  const { snapshot } = treeFiles(dataDir);

  let worker: Worker | null = null;
  let pending: string[] = [];
  let pendingBytes = 0;
  let flushScheduled = false;
  /** Bytes handed to the thread and not yet acknowledged. */
  let unsaved = 0;
  /** Changes were dropped (the thread was behind or gone): the next thing it gets is the whole tree. */
  let resync = false;
  let saveFailed = false;
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  let closing: ((saved: boolean) => void) | null = null;
  let closed = false;
  /** The first thread is on its way: changes wait for it in `pending` (its start is not the server's). */
  let starting: Promise<void> | null = null;

  const post = (message: ToPersistence) => worker?.postMessage(message);

  const sendWhole = () => {
    const tree = JSON.stringify(current() ?? null);
    resync = false;
    unsaved += tree.length;
    post({ op: 'replace', tree, bytes: tree.length });
  };

  const flush = () => {
    flushScheduled = false;
    if (pending.length === 0 || !worker) return;
    post({ op: 'changes', lines: pending, bytes: pendingBytes });
    unsaved += pendingBytes;
    pending = [];
    pendingBytes = 0;
  };

  const start = async (seed?: string) => {
    const data: PersistenceData = {
      dataDir,
      compactBytes: limits.treeLogCompactBytes,
      maxPendingBytes: limits.maxUnsavedTreeBytes,
      seed,
    };
    const thread = await startThread(ENTRY, { workerData: data });
    if (closed) {
      void thread.terminate();
      return;
    }
    worker = thread;
    unsaved = 0;
    if (seed !== undefined) resync = false;
    thread.on('message', (message: FromPersistence) => {
      if (message.op === 'done') {
        unsaved -= message.bytes;
        if (resync && unsaved <= 0) sendWhole();
      } else if (message.op === 'failed') {
        if (!saveFailed)
          console.error(
            `[realtime] could not save the tree to ${snapshot} (${message.reason}); ` +
              'the live tree is kept in memory and saved as soon as the disk takes it',
          );
        saveFailed = true;
      } else if (message.op === 'saved') {
        if (saveFailed) console.error(`[realtime] the tree is saved to ${snapshot} again`);
        saveFailed = false;
      } else if (message.op === 'resync') {
        resync = true;
        if (unsaved <= 0) sendWhole();
      } else if (message.op === 'closed') {
        closing?.(message.saved);
      }
    });
    thread.on('error', (error) => {
      if (worker !== thread) return;
      console.error(`[realtime] the thread that saves the tree failed (${String(error)}); starting it again`);
    });
    thread.on('exit', () => {
      if (worker !== thread) return;
      worker = null;
      if (closing) return closing(false);
      startAgain();
    });
    flush();
  };
  /** Whatever a thread had not written is in the live tree: the next thread starts from that. */
  const startAgain = () => {
    pending = [];
    pendingBytes = 0;
    restartTimer = setTimeout(
      () => {
        restartTimer = null;
        start(JSON.stringify(current() ?? null)).catch((error) => {
          console.error(`[realtime] could not start the thread that saves the tree again: ${String(error)}`);
        });
      },
      RESTART_MS[Math.min(restarts++, RESTART_MS.length - 1)],
    );
    restartTimer.unref();
  };
  starting = start()
    .catch((error) => {
      console.error(
        `[realtime] could not start the thread that saves the tree (${String(error)}); trying again`,
      );
      startAgain();
    })
    .finally(() => {
      starting = null;
    });

  return {
    root,
    record(change) {
      if ((!worker && !starting) || resync) return;
      if (unsaved + pendingBytes > limits.maxUnsavedTreeBytes) {
        // The disk is far behind: drop the changes and save the tree whole once it has caught up.
        resync = true;
        pending = [];
        pendingBytes = 0;
        return;
      }
      const line = changeLine(change);
      pending.push(line);
      pendingBytes += line.length;
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    },
    async close() {
      if (starting) await starting;
      closed = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      const thread = worker;
      if (!thread) {
        console.error(`[realtime] stopped without saving the latest tree to ${snapshot}`);
        return false;
      }
      if (resync) sendWhole();
      flush();
      const saved = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), CLOSE_TIMEOUT_MS);
        closing = (ok) => {
          clearTimeout(timer);
          resolve(ok);
        };
        post({ op: 'close' });
      });
      worker = null;
      await thread.terminate();
      if (!saved) console.error(`[realtime] stopped without saving the latest tree to ${snapshot}`);
      return saved;
    },
  };
}
