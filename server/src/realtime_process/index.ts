// Runs the realtime server as a child process behind the stack's one port, so that what keeps the stack's
// event loop busy (api requests) does not hold up realtime deliveries. The stack's HTTP server reads each
// /.ws upgrade and hands the socket to the child (handle passing over IPC), which then owns it: frames never
// cross this process. The api writes the tree through firebase-admin at a loopback address of this process
// whose connections are handed over the same way, so the address outlives the child. A child that ends is
// started again; clients reconnect on their own.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, Socket } from 'node:net';
import type { ServerConfig } from '../config.ts';
import type { UpgradeHandler } from '../stack.ts';
import { StartupError } from '../storage.ts';
import { startProcess } from '../typescript_entry.ts';
import { HEALTHY_AFTER_MS, processLimits, RESTART_DELAYS_MS } from './limits.ts';
import type { FromRealtime, ToRealtime } from './messages.ts';

const ENTRY = new URL('./child.ts', import.meta.url);
const ASK_TIMEOUT_MS = 10_000;

export interface RealtimeProcess {
  /** Where firebase-admin reaches the tree (http://127.0.0.1:<port>?ns=…), for the life of this process. */
  treeUrl: string;
  /** Signs firebase-admin in as admin on the child. */
  adminCredential: string;
  handleUpgrade: UpgradeHandler;
  connectionCount(): Promise<number>;
  dropConnections(): Promise<void>;
  /** The child's process id while it serves. */
  pid(): number | undefined;
  /**
   * Takes no more upgrades, and lets the stack's HTTP server close without waiting for the sockets it handed
   * over: the child closes those when it stops, which it does after the api (see close).
   */
  stopUpgrades(): void;
  close(): Promise<void>;
}

export interface ForkedRealtime {
  /** Runs the realtime server, once the database and the signing keys it shares are in place. */
  start(): Promise<RealtimeProcess>;
  /** Ends the child (also one that has not started). */
  close(): Promise<void>;
}

/** No realtime process to take the socket (it is starting again): the client retries, as after a drop. */
const refuse = (socket: Socket) => {
  socket.on('error', () => socket.destroy());
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    () => socket.destroy(),
  );
};

