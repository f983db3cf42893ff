// Answers each message with what it was started with, in a thread or a process.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { besideUrl } from './beside.ts';

const report = (echo: unknown) => ({
  echo,
  // Where a stack trace says this code is.
  frame: new Error().stack?.split('\n')[1].trim(),
  argv: process.argv.slice(1),
  besideUrl,
  packageLoaded: typeof WebSocket === 'function',
  execArgv: process.execArgv,
  workerData: workerData ?? null,
});
const port = parentPort;
if (port) port.on('message', (m) => port.postMessage(report(m)));
else
  process.on('message', (m) => {
    process.send?.(report(m), () => process.disconnect());
  });
