// The Realtime Database server: protocol v5 over WebSocket at /.ws for the firebase SDK, and the Tree port
// through which the api writes in-process. The tree is kept in DATA_DIR (persistence.ts), so a restart
// loses nothing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { WebSocketServer } from 'ws';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier, RealtimeRules, Tree } from '../ports.ts';
import type { UpgradeHandler } from '../stack.ts';
import { clientAddress, SocketSlots, upgradeWithin } from '../clients.ts';
import { Connection } from './connection.ts';
import { Database } from './database.ts';
import { type Limits, realtimeLimits } from './limits.ts';
import { openPersistence } from './persistence.ts';
import { LocalTree } from './tree.ts';
import { StartupError } from '../storage.ts';

export type { Limits } from './limits.ts';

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

function adminCheck(secret: string | undefined): ((cred: string) => boolean) | undefined {
  if (secret === undefined) return undefined;
  if (secret.length < 32)
    throw new StartupError(
      'the realtime admin credential (REALTIME_ADMIN_CREDENTIAL) must be a random secret of 32 characters or more',
    );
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
   * given: the api processes of a cluster write the tree with it (REALTIME_ADMIN_CREDENTIAL).
   */
  adminCredential?: string;
}): Promise<Realtime> {
  const limits: Limits = { ...realtimeLimits(ctx.config), ...ctx.limits };
  const isAdminCredential = adminCheck(ctx.adminCredential);
  const db = new Database();
  const persistence = openPersistence(ctx.config.dataDir, limits, () => db.root);
  db.root = persistence.root;
  db.onChange = (change) => persistence.record(change);

  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  const slots = new SocketSlots(limits);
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
    upgradeWithin(wss, slots, clientAddress(req, ctx.config), req, socket, head, (ws) => {
      const conn = new Connection(ws, socket, req.headers.host ?? 'localhost', connectionContext);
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
      await persistence.close();
    },
  };
}
