// A voice server as the stack builds it (signalling, publisher and listener threads), on a free loopback
// port, and members that hold werift connections as a browser holds them: for the voice threads' tests.
import { RTCPeerConnection, type RTCRtpSender, RtpHeader, RtpPacket } from 'werift';
import WebSocket, { WebSocketServer } from 'ws';
import { expect } from 'vitest';
import type { VoiceRole } from '../src/ports.ts';
import { ListenerPool, type ListenerPoolOptions } from '../src/voice/listener_pool.ts';
import { PublisherPool, type PublisherPoolOptions } from '../src/voice/publisher_pool.ts';
import { peerConfig } from '../src/voice/rtc.ts';
import { type PacketTap, Sfu } from '../src/voice/sfu.ts';
import { createVoiceTokens } from '../src/voice/tokens.ts';

export const ice = { hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' };
const config = peerConfig(ice);
type Message = Record<string, unknown>;

/** A member's signalling socket and, once asked, his connections. */
export class VoiceMember {
  readonly inbox: Message[] = [];
  /** Every offer for his receiving connection, in order. */
  readonly offers: Message[] = [];
  /** Sequence numbers of the packets heard, in order. */
  readonly heard: number[] = [];
  /** Packets heard, by the SSRC of the track they came on. */
  readonly heardBySsrc = new Map<number, number>();
  closedWith?: number;
  /** Offers adding tracks wait here, unanswered, while set (see `answerHeld`). */
  holdUpdates = false;
  /** Every offer waits, new connections' too: a client that never answers. */
  holdOffers = false;
  private held: Message[] = [];
  private waiters: Array<{ types: string[]; resolve: (m: Message) => void }> = [];
  private up?: RTCPeerConnection;
  private down?: RTCPeerConnection;
  private sender?: RTCRtpSender;
  private seq = 1000;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.t === 'down-offer') {
        this.offers.push(message);
        if ((message.update && this.holdUpdates) || this.holdOffers) this.held.push(message);
        else void this.answer(message).catch(() => {});
      }
      const at = this.waiters.findIndex((w) => w.types.includes(String(message.t)));
      if (at >= 0) this.waiters.splice(at, 1)[0].resolve(message);
      else this.inbox.push(message);
    });
    ws.on('close', (code) => {
      this.closedWith = code;
    });
  }

  /** Joins `channel`; with `grow`, as the app's client joins (offers may add tracks later). */
  static async join(url: string, token: string, channel: string, grow = false): Promise<VoiceMember> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const member = new VoiceMember(ws);
    ws.send(JSON.stringify({ t: 'join', token, channel, uid: 0, ...(grow ? { grow } : {}) }));
    expect(await member.next(['joined', 'error'])).toMatchObject({ t: 'joined' });
    return member;
  }

  /** The next message of one of these types (or one already received). */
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

  /** Tracks that have had more than a few packets. */
  get heardOn(): number {
    return [...this.heardBySsrc.values()].filter((n) => n > 5).length;
  }

  /** Answers the offers held, in order, and the next ones as they come. */
  async answerHeld() {
    this.holdUpdates = false;
    this.holdOffers = false;
    for (const offer of this.held.splice(0)) await this.answer(offer);
  }

  close() {
    this.ws.close();
    void this.up?.close().catch(() => {});
    void this.down?.close().catch(() => {});
  }

  /** A new receiving connection, or (`update`) more tracks answered on the one there is. */
  private async answer(offer: Message) {
    if (!offer.update || !this.down) {
      const pc = new RTCPeerConnection(config);
      this.down = pc;
      // werift tells of a track again when the connection is offered again: counted once.
      const counted = new Set<unknown>();
      pc.onTrack.subscribe((track) => {
        if (counted.has(track)) return;
        counted.add(track);
        track.onReceiveRtp.subscribe((rtp) => {
          this.heard.push(rtp.header.sequenceNumber);
          const ssrc = rtp.header.ssrc;
          this.heardBySsrc.set(ssrc, (this.heardBySsrc.get(ssrc) ?? 0) + 1);
        });
      });
    }
    const pc = this.down;
    await pc.setRemoteDescription({ type: 'offer', sdp: String(offer.sdp) });
    await pc.setLocalDescription(await pc.createAnswer());
    this.ws.send(JSON.stringify({ t: 'down-answer', sdp: pc.localDescription!.sdp }));
  }
}

export interface VoiceServerOptions {
  /** Each member's role in the room. */
  roleOf: (uid: number) => VoiceRole | null;
  /** Fills the tokens' key, so each server's tokens are its own. */
  keyByte: number;
  listenerThreads: number;
  /** How long a listener thread waits for the answer to an offer. */
  answerTimeoutMs?: number;
  /** The threads' consent checks (shorter than a browser's, to see them fail in a test). */
  consent?: ListenerPoolOptions['consent'];
  spareTracks?: number;
  spareOffersOut?: number;
  /** How the listener threads are started (threads that cannot start: voice_threads.ts). */
  startListenerThread?: ListenerPoolOptions['startThread'];
  publishers?: Partial<PublisherPoolOptions>;
  tap?: Pick<PacketTap, 'onChannelEmpty' | 'onChannelActive'>;
}

/** The voice server on a loopback port; `speaking` members send a packet every 20 ms. */
export function voiceServer(options: VoiceServerOptions) {
  const tokens = createVoiceTokens(new Uint8Array(32).fill(options.keyByte));
  const publishers = new PublisherPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    queueLimit: 1000,
    onAudio: () => {},
    consent: options.consent,
    ...options.publishers,
  });
  const listeners = new ListenerPool({
    ice,
    perThread: 10,
    maxThreads: options.listenerThreads,
    admissionsPerThread: 8,
    links: publishers.links,
    startThread: options.startListenerThread,
    answerTimeoutMs: options.answerTimeoutMs,
    consent: options.consent,
    spareTracks: options.spareTracks,
    spareOffersOut: options.spareOffersOut,
  });
  const sfu = new Sfu({
    tokens,
    access: { roleOf: async (_room, uid) => options.roleOf(uid) },
    pool: listeners,
    publishers,
    tap: options.tap,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => sfu.accept(ws));
  const speaking = new Set<VoiceMember>();
  const timer = setInterval(() => {
    for (const m of speaking) m.speak();
  }, 20);
  return {
    tokens,
    publishers,
    listeners,
    sfu,
    speaking,
    /** Resolves once the port is open. */
    async listening() {
      if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    },
    async joinAs(uid: number, grow = false, room = 'room') {
      return VoiceMember.join(
        `ws://127.0.0.1:${(wss.address() as { port: number }).port}/voice`,
        await tokens.mint({ roomUuid: room, userId: uid }),
        room,
        grow,
      );
    },
    async close() {
      clearInterval(timer);
      sfu.close();
      wss.close();
      await Promise.all([listeners.shutdown(), publishers.shutdown()]);
    },
  };
}
