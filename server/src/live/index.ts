// Placeholder until the match feed lands.
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Tree } from '../ports.ts';

export interface LiveFeed {
  stop(): Promise<void>;
}

export async function startLiveFeed(_ctx: {
  config: ServerConfig;
  db: Database;
  tree: Tree;
}): Promise<LiveFeed> {
  return { stop: async () => {} };
}
