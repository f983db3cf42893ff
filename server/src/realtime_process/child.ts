// The realtime server in a process of its own. The stack process keeps the one public port and hands each
// /.ws socket over with the request head it read, so frames go between the client and this process
// directly; firebase-admin (the api's tree) reaches it through a loopback address the stack also hands over.
// Ends when the stack process tells it to or goes away, so it never outlives it.
import { createServer, type IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { ServerConfig } from '../config.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { createIdTokenVerifier } from '../identity/verifier.ts';
import { createRealtime, type Realtime } from '../realtime/index.ts';
import { prepareSavingThread } from '../realtime/persistence.ts';
import type { FromRealtime, ToRealtime } from './messages.ts';

const PATH = '/.ws';
const send = (message: FromRealtime) => {
  if (process.connected) process.send?.(message);
};

let realtime: Realtime | undefined;
let db: Database | undefined;
let stopping = false;

async function start(config: ServerConfig): Promise<void> {
  db = await openDatabase(config);
  realtime = await createRealtime({
    config,
    verifier: createIdTokenVerifier(config),
    rules: db.access,
    adminCredential: config.realtimeAdminCredential,
  });
  send({ t: 'ready' });
}

// Connections to the tree address arrive unread: an HTTP server of this process reads their upgrade.
const local = createServer((_req, res) => {
  res.writeHead(404, { connection: 'close' }).end();
});
local.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => upgrade(req, socket, head));
local.on('clientError', (_error, socket) => socket.destroy());

function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
  const path = new URL(req.url ?? '/', 'http://local').pathname;
  if (!realtime || stopping || path !== PATH) {
    socket.destroy();
    return;
  }
  realtime.handleUpgrade(req, socket, head);
}

/** The request as the stack's HTTP server read it, on the socket that now belongs to this process. */
function handedRequest(m: Extract<ToRealtime, { t: 'upgrade' }>, socket: Socket): IncomingMessage {
  return {
    method: m.method,
    url: m.url,
    httpVersion: m.httpVersion,
    headers: m.headers,
    socket,
  } as unknown as IncomingMessage;
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => process.exit(code || 1), 10_000);
  force.unref();
  try {
    await realtime?.close();
    await db?.close();
  } catch (error) {
    console.error(`[realtime] stopping: ${(error as Error).message}`);
  }
  process.exit(code);
}

process.on('message', (m: ToRealtime, handle: unknown) => {
  switch (m.t) {
    case 'start':
      start(m.config).catch((error: unknown) => {
        send({ t: 'failed', message: error instanceof Error ? error.message : String(error) });
        process.exit(1);
      });
      return;
    case 'upgrade': {
      if (!(handle instanceof Socket)) return;
      handle.on('error', () => handle.destroy());
      upgrade(handedRequest(m, handle), handle, Buffer.from(m.head, 'base64'));
      return;
    }
    case 'connection':
      if (handle instanceof Socket) local.emit('connection', handle);
      return;
    case 'ask':
      if (m.what === 'count') send({ t: 'answer', id: m.id, value: realtime?.connectionCount() ?? 0 });
      else {
        realtime?.dropConnections();
        send({ t: 'answer', id: m.id, value: 0 });
      }
      return;
    case 'stop':
      void stop(0);
      return;
  }
});
// The stack process went away (it stopped, or was killed): save the tree and end.
process.on('disconnect', () => void stop(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
send({ t: 'loaded' });
prepareSavingThread();
