// The voice service: a WebRTC forwarding unit on werift behind the stack's `/voice` WebSocket, its join
// tokens, and the room recorder.
import type { ServerConfig } from '../config.ts';
import type { Recorder, VoiceAccess, VoiceRole, VoiceTokens } from '../ports.ts';
import type { UpgradeHandler } from '../stack.ts';
import { type WebSocket, WebSocketServer } from 'ws';
import { clientAddress, SocketSlots, upgradeWithin } from '../clients.ts';
import { type VoiceLimits, voiceLimits } from './limits.ts';
import { ListenerPool, type ListenerPoolOptions } from './listener_pool.ts';
import { PublisherPool, type PublisherPoolOptions } from './publisher_pool.ts';
import { createRecorder } from './recorder.ts';
import { iceSettingsFor } from './signalling.ts';
import { Sfu } from './sfu.ts';
import { createVoiceTokens, loadVoiceSecret } from './tokens.ts';

const HEARTBEAT_MS = 30_000;

export interface Voice {
  recorder: Recorder;
  tokens: VoiceTokens;
  handleUpgrade: UpgradeHandler;
  /** Ends a room's voice channel (the room was deleted): members are disconnected, its recording finished. */
  closeChannel(roomUuid: string): Promise<void>;
  close(): Promise<void>;
}

export interface VoiceOptions {
  config: ServerConfig;
  access: VoiceAccess;
  /** Listeners per worker thread before another one starts. */
  listenersPerThread?: number;
  maxThreads?: number;
  limits?: Partial<VoiceLimits>;
  /** Starts the listeners' threads (tests give threads that cannot start). */
  startListenerThread?: ListenerPoolOptions['startThread'];
  /** Starts the publishers' threads (tests give threads that cannot start). */
  startPublisherThread?: PublisherPoolOptions['startThread'];
  /** Told when a user joins (true) or leaves (false) a room's voice channel. */
  onPresence?: (roomUuid: string, userId: number, role: VoiceRole, present: boolean) => void;
}

export async function createVoice({
  config,
  access,
  listenersPerThread,
  maxThreads,
  onPresence,
  startListenerThread,
  startPublisherThread,
  ...options
}: VoiceOptions): Promise<Voice> {
  const limits: VoiceLimits = { ...voiceLimits(config), ...options.limits };
  const tokens = createVoiceTokens(loadVoiceSecret(config.dataDir));
  const ice = iceSettingsFor(config.host);
  const restart = { firstMs: limits.threadRestartMs, maxMs: limits.threadRestartMaxMs };
  let sfu: Sfu | undefined;
  const recorder = createRecorder(config.dataDir, (room) => sfu?.channels.has(room) ?? false, {
    onRecording: (room, on) => publishers.record(room, on),
  });
  const publishers = new PublisherPool({
    ice,
    perThread: limits.publishersPerThread,
    maxThreads: limits.publisherThreads,
    queueLimit: limits.threadQueue,
    consent: { intervalMs: limits.consentIntervalMs, timeoutMs: limits.consentTimeoutMs },
    onAudio: (room, uid, payload) => recorder.onPacket(room, uid, payload),
    startThread: startPublisherThread,
    restart,
  });
  const pool = new ListenerPool({
    ice,
    perThread: listenersPerThread ?? limits.listenersPerThread,
    maxThreads: maxThreads ?? limits.listenerThreads,
    admissionsPerThread: limits.admissionsPerThread,
    crowdThreads: limits.crowdThreads,
    admissionMs: limits.admissionMs,
    idleThreadMs: limits.idleThreadMs,
    links: publishers.links,
    startThread: startListenerThread,
    restart,
    answerTimeoutMs: limits.answerTimeoutMs,
    consent: { intervalMs: limits.consentIntervalMs, timeoutMs: limits.consentTimeoutMs },
    spareTracks: limits.spareTracks,
    spareOffersOut: limits.spareOffersOut,
  });
  void pool.warm().catch((error) => console.error('voice: listener thread did not start', error));
  sfu = new Sfu({ tokens, access, pool, publishers, tap: recorder, onPresence, limits });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  const slots = new SocketSlots(limits);
  // A phone that lost its network never closes its socket: one that misses a ping is dropped, so its
  // member leaves the channel.
  const alive = new WeakSet<WebSocket>();
  wss.on('connection', (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    sfu.accept(ws);
  });
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.delete(ws)) ws.terminate();
      else ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    recorder,
    tokens,
    handleUpgrade: (req, socket, head) =>
      upgradeWithin(wss, slots, clientAddress(req, config), req, socket, head, (ws) =>
        wss.emit('connection', ws, req),
      ),
    async closeChannel(roomUuid) {
      sfu.closeChannel(roomUuid);
      await recorder.stop(roomUuid);
    },
    async close() {
      clearInterval(heartbeat);
      sfu.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await recorder.finishAll();
      await Promise.all([pool.shutdown(), publishers.shutdown()]);
    },
  };
}
