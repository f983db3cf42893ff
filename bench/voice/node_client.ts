// A voice client in Node (werift), speaking the server's signalling: used as listeners and as a synthetic
// publisher by the benchmark.
import type { RemoteInfo } from 'node:dgram';
import {
  type RTCCertificate,
  type RTCDtlsTransport,
  RTCPeerConnection,
  type RTCRtpSender,
  RtpHeader,
  RtpPacket,
  StunProtocol,
  useOPUS,
} from 'werift';
import WebSocket from 'ws';
import { decryptReceived } from '../../server/src/voice/srtp_forward.ts';
import { type IceAgent, keepConsent } from '../../server/src/voice/stun_upkeep.ts';
import { makeCertificate, threadCertificate } from '../../server/src/voice/werift_tuning.ts';
// Keeps werift from asking a public STUN server (it does when none is configured).
import '../../server/src/voice/rtc.ts';

/**
 * werift gives up a connectivity check after 1.55 s without an answer (4 retransmissions from 50 ms); a
 * check that fails while the server's nomination is under way leaves werift's controlled side "checking"
 * until the next request comes, seconds later. Chromium keeps checking a candidate pair for about 5 s
 * before it counts as failed. The bench's listeners check as patiently (6 retransmissions: 6.35 s), so a
 * load process or server thread that is busy for a second does not fail a join that a browser would make.
 */
const CHECK_RETRANSMISSIONS = 6;
const stunRequest = StunProtocol.prototype.request;
StunProtocol.prototype.request = function (this: StunProtocol, request, addr, key, retransmissions, sent) {
  const patient =
    typeof retransmissions === 'number' && retransmissions > 0
      ? Math.max(retransmissions, CHECK_RETRANSMISSIONS)
      : retransmissions;
  return stunRequest.call(this, request, addr, key, patient, sent);
};

export interface NodeClientOptions {
  url: string;
  token: string;
  channel: string;
  uid: number;
  /**
   * Called for every audio packet received; `payload` is there for the packets decrypted (every
   * `decryptEvery`th, all by default).
   */
  onPacket?: (sequenceNumber: number, ssrc: number, payload?: Buffer) => void;
  decryptEvery?: number;
  /** Whether the receiving connection grows by offers as speakers start (true, as the app's client). */
  grow?: boolean;
  /** Called when an offer for the receiving connection arrives (`update`: one that adds tracks). */
  onOffer?: (update: boolean) => void;
}

/**
 * A join's steps in the order they happen, each stamped (performance.now()) when it does: the signalling
 * socket open, the server's `joined`, its offer received, our answer sent, ICE connected, DTLS connected,
 * the first audio packet.
 */
export const JOIN_STEPS = ['start', 'open', 'joined', 'offer', 'answered', 'ice', 'dtls', 'heard'] as const;
export type JoinStep = (typeof JOIN_STEPS)[number];

const config = {
  iceServers: [],
  iceUseIpv4: false,
  iceUseIpv6: false,
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  codecs: { audio: [useOPUS()], video: [] },
  headerExtensions: { audio: [], video: [] },
};

let certificate: Promise<RTCCertificate> | undefined;

/**
 * The process's one DTLS certificate, handed to all its connections as the server's threads hand theirs.
 * werift would make the same one itself at the first connection and keep it for the rest; a load process
 * asks for it before its first join, so that making it (and loading what that takes) is no join's work.
 */
export function clientCertificate(): Promise<RTCCertificate> {
  certificate ??= makeCertificate().then(threadCertificate);
  return certificate;
}

