// Starts the real stack on a free port with its own data folder, for contract tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { type Stack, type StackOptions, startStack } from '../src/stack.ts';

export interface TestStack extends Stack {
  config: ServerConfig;
  /** Stops the stack and starts it again on the same data folder and port. */
  restart(): Promise<TestStack>;
  /** Stops the stack and removes its data folder. */
  dispose(): Promise<void>;
}

// Node's fetch keeps keep-alive sockets per origin in its global dispatcher. A stack restarted on the same
// port would otherwise be reached through a socket of the old one, closed under the next request.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
function freshFetchPool(): void {
  const holder = globalThis as Record<symbol, unknown>;
  const old = holder[GLOBAL_DISPATCHER] as
    | { constructor: new () => unknown; close(): Promise<void> }
    | undefined;
  if (!old) return;
  holder[GLOBAL_DISPATCHER] = new old.constructor();
  void old.close().catch(() => {});
}

export async function startTestStack(
  overrides: Partial<ServerConfig> = {},
  // A folder made here is removed by dispose, also after restarts (which pass it on).
  ownsDataDir = !overrides.dataDir,
  options: StackOptions = {},
): Promise<TestStack> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'qirvan-test-'));
  const config: ServerConfig = { ...loadConfig({}), port: 0, dataDir, quiet: true, ...overrides };
  const stack = await startStack(config, options);
  return {
    ...stack,
    config,
    async restart() {
      await stack.close();
      freshFetchPool();
      return startTestStack({ ...config, port: stack.port }, ownsDataDir, options);
    },
    async dispose() {
      await stack.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
