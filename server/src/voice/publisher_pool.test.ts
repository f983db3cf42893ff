import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { RTCPeerConnection, type RTCRtpSender, RtpHeader, RtpPacket } from 'werift';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceRole } from '../ports.ts';
import { VoiceClose } from './limits.ts';
import { ListenerPool } from './listener_pool.ts';
import { PublisherPool } from './publisher_pool.ts';
import { createRecorder } from './recorder.ts';
import { peerConfig } from './rtc.ts';
import { Sfu } from './sfu.ts';
import { createVoiceTokens } from './tokens.ts';

const ice = { hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' };
const config = peerConfig(ice);
type Message = Record<string, unknown>;

/** A member's signalling socket and, once asked, his connections (werift, as a browser would hold them). */
class Client {
  readonly inbox: Message[] = [];
  readonly heard: number[] = [];
  closedWith?: number;
  private waiters: Array<{ types: string[]; resolve: (m: Message) => void }> = [];
  private up?: RTCPeerConnection;
  private down?: RTCPeerConnection;
  private sender?: RTCRtpSender;
  private seq = 1000;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.t === 'down-offer') void this.answerDown(String(message.sdp));
      const at = this.waiters.findIndex((w) => w.types.includes(String(message.t)));
      if (at >= 0) this.waiters.splice(at, 1)[0].resolve(message);
      else this.inbox.push(message);
    });
    ws.on('close', (code) => {
      this.closedWith = code;
    });
  }

  static async join(url: string, token: string, channel: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new Client(ws);
    ws.send(JSON.stringify({ t: 'join', token, channel, uid: 0 }));
    expect(await client.next(['joined', 'error'])).toMatchObject({ t: 'joined' });
    return client;
  }

  next(types: string[]): Promise<Message> {
    const seen = this.inbox.findIndex((m) => types.includes(String(m.t)));
    if (seen >= 0) return Promise.resolve(this.inbox.splice(seen, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ types, resolve }));
  }

  async publish() {
    this.ws.send(JSON.stringify({ t: 'publish' }));
    expect(await this.next(['publish-ok', 'publish-refused'])).toMatchObject({ t: 'publish-ok' });
    const pc = new RTCPeerConnection(config);
    this.up = pc;
    this.sender = pc.addTransceiver('audio', { direction: 'sendonly' }).sender;
    await pc.setLocalDescription(await pc.createOffer());
    this.ws.send(JSON.stringify({ t: 'up-offer', sdp: pc.localDescription!.sdp }));
    const answer = await this.next(['up-answer']);
    await pc.setRemoteDescription({ type: 'answer', sdp: String(answer.sdp) });
  }

  /** One packet; a new connection starts its own numbering, as a reloaded browser does. */
  speak() {
    const seq = this.seq++;
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber: seq & 0xffff,
      timestamp: seq * 960,
      ssrc: 7,
    });
    void this.sender?.sendRtp(new RtpPacket(header, Buffer.alloc(40, 1))).catch(() => {});
  }

  close() {
    this.ws.close();
    void this.up?.close().catch(() => {});
    void this.down?.close().catch(() => {});
  }

  private async answerDown(sdp: string) {
    const pc = new RTCPeerConnection(config);
    this.down = pc;
    pc.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => this.heard.push(rtp.header.sequenceNumber)),
    );
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    this.ws.send(JSON.stringify({ t: 'down-answer', sdp: pc.localDescription!.sdp }));
  }
}

describe('publishers on threads of their own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qirvan-publishers-'));
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [2, 'listener'],
  ]);
  const audio: string[] = [];
  const tokens = createVoiceTokens(new Uint8Array(32).fill(3));
  const recorder = createRecorder(dir, () => true, {
    onRecording: (room, on) => publishers.record(room, on),
  });
  const publishers = new PublisherPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    queueLimit: 1000,
    idleThreadMs: 500,
    onAudio: (room, uid, payload) => {
      audio.push(room);
      recorder.onPacket(room, uid, payload);
    },
  });
  const listeners = new ListenerPool({
    ice,
    perThread: 10,
    maxThreads: 2,
    admissionsPerThread: 8,
    links: publishers.links,
  });
  const sfu = new Sfu({
    tokens,
    access: { roleOf: async (_room, uid) => roles.get(uid) ?? null },
    pool: listeners,
    publishers,
    tap: recorder,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => sfu.accept(ws));
  const url = () => `ws://127.0.0.1:${(wss.address() as { port: number }).port}/voice`;
  const joinAs = async (uid: number) =>
    Client.join(url(), await tokens.mint({ roomUuid: 'room', userId: uid }), 'room');
  const speaking = new Set<Client>();
  const timer = setInterval(() => {
    for (const c of speaking) c.speak();
  }, 20);

  beforeAll(async () => {
    if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    await listeners.warm();
  });
  afterAll(async () => {
    clearInterval(timer);
    sfu.close();
    wss.close();
    await recorder.finishAll();
    await Promise.all([listeners.shutdown(), publishers.shutdown()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('a thread that dies is replaced: its publisher connects again and is heard again, the numbering going on', async () => {
    // Listeners need no publisher thread; one who may publish has it started as he joins.
    const listener = await joinAs(2);
    expect(publishers.threadCount).toBe(0);
    let commentator = await joinAs(1);
    expect(publishers.threadCount).toBe(1);
    await commentator.publish();
    speaking.add(commentator);
    await expect.poll(() => listener.heard.length, { timeout: 10_000 }).toBeGreaterThan(10);
    // Only a recorded room's audio comes to the main thread, for the recorder.
    expect(audio).toEqual([]);
    await recorder.start('room');
    await expect.poll(() => audio.length, { timeout: 5000 }).toBeGreaterThan(10);
    expect((await recorder.stop('room'))?.durationMs).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    const recorded = audio.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(audio.length).toBe(recorded);

    const thread = (publishers as unknown as { threads: Array<{ worker?: Worker }> }).threads[0];
    const errors: unknown[] = [];
    const logged = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await thread.worker!.terminate();
      await expect.poll(() => commentator.closedWith, { timeout: 5000 }).toBe(VoiceClose.Restarted);
    } finally {
      console.error = logged;
    }
    expect(String(errors[0])).toContain('publisher thread ended');
    expect(await listener.next(['user-offline'])).toMatchObject({ uid: 1 });
    speaking.delete(commentator);
    commentator.close();

    // The client joins again, as after any dropped socket; the listener who stayed hears him again.
    const before = listener.heard.length;
    const last = listener.heard.at(-1)!;
    commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    await expect.poll(() => listener.heard.length - before, { timeout: 10_000 }).toBeGreaterThan(10);
    // The new connection starts its own numbers; the listener's stream goes on past the last one heard.
    const next = listener.heard[before];
    expect((next - last) & 0xffff).toBeGreaterThan(0);
    expect((next - last) & 0xffff).toBeLessThan(0x8000);
    expect(publishers.threadCount).toBe(1);
    speaking.delete(commentator);
    commentator.close();
    listener.close();
    // Nobody publishing: the thread ends.
    await expect.poll(() => publishers.threadCount, { timeout: 5000 }).toBe(0);
  });
});
