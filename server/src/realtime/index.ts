// Placeholder until the realtime server lands: an in-memory tree and no socket.
import type { UpgradeHandler } from '../stack.ts';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier, RealtimeRules, Tree } from '../ports.ts';
import { MemoryTree } from './memory_tree.ts';

export interface Realtime {
  tree: Tree;
  handleUpgrade: UpgradeHandler;
  close(): Promise<void>;
}

export async function createRealtime(_ctx: {
  config: ServerConfig;
  verifier: IdTokenVerifier;
  rules: RealtimeRules;
}): Promise<Realtime> {
  return {
    tree: new MemoryTree(),
    handleUpgrade: (_req, socket) => socket.destroy(),
    close: async () => {},
  };
}
