// A publisher thread: holds the publishers' (commentators' and speakers') receiving connections, numbers
// their packets for the room's slot and hands them straight to the listener threads, so that nothing the
// main thread does (the api, signalling) delays the audio on its way.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { peerConfig } from './rtc.ts';
import { iceCandidate } from './signalling.ts';
import { type IceAgent, keepConsent } from './stun_upkeep.ts';
import { threadCertificate } from './werift_tuning.ts';
import {
  type FromPublisherWorker,
  NUMBERS_PER_SLOT,
  type PublisherWorkerData,
  type RtpMessage,
  type SharedCertificate,
  type ToPublisherWorker,
} from './worker_protocol.ts';

/**
 * A room's slot streams, four numbers per slot in a memory the main thread keeps: the publisher (id) the
 * numbering last followed, the last sequence number and timestamp sent, and when (epoch ms). Listeners'
 * decoders drop a stream whose numbering jumps back, so a new publisher of the slot (a speaker after
 * another, the same user after a reload, or after this thread was replaced) continues it.
 */
const SOURCE = 0;
const SEQ = 1;
const TS = 2;
const AT = 3;

interface Publisher {
  id: number;
  room: string;
  uid: number;
  slot: number;
  pc: RTCPeerConnection;
  numbering: Float64Array;
  seqDelta: number;
  tsDelta: number;
}

interface Link {
  port: MessagePort;
  queued: Int32Array;
  rooms: Set<string>;
}

const port = parentPort!;
const { ice, queueLimit, audioQueued, certificate, consent } = workerData as PublisherWorkerData &
  SharedCertificate;
const audioCount = new Int32Array(audioQueued);
const config = peerConfig(ice, threadCertificate(certificate));
const publishers = new Map<number, Publisher>();
const links = new Map<number, Link>();
const recording = new Set<string>();
const send = (message: FromPublisherWorker) => port.postMessage(message);
const now = () => performance.timeOrigin + performance.now();

function open(message: Extract<ToPublisherWorker, { op: 'open' }>) {
  const { id, room, uid, slot } = message;
  const pc = new RTCPeerConnection(config);
  const publisher: Publisher = {
    id,
    room,
    uid,
    slot,
    pc,
    numbering: new Float64Array(message.numbering),
    seqDelta: 0,
    tsDelta: 0,
  };
  publishers.set(id, publisher);
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      if (publishers.get(id) === publisher) forward(publisher, rtp);
    });
  });
  pc.connectionStateChange.subscribe((state) => {
    if (publishers.get(id) === publisher) send({ op: 'state', id, state });
  });
}

async function answer(id: number, sdp: string) {
  const publisher = publishers.get(id);
  if (!publisher) throw new Error('no such connection');
  const { pc } = publisher;
  await pc.setRemoteDescription({ type: 'offer', sdp });
  // Receive only: whatever the offer asked for, nothing is sent back on this connection.
  for (const transceiver of pc.getTransceivers()) transceiver.setDirection('recvonly');
  await pc.setLocalDescription(await pc.createAnswer());
  // As on a listener's connection: only authentic binding requests answered, consent kept cheaply.
  for (const transport of pc.iceTransports)
    keepConsent(transport.connection as unknown as IceAgent, { timing: consent });
  if (publishers.get(id) !== publisher) return;
  send({ op: 'answer', id, sdp: pc.localDescription!.sdp });
}

function close(id: number) {
  const publisher = publishers.get(id);
  if (!publisher) return;
  publishers.delete(id);
  publisher.pc.close().catch(() => {});
}

function forward(publisher: Publisher, rtp: RtpPacket) {
  const { numbering: n, slot, room } = publisher;
  const at = slot * NUMBERS_PER_SLOT;
  const time = now();
  const { header } = rtp;
  if (n[at + SOURCE] !== publisher.id) {
    // A new publisher on this slot continues the slot's numbering, its timestamps advanced by the pause.
    const pause = n[at + SOURCE] !== 0 ? Math.max(960, Math.round((time - n[at + AT]) * 48)) : 0;
    publisher.seqDelta = (n[at + SEQ] + 1 - header.sequenceNumber) & 0xffff;
    publisher.tsDelta = (n[at + TS] + pause - header.timestamp) >>> 0;
    n[at + SOURCE] = publisher.id;
  }
  const sequenceNumber = (header.sequenceNumber + publisher.seqDelta) & 0xffff;
  const timestamp = (header.timestamp + publisher.tsDelta) >>> 0;
  if (((sequenceNumber - n[at + SEQ]) & 0xffff) < 0x8000) {
    n[at + SEQ] = sequenceNumber;
    n[at + TS] = timestamp;
    n[at + AT] = time;
  }
  // Header extensions and CSRCs are the publisher's; the listeners' connections negotiate their own.
  const data = new RtpPacket(
    new RtpHeader({
      payloadType: header.payloadType,
      marker: header.marker,
      sequenceNumber,
      timestamp,
      ssrc: header.ssrc,
    }),
    rtp.payload,
  ).serialize();
  const message: RtpMessage = { room, slot, source: publisher.uid, data };
  for (const link of links.values()) {
    // A thread that has stopped taking its packets loses the newest, not its memory.
    if (!link.rooms.has(room) || Atomics.load(link.queued, 0) >= queueLimit) continue;
    Atomics.add(link.queued, 0, 1);
    link.port.postMessage(message);
  }
  if (recording.has(room) && Atomics.load(audioCount, 0) < queueLimit) {
    Atomics.add(audioCount, 0, 1);
    send({ op: 'audio', room, uid: publisher.uid, payload: rtp.payload });
  }
}

port.on('message', (message: ToPublisherWorker) => {
  const fail = (id: number) => (error: unknown) => send({ op: 'error', id, message: String(error) });
  switch (message.op) {
    case 'open':
      try {
        open(message);
      } catch (error) {
        fail(message.id)(error);
      }
      break;
    case 'offer':
      answer(message.id, message.sdp).catch(fail(message.id));
      break;
    case 'candidate':
      publishers
        .get(message.id)
        ?.pc.addIceCandidate(iceCandidate(message.candidate))
        .catch(() => {});
      break;
    case 'close':
      close(message.id);
      break;
    case 'link': {
      links.get(message.thread)?.port.close();
      const link = {
        port: message.port,
        queued: new Int32Array(message.queued),
        rooms: new Set(message.rooms),
      };
      links.set(message.thread, link);
      // The listener thread ended: its end of the channel closed.
      message.port.on('close', () => {
        if (links.get(message.thread) === link) links.delete(message.thread);
      });
      break;
    }
    case 'unlink':
      links.get(message.thread)?.port.close();
      links.delete(message.thread);
      break;
    case 'rooms': {
      const rooms = links.get(message.thread)?.rooms;
      if (message.present) rooms?.add(message.room);
      else rooms?.delete(message.room);
      break;
    }
    case 'record':
      if (message.on) recording.add(message.room);
      else recording.delete(message.room);
      break;
  }
});

send({ op: 'ready' });
