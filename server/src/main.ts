import { loadConfig, SERVICES } from './config.ts';
import { startStack } from './stack.ts';

const config = loadConfig();
const stack = await startStack(config);
const shown = config.host === '127.0.0.1' ? `http://localhost:${stack.port}` : stack.url;
const part = config.services.length === SERVICES.length ? '' : ` (${config.services.join(', ')})`;
console.log(`Qirvan${part} is running at ${shown} (data in ${config.dataDir}). Press Ctrl-C to stop.`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
