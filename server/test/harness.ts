// Starts the real stack on a free port with its own data folder, for contract tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { type Stack, startStack } from '../src/stack.ts';

export interface TestStack extends Stack {
  config: ServerConfig;
  /** Stops the stack and starts it again on the same data folder and port. */
  restart(): Promise<TestStack>;
  /** Stops the stack and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestStack(overrides: Partial<ServerConfig> = {}): Promise<TestStack> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'qirvan-test-'));
  const config: ServerConfig = { ...loadConfig({}), port: 0, dataDir, quiet: true, ...overrides };
  const stack = await startStack(config);
  return {
    ...stack,
    config,
    async restart() {
      await stack.close();
      return startTestStack({ ...config, port: stack.port });
    },
    async dispose() {
      await stack.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
