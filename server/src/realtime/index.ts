// The Realtime Database server: protocol v5 over WebSocket at /.ws for the firebase SDK, and the Tree port
// through which the api writes in-process. The tree is kept in DATA_DIR, so a restart loses nothing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier, RealtimeRules, Tree } from '../ports.ts';
import type { UpgradeHandler } from '../stack.ts';
import { clientAddress, SocketSlots, upgradeWithin } from '../clients.ts';
import { Connection } from './connection.ts';
import { Database } from './database.ts';
import { type Limits, realtimeLimits } from './limits.ts';
import { importValue } from './store.ts';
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
const SAVE_DELAY_MS = 200;
/** A save that failed (a full disk) is tried again, less and less often. */
const SAVE_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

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
  const file = join(ctx.config.dataDir, 'realtime.json');
  db.root = importValue(loadTree(file));

  let saveTimer: NodeJS.Timeout | null = null;
  let failures = 0;
  /** Writes the tree whole to a new file and renames it over the old one; false when that failed. */
  const save = (): boolean => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const tmp = `${file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(db.root ?? null));
      renameSync(tmp, file);
    } catch (error) {
      // The file on disk stays the last whole tree; a half-written one is not kept.
      rmSync(tmp, { force: true });
      if (failures === 0)
        console.error(
          `[realtime] could not save the tree to ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)}); ` +
            'the live tree is kept in memory and saved as soon as the disk takes it',
        );
      saveTimer = setTimeout(save, SAVE_RETRY_MS[Math.min(failures, SAVE_RETRY_MS.length - 1)]);
      saveTimer.unref();
      failures++;
      return false;
    }
    if (failures > 0) console.error(`[realtime] the tree is saved to ${file} again`);
    failures = 0;
    return true;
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
      if (!save()) {
        if (saveTimer) clearTimeout(saveTimer);
        console.error(`[realtime] stopped without saving the latest tree to ${file}`);
      }
    },
  };
}
