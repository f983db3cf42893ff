// The tree on disk: realtime.json holds the whole tree as it stood at some moment (the snapshot) and
// realtime.log the changes made since, one JSON line each, appended as they happen. Each change carries
// resolved values for absolute paths, so playing one again on a tree that already has it changes nothing:
// a crash between a new snapshot and the log's emptying loses nothing and breaks nothing.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { StartupError } from '../storage.ts';
import { isValidKey } from './keys.ts';
import { adoptParsed, type Stored, writeAt } from './store.ts';

/** One change as the database made it: a value set at a path, or a merge of child paths below one. */
export type TreeChange =
  | { at: readonly string[]; value: Stored | null }
  | { at: readonly string[]; entries: ReadonlyArray<readonly [readonly string[], Stored | null]> };

export function treeFiles(dataDir: string) {
  return { snapshot: join(dataDir, 'realtime.json'), log: join(dataDir, 'realtime.log') };
}

/** The log line of a change (without its newline). */
export function changeLine(change: TreeChange): string {
  return 'entries' in change
    ? JSON.stringify({ m: change.at, e: change.entries })
    : JSON.stringify({ s: change.at, v: change.value ?? null });
}

const isPath = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'string' && isValidKey(key));

/** Plays one log line onto root and returns the new root; throws when the line is not a change. */
export function applyLine(root: Stored | null, line: string): Stored | null {
  const record = JSON.parse(line) as { s?: unknown; v?: unknown; m?: unknown; e?: unknown };
  if (record && isPath(record.s) && 'v' in record) return writeAt(root, record.s, 0, adoptParsed(record.v));
  if (record && isPath(record.m) && Array.isArray(record.e)) {
    const at = record.m;
    const writes = record.e.map((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2 || !isPath(entry[0]) || entry[0].length === 0)
        throw new Error('a merge entry is not a path and a value');
      return [[...at, ...entry[0]], adoptParsed(entry[1])] as const;
    });
    for (const [segs, value] of writes) root = writeAt(root, segs, 0, value);
    return root;
  }
  throw new Error('not a change');
}

interface LogRead {
  root: Stored | null;
  /** Changes played. */
  played: number;
  /** Bytes of the log up to the end of the last change played. */
  goodBytes: number;
  /** The last change lacks its newline (it was whole: its newline was what got lost). */
  unterminated: boolean;
  /** The first line that could not be played, and why; absent when every line played. */
  bad?: { line: number; reason: string };
  /** Whether a change that plays follows the bad line: then the log is damaged, not just cut short. */
  playsAfterBad: boolean;
}

/** Plays the log onto root, as far as it goes. */
function playLog(root: Stored | null, log: Buffer): LogRead {
  const out: LogRead = { root, played: 0, goodBytes: 0, unterminated: false, playsAfterBad: false };
  let start = 0;
  let line = 0;
  while (start < log.length) {
    const newline = log.indexOf(0x0a, start);
    const end = newline === -1 ? log.length : newline;
    const text = log.toString('utf8', start, end);
    line++;
    if (text.trim() !== '') {
      if (out.bad) {
        // Only asked whether something whole comes after the damage.
        try {
          applyLine(null, text);
          out.playsAfterBad = true;
          break;
        } catch {}
      } else {
        try {
          out.root = applyLine(out.root, text);
          out.played++;
          out.goodBytes = newline === -1 ? log.length : newline + 1;
          out.unterminated = newline === -1;
        } catch (error) {
          out.bad = { line, reason: (error as Error).message };
        }
      }
    } else if (!out.bad && newline !== -1) out.goodBytes = newline + 1;
    if (newline === -1) break;
    start = newline + 1;
  }
  return out;
}

/** Writes text to a new file beside `file`, to the disk, and renames it over `file`: a crash keeps the old one. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

function readSnapshot(file: string): Stored | null {
  if (!existsSync(file)) return null;
  return adoptParsed(JSON.parse(readFileSync(file, 'utf8')));
}

export interface StoredTree {
  root: Stored | null;
  /** One line for each thing found wrong and what was done about it. */
  problems: string[];
  /** Every line of the log played (without `repair`: false when a line could not be). */
  whole: boolean;
}

function setAside(file: string, why: string): string {
  const aside = `${file}.${why}-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    throw new StartupError(
      `${file} cannot be read as the realtime tree and cannot be moved aside (${(error as NodeJS.ErrnoException).code ?? String(error)}): move it away by hand`,
    );
  }
  return aside;
}

/**
 * Reads the tree from the data folder. With `repair`, it also mends what it finds, so that the files are
 * whole again before anything is appended: a last change cut short (a crash while writing it, the usual
 * case) is cut off the log; a log damaged further up is set aside after the changes before the damage are
 * kept in a new snapshot; a snapshot that cannot be read is set aside with its log, and the tree starts
 * empty (the api puts the rooms back from the database). Without `repair`, nothing on disk is touched.
 */
export function loadStoredTree(dataDir: string, repair: boolean): StoredTree {
  const { snapshot, log } = treeFiles(dataDir);
  const problems: string[] = [];
  let root: Stored | null;
  try {
    root = readSnapshot(snapshot);
  } catch (error) {
    if (!repair) throw error;
    const aside = setAside(snapshot, 'unreadable');
    const logAside = existsSync(log) ? ` and its log to ${setAside(log, 'unreadable')}` : '';
    problems.push(
      `[realtime] could not read ${snapshot} (${String(error)}); moved it to ${aside}${logAside} and started empty`,
    );
    return { root: null, problems, whole: true };
  }
  if (!existsSync(log)) return { root, problems, whole: true };
  const read = playLog(root, readFileSync(log));
  if (!repair) return { root: read.root, problems, whole: !read.bad };
  if (read.bad && read.playsAfterBad) {
    // Damage in the middle: keep what came before it, and the file as it is for whoever looks into it.
    writeWhole(snapshot, JSON.stringify(read.root ?? null));
    const aside = setAside(log, 'damaged');
    problems.push(
      `[realtime] ${log} is damaged at line ${read.bad.line} (${read.bad.reason}); kept the ${read.played} changes before it and moved the file to ${aside}`,
    );
  } else if (read.bad) {
    truncateSync(log, read.goodBytes);
    problems.push(
      `[realtime] the last change in ${log} was cut short (the server stopped while writing it); dropped it and kept the ${read.played} before it`,
    );
  } else if (read.unterminated) {
    writeFileSync(log, '\n', { flag: 'a' });
  }
  return { root: read.root, problems, whole: true };
}
