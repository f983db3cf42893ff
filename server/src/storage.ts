// Faults of the data folder and the database that are the machine's, not the program's: a full disk, and a
// file that start-up cannot use.

const FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY', '53100']);

/** Whether a failure means the data folder or the database cannot take a write now (a full disk). */
export function isStorageFull(error: unknown): boolean {
  for (let e = error; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (FULL.has(code) || code.startsWith('SQLITE_IOERR'))) return true;
  }
  return false;
}

export const STORAGE_FULL_MESSAGE =
  'the server cannot store this now (its disk is full); nothing was changed: try again later';

/** A start-up that cannot go on: main prints the message alone, as one line, and exits. */
export class StartupError extends Error {}