export class NodeVoiceClient {
  private ws!: WebSocket;
  private down?: RTCPeerConnection;
  private up?: RTCPeerConnection;
  private sender?: RTCRtpSender;
  private waiters = new Map<string, Array<(message: Record<string, unknown>) => void>>();
  readonly messages: Array<Record<string, unknown>> = [];
  role = '';
  private closed = false;
  /** Called at the first audio packet received; set while someone waits for it. */
  private firstHeard?: () => void;
  private heardAny = false;
  /** When each step of the join happened (see `JOIN_STEPS`). */
  readonly stamps: Partial<Record<JoinStep, number>> = {};
  /** State of the receiving connection. */
  get downState(): string {
    return `${this.down?.connectionState ?? 'none'}/${this.down?.iceConnectionState}`;
  }

  constructor(private readonly options: NodeClientOptions) {}

  /** Opens the signalling socket and joins; resolves with the server's answer to the join. */
  async join(): Promise<Record<string, unknown>> {
    this.stamps.start = performance.now();
    this.ws = new WebSocket(this.options.url);
    this.ws.on('message', (data) => this.onMessage(JSON.parse(data.toString())));
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.stamps.open = performance.now();
    const { token, channel, uid } = this.options;
    // As the app's client does, unless told otherwise: the receiving connection grows by new offers as
    // speakers start.
    this.send({ t: 'join', token, channel, uid, grow: this.options.grow ?? true });
    const answer = await this.next(['joined', 'error']);
    if (answer.t === 'joined') this.role = String(answer.role);
    return answer;
  }

  /**
   * Resolves 'ok' at the first audio packet received; else, once the receiving connection fails or `ms`
   * pass, with what happened (nothing is retried).
   */
  heard(ms: number): Promise<string> {
    if (this.heardAny) return Promise.resolve('ok');
    return new Promise((resolve) => {
      const done = (outcome: string) => {
        clearTimeout(timer);
        clearInterval(failed);
        this.firstHeard = undefined;
        resolve(outcome);
      };
      const timer = setTimeout(() => done(`nothing heard (${this.downState})`), ms);
      const failed = setInterval(() => {
        if (this.downState.startsWith('failed')) done(`connection ${this.downState}`);
      }, 100);
      this.firstHeard = () => done('ok');
    });
  }

  send(message: Record<string, unknown>) {
    this.ws.send(JSON.stringify(message));
  }

  /** Resolves with the next message of one of these types (or one already received). */
  next(types: string[], timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const seen = this.messages.findIndex((m) => types.includes(String(m.t)));
    if (seen >= 0) return Promise.resolve(this.messages.splice(seen, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${types.join('/')} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const done = (message: Record<string, unknown>) => {
        clearTimeout(timer);
        for (const type of types)
          this.waiters.set(
            type,
            (this.waiters.get(type) ?? []).filter((w) => w !== done),
          );
        resolve(message);
      };
      for (const type of types) this.waiters.set(type, [...(this.waiters.get(type) ?? []), done]);
    });
  }