/** Forks the realtime process at once, so that it loads its code while the rest of the stack starts. */
export function forkRealtimeProcess(config: ServerConfig): ForkedRealtime {
  const limits = processLimits(config);
  const adminCredential = config.realtimeAdminCredential ?? randomBytes(32).toString('base64url');
  const childConfig: ServerConfig = { ...config, realtimeAdminCredential: adminCredential };

  let child: ChildProcess | undefined;
  let ready = false;
  let stopping = false;
  let upgrades = true;
  let handovers = 0;
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | undefined;
  let asks = 0;
  const answers = new Map<number, (value: number) => void>();
  /** The servers whose sockets were handed over (see closable). */
  const handedFrom = new Set<Server>();
  let allowStart: () => void = () => {};
  const startAllowed = new Promise<void>((resolve) => {
    allowStart = resolve;
  });

  /** Starts a child and waits until it serves; rejects with why it could not. */
  const launch = async () => {
    const forked = Date.now();
    const proc = await startProcess(ENTRY, {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // Its own process group: a Ctrl-C at the terminal reaches the stack, which stops the child in order.
      detached: true,
      serialization: 'json',
    });
    if (stopping) {
      proc.kill('SIGKILL');
      throw new Error('the stack is stopping');
    }
    return new Promise<ChildProcess>((resolve, reject) => {
      child = proc;
      // What the child logs appears as this process's own lines.
      forwardLines(proc.stdout, (line) => console.log(line));
      forwardLines(proc.stderr, (line) => console.error(line));
      let failure: string | undefined;
      const timer = setTimeout(() => {
        failure = `it did not start within ${limits.startTimeoutMs / 1000} s`;
        proc.kill('SIGKILL');
      }, limits.startTimeoutMs);
      proc.on('error', (error) => {
        failure ??= error.message;
      });
      proc.on('message', (m: FromRealtime) => {
        if (m.t === 'loaded') {
          void startAllowed.then(() => {
            if (proc.connected && !stopping)
              proc.send({ t: 'start', config: childConfig } satisfies ToRealtime);
          });
        } else if (m.t === 'ready' && child === proc && !ready) {
          clearTimeout(timer);
          ready = true;
          resolve(proc);
        } else if (m.t === 'failed') failure = m.message;
        else if (m.t === 'answer') {
          answers.get(m.id)?.(m.value);
          answers.delete(m.id);
        }
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        const served = ready && child === proc;
        if (child === proc) {
          child = undefined;
          ready = false;
        }
        for (const answer of answers.values()) answer(Number.NaN);
        answers.clear();
        if (!served) {
          reject(new Error(failure ?? `it exited (${signal ?? `code ${code}`}) before it was ready`));
          return;
        }
        if (stopping) return;
        if (Date.now() - forked > HEALTHY_AFTER_MS) restarts = 0;
        const delay = RESTART_DELAYS_MS[Math.min(restarts++, RESTART_DELAYS_MS.length - 1)];
        console.error(
          `[realtime] the realtime process ended (${signal ?? `exit code ${code}`}); starting it again in ${delay} ms, clients reconnect`,
        );
        scheduleRestart(delay);
      });
    });
  };

  const scheduleRestart = (delay: number) => {
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      if (stopping) return;
      launch().catch((error: Error) => {
        if (stopping) return;
        const next = RESTART_DELAYS_MS[Math.min(restarts++, RESTART_DELAYS_MS.length - 1)];
        console.error(
          `[realtime] the realtime process could not start again (${error.message}); trying again in ${next} ms`,
        );
        scheduleRestart(next);
      });
    }, delay);
  };

  /** Hands a socket and its message to the child; false when there is none to take it or too many wait. */
  const handOver = (message: ToRealtime, socket: Socket): boolean => {
    const target = ready ? child : undefined;
    if (!target?.connected || handovers >= limits.maxHandovers || !(socket instanceof Socket)) return false;
    socket.on('error', () => socket.destroy());
    const from = (socket as { server?: Server }).server;
    if (from) handedFrom.add(from);
    handovers++;
    try {
      target.send(message, socket, { keepOpen: false }, (error) => {
        handovers--;
        if (error) socket.destroy();
      });
    } catch {
      handovers--;
      return false;
    }
    return true;
  };

  // The tree address: connections are handed over before this process reads a byte of them.
  const treeServer: Server = createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    if (!handOver({ t: 'connection' }, socket)) socket.destroy();
  });
  treeServer.on('error', (error) => console.error(`[realtime] the tree address failed: ${error.message}`));

  const ask = (what: 'count' | 'drop') =>
    new Promise<number>((resolve, reject) => {
      const target = ready ? child : undefined;
      if (!target?.connected) return reject(new Error('the realtime process is not running'));
      const id = ++asks;
      const timer = setTimeout(() => {
        answers.delete(id);
        reject(new Error(`the realtime process did not answer (${what})`));
      }, ASK_TIMEOUT_MS);
      answers.set(id, (value) => {
        clearTimeout(timer);
        if (Number.isNaN(value)) reject(new Error('the realtime process ended before it answered'));
        else resolve(value);
      });
      target.send({ t: 'ask', id, what } satisfies ToRealtime);
    });

  const stopChild = (proc: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const kill = setTimeout(() => {
        console.error(
          `[realtime] the realtime process did not stop within ${limits.stopTimeoutMs} ms; killing it`,
        );
        proc.kill('SIGKILL');
      }, limits.stopTimeoutMs);
      proc.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      // One that serves saves its tree first; one still loading has nothing to save.
      if (ready && proc.connected) proc.send({ t: 'stop' } satisfies ToRealtime);
      else proc.kill('SIGTERM');
    });

  const close = async () => {
    stopping = true;
    if (restartTimer) clearTimeout(restartTimer);
    const proc = child;
    if (proc) await stopChild(proc);
    for (const server of handedFrom) closable(server);
    if (treeServer.listening) await new Promise<void>((resolve) => treeServer.close(() => resolve()));
  };

  const first = launch();
  first.catch(() => {});

  const start = async (): Promise<RealtimeProcess> => {
    try {
      await new Promise<void>((resolve, reject) => {
        treeServer.once('error', reject);
        treeServer.listen(0, '127.0.0.1', () => {
          treeServer.off('error', reject);
          resolve();
        });
      });
      allowStart();
      await first;
    } catch (error) {
      await close();
      throw new StartupError(`the realtime server could not start: ${(error as Error).message}`);
    }
    const address = treeServer.address();
    const treePort = typeof address === 'object' && address ? address.port : 0;
    return {
      treeUrl: `http://127.0.0.1:${treePort}?ns=qirvan-local`,
      adminCredential,
      handleUpgrade(req, socket, head) {
        // Bytes read behind the request go along (a client that waits for the answer, as it must, sent none).
        const behind = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
        if (behind) head = Buffer.concat([head, behind]);
        const message: ToRealtime = {
          t: 'upgrade',
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          httpVersion: req.httpVersion,
          headers: req.headers,
          head: head.toString('base64'),
        };
        if (!upgrades || !handOver(message, socket as Socket)) refuse(socket as Socket);
      },
      connectionCount: () => ask('count'),
      dropConnections: async () => {
        await ask('drop');
      },
      pid: () => (ready ? child?.pid : undefined),
      stopUpgrades() {
        upgrades = false;
        for (const server of handedFrom) if (server !== treeServer) closable(server, true);
      },
      close,
    };
  };
  return { start, close };
}

/**
 * A server that handed sockets to a child asks that child, when it closes, whether they are closed, and
 * waits (`anyway`: we know they are the child's to close). Once every such child has exited, Node (20)
 * still waits, for ever: it asks none of them and never counts down. With the children gone there is nobody
 * to wait for.
 */
function closable(server: Server, anyway = false): void {
  const internal = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
  if (internal._usingWorkers && (anyway || internal._workers?.length === 0)) internal._usingWorkers = false;
}

/** Calls `line` for each line a child writes; an over-long line is passed on in pieces. */
function forwardLines(stream: NodeJS.ReadableStream | null, line: (text: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let end = rest.indexOf('\n');
    while (end >= 0) {
      line(rest.slice(0, end));
      rest = rest.slice(end + 1);
      end = rest.indexOf('\n');
    }
    if (rest.length > 64 * 1024) {
      line(rest);
      rest = '';
    }
  });
  stream.on('end', () => {
    if (rest) line(rest);
    rest = '';
  });
  stream.on('error', () => {});
}
