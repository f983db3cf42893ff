// The tree with the realtime server's exact write semantics and no sockets or files: for tests of the
// services that write it.
import { Database } from './database.ts';
import { LocalTree } from './tree.ts';

export class MemoryTree extends LocalTree {
  constructor() {
    super(new Database());
  }
}
