/*
 * Loads the settings, starts the stack and prints where it runs, then leaves the process up until
 * SIGINT or SIGTERM closes the stack. Bad settings and a StartupError end it with one line and
 * exit code 1. Other startup errors are rethrown and keep their stack trace.
 */
import { loadConfig, SERVICES, type ServerConfig } from './config.ts';
import { type Stack, startStack } from './stack.ts';
import { StartupError } from './storage.ts';

/** A setting or a file the operator must mend: said in one line, without a stack trace. */
function cannotStart(error: unknown): never {
  console.error(`Qirvan cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  cannotStart(error);
}
let stack: Stack;
try {
  stack = await startStack(config);
} catch (error) {
  if (error instanceof StartupError) cannotStart(error);
  throw error;
}
const shown = config.host === '127.0.0.1' ? `http://localhost:${stack.port}` : stack.url;
/**
 * Services are named only when fewer than the full set run.
 */
const part = config.services.length === SERVICES.length ? '' : ` (${config.services.join(', ')})`;
console.log(`Qirvan${part} is running at ${shown} (data in ${config.dataDir}). Press Ctrl-C to stop.`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  // Exits with code 1 if closing takes over five seconds; unref keeps this timer from holding the
  // process open.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
