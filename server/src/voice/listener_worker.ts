// A listener thread: holds the listeners' connections and sends them the packets the main thread forwards.
import { parentPort, workerData } from 'node:worker_threads';
import { RTCPeerConnection, type RTCRtpSender, type RtpHeader, RtpPacket } from 'werift';
import { iceCandidate, peerConfig, SLOTS } from './rtc.ts';
import type { FromWorker, RtpMessage, ToWorker, WorkerData } from './worker_protocol.ts';

interface Listener {
  id: number;
  room: string;
  uid: number;
  pc: RTCPeerConnection;
  senders: RTCRtpSender[];
}

const port = parentPort!;
const { ice } = workerData as WorkerData;
const config = peerConfig(ice);
const listeners = new Map<number, Listener>();
const rooms = new Map<string, Set<Listener>>();

const send = (message: FromWorker) => port.postMessage(message);

async function open(id: number, room: string, uid: number) {
  const pc = new RTCPeerConnection(config);
  const senders: RTCRtpSender[] = [];
  for (let slot = 0; slot < SLOTS; slot++)
    senders.push(pc.addTransceiver('audio', { direction: 'sendonly' }).sender);
  const listener: Listener = { id, room, uid, pc, senders };
  listeners.set(id, listener);
  pc.connectionStateChange.subscribe((state) => {
    if (!listeners.has(id)) return;
    if (state === 'connected') {
      const members = rooms.get(room) ?? new Set<Listener>();
      rooms.set(room, members);
      members.add(listener);
    }
    send({ op: 'state', id, state });
  });
  await pc.setLocalDescription(await pc.createOffer());
  if (!listeners.has(id)) return;
  send({ op: 'offer', id, sdp: pc.localDescription!.sdp });
}

function close(id: number) {
  const listener = listeners.get(id);
  if (!listener) return;
  listeners.delete(id);
  rooms.get(listener.room)?.delete(listener);
  if (rooms.get(listener.room)?.size === 0) rooms.delete(listener.room);
  listener.pc.close().catch(() => {});
}

function forward(room: string, slot: number, source: number, data: Uint8Array) {
  const members = rooms.get(room);
  if (!members) return;
  // Parsed once for the whole thread; each listener's copy differs only in its SSRC and payload type.
  const { header, payload } = RtpPacket.deSerialize(
    Buffer.from(data.buffer, data.byteOffset, data.byteLength),
  );
  for (const listener of members) {
    if (listener.uid === source) continue;
    sendTo(listener.senders[slot], header, payload);
  }
}

/**
 * Hands one packet straight to the listener's encrypted transport. werift's `RTCRtpSender.sendRtp` would
 * parse the packet again, keep the last 128 per track for retransmissions (audio negotiates none) and keep
 * bandwidth-estimation records, for every listener and every packet.
 */
function sendTo(sender: RTCRtpSender, header: RtpHeader, payload: Buffer) {
  const transport = sender.dtlsTransport;
  if (!sender.codec || transport?.state !== 'connected') return;
  // The transport encrypts the header before its first await, so the next listener may reuse it.
  header.ssrc = sender.ssrc;
  header.payloadType = sender.codec.payloadType;
  transport.sendRtp(payload, header).catch(() => {});
}

port.on('message', (message: ToWorker) => {
  const fail = (id: number) => (error: unknown) => send({ op: 'error', id, message: String(error) });
  switch (message.op) {
    case 'publishers': {
      // A publisher thread's packets come straight from it; the count it keeps bounds what waits here.
      const queued = new Int32Array(message.queued);
      message.port.on('message', (rtp: RtpMessage) => {
        Atomics.sub(queued, 0, 1);
        forward(rtp.room, rtp.slot, rtp.source, rtp.data);
      });
      break;
    }
    case 'open':
      open(message.id, message.room, message.uid).catch(fail(message.id));
      break;
    case 'answer':
      listeners
        .get(message.id)
        ?.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp })
        .catch(fail(message.id));
      break;
    case 'candidate':
      listeners
        .get(message.id)
        ?.pc.addIceCandidate(iceCandidate(message.candidate))
        .catch(() => {});
      break;
    case 'close':
      close(message.id);
      break;
  }
});

send({ op: 'ready' });
