// The baseline: the tree saved whole, 200 ms after a change, on the thread that serves clients (how the
// realtime server kept its tree before the change log). Returns the tree port and what the saves cost.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from '../../server/src/realtime/database.ts';
import { importValue } from '../../server/src/realtime/store.ts';
import { LocalTree } from '../../server/src/realtime/tree.ts';

const SAVE_DELAY_MS = 200;

export function wholeRewrite(dataDir: string, seed: unknown) {
  const db = new Database();
  db.root = importValue(seed);
  const file = join(dataDir, 'realtime.json');
  const saves: number[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | null = null;
  const save = () => {
    timer = null;
    const started = performance.now();
    const text = JSON.stringify(db.root ?? null);
    writeFileSync(`${file}.tmp`, text);
    renameSync(`${file}.tmp`, file);
    saves.push(performance.now() - started);
    bytes += Buffer.byteLength(text);
  };
  db.onChange = () => {
    timer ??= setTimeout(save, SAVE_DELAY_MS);
  };
  return {
    tree: new LocalTree(db),
    saves,
    written: () => bytes,
    close() {
      if (timer) clearTimeout(timer);
      save();
    },
  };
}
