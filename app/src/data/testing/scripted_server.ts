// A real HTTP server on a free port that answers by script, for the backend layer's contract tests.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** Path and query as sent, e.g. /api/v1/matches?type=live */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Answer =
  | { status: number; json?: unknown; text?: string; contentType?: string; statusText?: string }
  /** Never answers: no headers arrive. */
  | { kind: 'silent' }
  /** Sends the headers and part of a body, then stalls. */
  | { kind: 'stall' }
  /** Closes the connection without an answer. */
  | { kind: 'hangup' }
  /** Answers so, after a while. */
  | { kind: 'late'; after: number; answer: Answer };

export class ScriptedServer {
  readonly received: Received[] = [];
  answer: (request: Received) => Answer = () => ({ status: 404, json: { message: 'no script' } });
  /** A pause after each chunk of a request body read: a slow upload. */
  readPause = 0;
  private server: Server | null = null;
  private port = 0;
  private held: ServerResponse[] = [];

  /** The base URL the client is pointed at. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1/`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        if (this.readPause > 0) {
          req.pause();
          setTimeout(() => req.resume(), this.readPause);
        }
      });
      req.on('end', () => {
        const received: Received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        this.respond(this.answer(received), res);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Answers every request the same way. */
  always(answer: Answer): void {
    this.answer = () => answer;
  }

  reset(): void {
    this.received.length = 0;
    this.readPause = 0;
    this.releaseHeld();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private respond(answer: Answer, res: ServerResponse): void {
    if ('kind' in answer) {
      if (answer.kind === 'late') {
        const timer = setTimeout(() => this.respond(answer.answer, res), answer.after);
        res.on('close', () => clearTimeout(timer));
      } else if (answer.kind === 'hangup') res.socket?.destroy();
      else if (answer.kind === 'stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":');
        this.held.push(res);
      } else this.held.push(res);
      return;
    }
    const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    const type =
      answer.contentType ?? (answer.json !== undefined ? 'application/json; charset=utf-8' : 'text/plain');
    // A content type named by the script is sent even over an empty body.
    const headers = body || answer.contentType ? { 'content-type': type } : {};
    if (answer.statusText === undefined) res.writeHead(answer.status, headers);
    else res.writeHead(answer.status, answer.statusText, headers);
    res.end(body);
  }

  private releaseHeld(): void {
    for (const res of this.held) res.socket?.destroy();
    this.held = [];
  }
}

/** A base URL on which nobody listens: the connection is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://localhost:${port}/api/v1/`;
}

/**
 * A host that never accepts: its listening queue is full and its thread never accepts, so the kernel
 * drops further connection attempts and a client's connect hangs.
 */
export async function unacceptingHost(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const { Worker } = await import('node:worker_threads');
  const { connect } = await import('node:net');
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(workerData, 0, 0);
       server.close();
     });`,
    { eval: true, workerData: release },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  // The queue holds backlog + 1 connections; these fill it.
  const fillers = [0, 1, 2].map(() => connect(port, '127.0.0.1').on('error', () => {}));
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1/`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await worker.terminate();
    },
  };
}
