// The Realtime Database server: protocol v5 over WebSocket at /.ws for the firebase SDK, and the Tree port
// through which the api writes in-process. The tree is kept in DATA_DIR, so a restart loses nothing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier, RealtimeRules, Tree } from '../ports.ts';
import type { UpgradeHandler } from '../stack.ts';
import { Connection, defaultLimits, type Limits } from './connection.ts';
import { Database } from './database.ts';
import { importValue } from './store.ts';
import { LocalTree } from './tree.ts';

export type { Limits } from './connection.ts';

export interface Realtime {
  tree: Tree;
  handleUpgrade: UpgradeHandler;
  /** Open protocol connections. */
  connectionCount(): number;
  /** Drops every socket as a network failure would; clients reconnect on their own. */
  dropConnections(): void;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;
const SAVE_DELAY_MS = 200;

function loadTree(file: string): unknown {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Keep the unreadable file for inspection rather than overwrite it.
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    console.error(
      `[realtime] could not read ${file} (${String(error)}); moved it to ${aside} and started empty`,
    );
    return null;
  }
}

function adminCheck(secret: string | undefined): ((cred: string) => boolean) | undefined {
  if (secret === undefined) return undefined;
  if (secret.length < 32)
    throw new Error('the admin credential must be a random secret of 32 characters or more');
  const digest = (text: string) => createHash('sha256').update(text).digest();
  const expected = digest(secret);
  return (cred) => timingSafeEqual(digest(cred), expected);
}

export async function createRealtime(ctx: {
  config: ServerConfig;
  verifier: IdTokenVerifier;
  rules: RealtimeRules;
  limits?: Partial<Limits>;
  /**
   * A secret that signs a connection in as admin (firebase-admin sends it as its access token). Off unless
   * given; for tests that drive firebase-admin against this server. Never set it from the environment.
   */
  adminCredential?: string;
}): Promise<Realtime> {
  const limits: Limits = { ...defaultLimits, ...ctx.limits };
  const isAdminCredential = adminCheck(ctx.adminCredential);
  const db = new Database();
  const file = join(ctx.config.dataDir, 'realtime.json');
  db.root = importValue(loadTree(file));

  let saveTimer: NodeJS.Timeout | null = null;
  const save = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(db.root ?? null));
    renameSync(tmp, file);
  };
  db.onChange = () => {
    saveTimer ??= setTimeout(save, SAVE_DELAY_MS);
  };

  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  const connectionContext = { db, verifier: ctx.verifier, rules: ctx.rules, limits, isAdminCredential };

  // Finds sockets whose peer vanished without a close.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      const conn = (ws as unknown as { qirvan?: Connection }).qirvan;
      if (!conn) continue;
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const handleUpgrade: UpgradeHandler = (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, req.headers.host ?? 'localhost', connectionContext);
      (ws as unknown as { qirvan?: Connection }).qirvan = conn;
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };

  return {
    tree: new LocalTree(db),
    handleUpgrade,
    connectionCount: () => connections.size,
    dropConnections() {
      for (const conn of connections) conn.drop();
    },
    async close() {
      clearInterval(heartbeat);
      for (const conn of connections) {
        conn.onClose();
        conn.drop();
      }
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      save();
    },
  };
}