  /** Asks to publish; resolves true once the connection is up, false when refused. */
  async publish(): Promise<boolean> {
    this.send({ t: 'publish' });
    const answer = await this.next(['publish-ok', 'publish-refused']);
    if (answer.t !== 'publish-ok') return false;
    const pc = new RTCPeerConnection(config);
    this.up = pc;
    this.sender = pc.addTransceiver('audio', { direction: 'sendonly' }).sender;
    await pc.setLocalDescription(await pc.createOffer());
    this.send({ t: 'up-offer', sdp: pc.localDescription!.sdp });
    const reply = await this.next(['up-answer']);
    await pc.setRemoteDescription({ type: 'answer', sdp: String(reply.sdp) });
    await new Promise<void>((resolve) => {
      if (pc.connectionState === 'connected') return resolve();
      pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve());
    });
    return true;
  }

  /** Sends one Opus-like packet on the published connection. */
  sendAudio(sequenceNumber: number, timestamp: number, payload: Buffer) {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber, timestamp, ssrc: 1234, marker: false });
    void this.sender?.sendRtp(new RtpPacket(header, payload)).catch(() => {});
  }

  close() {
    this.closed = true;
    this.ws?.close();
    void this.down?.close().catch(() => {});
    void this.up?.close().catch(() => {});
  }

  private onMessage(message: Record<string, unknown>) {
    if (message.t === 'joined') this.stamps.joined ??= performance.now();
    if (message.t === 'down-offer') {
      const sdp = String(message.sdp);
      if (!message.update) this.stamps.offer ??= performance.now();
      this.options.onOffer?.(message.update === true);
      void (message.update ? this.answerUpdate(sdp) : this.answerDown(sdp)).catch((error) => {
        if (!this.closed) console.error('voice bench client: answer failed', error);
      });
      return;
    }
    const waiters = this.waiters.get(String(message.t));
    if (waiters && waiters.length > 0) waiters[0](message);
    else this.messages.push(message);
  }

  /** More tracks for the receiving connection, answered on it. */
  private async answerUpdate(sdp: string) {
    const pc = this.down;
    if (!pc) return;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    if (this.down === pc) this.send({ t: 'down-answer', sdp: pc.localDescription!.sdp });
  }

  private async answerDown(sdp: string) {
    const pc = new RTCPeerConnection({ ...config, certificates: [await clientCertificate()] });
    this.down = pc;
    pc.iceConnectionStateChange.subscribe((state) => {
      if (state === 'connected') this.stamps.ice ??= performance.now();
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    // A load generator's listener takes the packets from its UDP socket before werift sees them: werift's
    // path (its wrapper of every datagram, a STUN parse, three event hops, its RTP header parse by strings,
    // its receivers' retransmission requests and reports) would cost the load generator more than the
    // server spends forwarding, and the bench measures the server. The RTP header travels in the clear, so
    // every packet is counted; with `decryptEvery` > 1 only every so many are decrypted (their payload
    // carries the send time), through the session's kept AES context; one that is not authentic is not
    // counted. The STUN that keeps the connection up is the server's own upkeep (stun_upkeep.ts), as a
    // browser keeps it; everything else (other STUN, DTLS, RTCP) goes to werift as before.
    const transport = pc.dtlsTransports[0];
    keepConsent(transport.iceTransport.connection as unknown as IceAgent, {
      onExpired: () =>
        console.error('voice bench listener: no answer to its consent checks for 30 s, connection failed'),
    });
    const every = this.options.decryptEvery ?? 1;
    const onPacket = this.options.onPacket;
    let received = 0;
    transport.onStateChange.subscribe((state) => {
      // werift's client is made right after this state, within the same call.
      if (state === 'connecting')
        queueMicrotask(() => {
          tolerateRepeatedVerifyRequest(transport);
          helloAtOnce(transport);
        });
      if (state !== 'connected') return;
      this.stamps.dtls ??= performance.now();
      const session = transport.srtp;
      const context = (session as unknown as { remoteContext: object }).remoteContext;
      const connection = transport.iceTransport.connection as unknown as IceAgent;
      for (const protocol of connection.protocols) {
        const socket = protocol.transport?.socket;
        if (!socket) continue;
        const werift = socket.listeners('message') as Array<(data: Buffer, from: RemoteInfo) => void>;
        socket.removeAllListeners('message');
        socket.on('message', (data: Buffer, from: RemoteInfo) => {
          if (!isRtp(data)) {
            for (const listener of werift) listener.call(socket, data, from);
            return;
          }
          let payload: Buffer | undefined;
          if (received++ % every === 0) {
            try {
              payload = decryptReceived(context, data) ?? payloadOf(session.decrypt(data));
            } catch {
              return;
            }
          }
          if (!this.heardAny) {
            this.heardAny = true;
            this.stamps.heard = performance.now();
            this.firstHeard?.();
          }
          onPacket?.((data[2] << 8) | data[3], data.readUInt32BE(8), payload);
        });
      }
    });
    this.send({ t: 'down-answer', sdp: pc.localDescription!.sdp });
    this.stamps.answered = performance.now();
  }
}

/**
 * werift's DTLS client fails its handshake when a second HelloVerifyRequest arrives (the server's answer to
 * a ClientHello the client sent again while busy); Chromium's ignores it. The load generator's listeners
 * ignore it too, so a busy load process does not count as a failed join of the server's.
 */
function tolerateRepeatedVerifyRequest(transport: RTCDtlsTransport) {
  const client = transport.dtls as unknown as {
    onHandleHandshakes?: (assembled: Array<{ msg_type: number }>) => Promise<void>;
    dtls: { flight: number };
  };
  const handle = client?.onHandleHandshakes;
  if (!handle) return;
  const HELLO_VERIFY_REQUEST = 3;
  client.onHandleHandshakes = (assembled) =>
    handle(
      client.dtls.flight >= 3 ? assembled.filter((h) => h.msg_type !== HELLO_VERIFY_REQUEST) : assembled,
    );
}

/**
 * werift's DTLS client waits 100 ms once ICE is up before it sends its ClientHello, and sends it again
 * only 500 ms later; a browser sends it at once and again after about 50 ms without an answer (WebRTC's
 * shortest handshake timeout). The bench's listeners do as a browser: the wait cost the server nothing,
 * but with a fixed number of joins in flight it was 100 ms of every join, and so fewer admissions a second
 * than the server makes. A ClientHello that reaches the server before its side of the connection is
 * ready (about one join in seven under a crowd) is sent again at 50 ms, the same bytes werift would send
 * at 500 ms; werift's own retransmissions follow as before, and its call after its wait gets the
 * handshake already under way.
 */
function helloAtOnce(transport: RTCDtlsTransport) {
  const client = transport.dtls as unknown as
    | {
        connect?: () => Promise<void>;
        dtls: { flight: number };
        transport: { send(data: Buffer): unknown };
      }
    | undefined;
  if (transport.role !== 'client' || typeof client?.connect !== 'function') return;
  const udp = client.transport;
  const send = udp.send;
  let hello: Buffer | undefined;
  // werift sends its ClientHello within `connect`, before anything awaits.
  udp.send = (data: Buffer) => {
    hello ??= data;
    return send.call(udp, data);
  };
  const started = client.connect();
  udp.send = send;
  started.catch(() => {});
  client.connect = () => started;
  if (!hello) return;
  const again = hello;
  setTimeout(() => {
    // Still no HelloVerifyRequest (flight 3 would be under way).
    if (client.dtls.flight === 1 && transport.state === 'connecting')
      void Promise.resolve(send.call(udp, again)).catch(() => {});
  }, HELLO_AGAIN_MS).unref();
}
const HELLO_AGAIN_MS = 50;

/** RTP (not RTCP, STUN or DTLS): version 2, and a payload type outside RTCP's packet types 192–223. */
function isRtp(data: Buffer): boolean {
  return data.length >= 12 && data[0] >> 6 === 2 && (data[1] < 192 || data[1] > 223);
}

/** The payload of a plain RTP packet: after the CSRCs and the header extension, before any padding. */
function payloadOf(rtp: Buffer): Buffer {
  let offset = 12 + (rtp[0] & 0x0f) * 4;
  if (rtp[0] & 0x10) offset += 4 + rtp.readUInt16BE(offset + 2) * 4;
  const end = rtp[0] & 0x20 ? rtp.length - rtp[rtp.length - 1] : rtp.length;
  return rtp.subarray(offset, end);
}

/** Sends an 80-byte packet every `everyMs`, its send time in the first 8 bytes (what listeners measure). */
export function sendStampedAudio(client: NodeVoiceClient, everyMs: number): NodeJS.Timeout {
  let seq = 0;
  const payload = Buffer.alloc(80, 0x55);
  return setInterval(() => {
    seq++;
    payload.writeDoubleLE(performance.timeOrigin + performance.now(), 0);
    client.sendAudio(seq & 0xffff, (seq * 960) >>> 0, Buffer.from(payload));
  }, everyMs);
}
