// A listener thread: holds the listeners' connections and sends them the packets the publishers' threads
// forward.
import type { Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { RTCPeerConnection, type RTCRtpSender, type RtpHeader, RtpPacket } from 'werift';
import { peerConfig } from './rtc.ts';
import { iceCandidate, SLOTS } from './signalling.ts';
import { encryptForwarded } from './srtp_forward.ts';
import { type IceAgent, keepConsent } from './stun_upkeep.ts';
import { threadCertificate } from './werift_tuning.ts';
import type { FromWorker, RtpMessage, SharedCertificate, ToWorker, WorkerData } from './worker_protocol.ts';

interface Listener {
  id: number;
  room: Room;
  uid: number;
  pc: RTCPeerConnection;
  /** The track each slot of the room reaches this listener on, once it has one. */
  bySlot: Array<RTCRtpSender | undefined>;
  /**
   * Tracks of the connection no slot uses yet, oldest (answered first) first. A connection that grows keeps
   * `spareTracks` of them, so that a slot starting takes one at once and no offer stands between a new
   * speaker and those hearing him, nor between a second one soon after and them.
   */
  spare: RTCRtpSender[];
  /** The client takes offers that add tracks (see `grow` in worker_protocol.ts). */
  grow: boolean;
  /** An offer is out and its answer not yet applied: the next waits for it. */
  offering: boolean;
  /** That offer only adds spares, and counts in `sparesOffered`. */
  offeringSpares: boolean;
  /** Not yet up since the join. */
  joining: boolean;
  /**
   * Counted in `settingUp`: from the join's answer until the connection is up, `SETTING_UP_MS` at most (a
   * join not answered costs the thread nothing meanwhile, and holds nothing back).
   */
  settingUp?: NodeJS.Timeout;
  /** Set from an offer's sending to its answer's arrival: when it fires, the connection is given up. */
  answerTimer?: NodeJS.Timeout;
  /** Waiting in `offerQueue`. */
  queued: boolean;
  /** Slots that need a track of their own in the next offer. */
  wanted: Set<number>;
}

interface Room {
  name: string;
  /** Listeners whose connection is up: they get the packets. */
  connected: Set<Listener>;
  /** Listeners of the room on this thread, connected or not. */
  count: number;
  /** When each slot last had a packet (performance.now()), and whose it was. */
  slots: Array<{ source: number; at: number } | undefined>;
}

/** A slot that had a packet this recently is in use: a listener joining now gets a track for it at once. */
const SLOT_ACTIVE_MS = 3000;
/**
 * Offers adding a track being made at once on this thread. A new speaker in a crowded room asks every
 * listener's connection for one; a few at a time keeps forwarding to the others on time meanwhile.
 */
const OFFERS_AT_ONCE = 4;

const port = parentPort!;
const { ice, certificate, answerTimeoutMs, consent, spareTracks, spareOffersOut } = workerData as WorkerData &
  SharedCertificate;
const config = peerConfig(ice, threadCertificate(certificate));
const listeners = new Map<number, Listener>();
const rooms = new Map<string, Room>();
const offerQueue: Listener[] = [];
let offersMaking = 0;
/**
 * Connections whose spare track was taken, waiting for an offer that adds another. Nobody waits on these:
 * they go one per turn of the event loop, only when no packet waits to be forwarded and no offer a listener
 * is waiting for is queued or being made.
 */
const spareQueue = new Set<Listener>();
let spareTurn = false;
/**
 * Spares' offers out and not yet answered. Offered as fast as the thread is idle, their answers came back
 * together, and applying a burst of them held every packet of the thread back meanwhile; at most
 * `spareOffersOut` out at once, each answer lets the next go.
 */
let sparesOffered = 0;
/**
 * Connections being set up on this thread. Every track of a join's offer costs that join's offer and answer
 * (measured: two spares in it took a crowd's joins from about 240 to 140–180 a second), so a join's offer
 * carries one spare, and the others come after, while no connection is being set up.
 */
let settingUp = 0;
const JOIN_SPARES = 1;
/** A connection still not up this long after its join's answer holds the spares back no longer. */
const SETTING_UP_MS = 3000;
/** While packets wait, the next spare is tried again after this long. */
const SPARE_RETRY_MS = 5;
/** Per publisher thread: its packets sent here and not yet taken (see the `publishers` message). */
const backlogs: Int32Array[] = [];
const packetsWaiting = () => backlogs.some((queued) => Atomics.load(queued, 0) > 0);

const send = (message: FromWorker) => port.postMessage(message);
const fail = (id: number) => (error: unknown) => send({ op: 'error', id, message: String(error) });
const addTrack = (pc: RTCPeerConnection) => pc.addTransceiver('audio', { direction: 'sendonly' }).sender;

async function open(id: number, roomName: string, uid: number, grow: boolean) {
  let room = rooms.get(roomName);
  if (!room) {
    room = { name: roomName, connected: new Set(), count: 0, slots: [] };
    rooms.set(roomName, room);
  }
  room.count++;
  const pc = new RTCPeerConnection(config);
  const listener: Listener = {
    id,
    room,
    uid,
    pc,
    bySlot: new Array(SLOTS).fill(undefined),
    spare: [],
    grow,
    offering: true,
    offeringSpares: false,
    joining: true,
    queued: false,
    wanted: new Set(),
  };
  const now = performance.now();
  for (let slot = 0; slot < SLOTS; slot++) {
    const active = room.slots[slot];
    const inUse = active !== undefined && active.source !== uid && now - active.at < SLOT_ACTIVE_MS;
    if (!grow || inUse) listener.bySlot[slot] = addTrack(pc);
  }
  fillSpares(listener, JOIN_SPARES);
  listeners.set(id, listener);
  const joined = room;
  pc.connectionStateChange.subscribe((state) => {
    if (!listeners.has(id)) return;
    if (state === 'connected') {
      joined.connected.add(listener);
      listener.joining = false;
      setUp(listener);
      wantSpare(listener);
    }
    send({ op: 'state', id, state });
  });
  await pc.setLocalDescription(await pc.createOffer());
  // Its transports are there now, and its checks not yet started: the STUN that keeps it up is ours.
  for (const transport of pc.iceTransports)
    keepConsent(transport.connection as unknown as IceAgent, { timing: consent });
  offer(listener, false);
}

/** Sends the offer just made; it waits for its answer so long. */
function offer(listener: Listener, update: boolean) {
  if (listeners.get(listener.id) !== listener) return;
  send({ op: 'offer', id: listener.id, sdp: listener.pc.localDescription!.sdp, update });
  clearTimeout(listener.answerTimer);
  listener.answerTimer = setTimeout(() => giveUp(listener), answerTimeoutMs);
}

/**
 * An offer not answered in time, or an answer that cannot be applied: every later offer would wait behind
 * it, and new speakers would never reach the listener (a phone gone to the background, a broken or hostile
 * client). The connection ends as failed; the app's client then asks for a new one, which carries every
 * track in use.
 */
function giveUp(listener: Listener) {
  if (listeners.get(listener.id) !== listener) return;
  close(listener.id);
  send({ op: 'state', id: listener.id, state: 'failed' });
}

/** An offer that could not be made leaves the connection waiting for nothing: given up as well. */
const failOffer = (listener: Listener) => (error: unknown) => {
  fail(listener.id)(error);
  giveUp(listener);
};

function answer(id: number, sdp: string) {
  const listener = listeners.get(id);
  // Only the answer awaited: one out of turn would unsettle the connection's negotiation.
  if (!listener?.answerTimer) return;
  clearTimeout(listener.answerTimer);
  listener.answerTimer = undefined;
  if (listener.joining && !listener.settingUp) {
    settingUp++;
    listener.settingUp = setTimeout(() => setUp(listener), SETTING_UP_MS);
  }
  listener.pc
    .setRemoteDescription({ type: 'answer', sdp })
    .then(() => {
      spareAnswered(listener);
      listener.offering = false;
      if (listener.wanted.size > 0) queueOffer(listener);
      else wantSpare(listener);
    })
    .catch(failOffer(listener));
}

function close(id: number) {
  const listener = listeners.get(id);
  if (!listener) return;
  listeners.delete(id);
  const { room } = listener;
  room.connected.delete(listener);
  spareQueue.delete(listener);
  spareAnswered(listener);
  setUp(listener);
  clearTimeout(listener.answerTimer);
  if (--room.count === 0) rooms.delete(room.name);
  listener.pc.close().catch(() => {});
}

function forward(roomName: string, slot: number, source: number, data: Uint8Array) {
  const room = rooms.get(roomName);
  if (!room) return;
  const active = room.slots[slot];
  if (active) {
    active.source = source;
    active.at = performance.now();
  } else room.slots[slot] = { source, at: performance.now() };
  if (room.connected.size === 0) return;
  // Parsed once for the whole thread; each listener's copy differs only in its SSRC and payload type.
  const raw = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const { header, payload } = RtpPacket.deSerialize(raw);
  // The header's bytes too, when they are the plain 12 (as the publishers' threads write them).
  const bytes = raw.length >= 12 && (raw[0] & 0x3f) === 0 ? Buffer.from(raw.subarray(0, 12)) : undefined;
  const packet = { header, bytes, payload };
  for (const listener of room.connected) {
    if (listener.uid === source) continue;
    const sender = listener.bySlot[slot] ?? trackFor(listener, slot);
    if (sender) sendTo(sender, packet);
  }
}

/** A slot new to this listener: a spare track if there is one, else one more in the next offer. */
function trackFor(listener: Listener, slot: number): RTCRtpSender | undefined {
  // The oldest: a spare whose offer is still out is heard only once its answer is in.
  const spare = listener.spare.shift();
  if (spare) {
    listener.bySlot[slot] = spare;
    wantSpare(listener);
    return spare;
  }
  if (listener.grow && !listener.wanted.has(slot)) {
    listener.wanted.add(slot);
    queueOffer(listener);
  }
  return undefined;
}

function queueOffer(listener: Listener) {
  if (listener.queued || listener.offering) return;
  listener.queued = true;
  offerQueue.push(listener);
  makeOffers();
}

function makeOffers() {
  while (offersMaking < OFFERS_AT_ONCE && offerQueue.length > 0) {
    const listener = offerQueue.shift()!;
    listener.queued = false;
    if (!listeners.has(listener.id) || listener.offering || listener.wanted.size === 0) continue;
    offersMaking++;
    addTracks(listener)
      .catch(failOffer(listener))
      .finally(() => {
        offersMaking--;
        // The next after a turn of the loop: werift makes an offer without waiting on anything outside,
        // so offers started from here would run one after another with no packet forwarded between them.
        setImmediate(() => {
          makeOffers();
          takeSpareTurn();
        });
      });
  }
}

/** Adds the spare tracks a connection that grows lacks (up to `upTo`), while it has room. */
function fillSpares(listener: Listener, upTo = spareTracks) {
  const { pc } = listener;
  const wanted = Math.min(upTo, spareTracks);
  while (listener.grow && listener.spare.length < wanted && pc.getTransceivers().length < SLOTS)
    listener.spare.push(addTrack(pc));
}

/** The connection is up (or gone, or slow): it no longer holds the spares back. */
function setUp(listener: Listener) {
  if (!listener.settingUp) return;
  clearTimeout(listener.settingUp);
  listener.settingUp = undefined;
  if (--settingUp === 0) takeSpareTurn();
}

/** Spares are offered to a connection that is up: one not yet up gets them once it is. */
const lacksSpares = (listener: Listener) =>
  listener.grow &&
  !listener.joining &&
  listener.spare.length < spareTracks &&
  listener.pc.getTransceivers().length < SLOTS;

/** A connection that grows and lacks spare tracks gets them in the background. */
function wantSpare(listener: Listener) {
  if (!lacksSpares(listener)) return;
  spareQueue.add(listener);
  takeSpareTurn();
}

function takeSpareTurn(afterMs?: number) {
  if (spareTurn || spareQueue.size === 0) return;
  spareTurn = true;
  const turn = () => {
    spareTurn = false;
    // Offers someone is waiting for go first; the last of them brings the turns back.
    if (offersMaking > 0 || offerQueue.length > 0) return;
    // The next answer, or the last connection set up, brings the turns back.
    if (sparesOffered >= spareOffersOut || settingUp > 0) return;
    // Forwarding goes first: on a thread that cannot keep up, the spares wait.
    if (packetsWaiting()) return takeSpareTurn(SPARE_RETRY_MS);
    for (const listener of spareQueue) {
      spareQueue.delete(listener);
      // Offering already: its answer asks again if a spare is still wanted.
      if (listener.offering || !listeners.has(listener.id) || !lacksSpares(listener)) continue;
      addSpares(listener).catch(failOffer(listener));
      break;
    }
    takeSpareTurn();
  };
  if (afterMs === undefined) setImmediate(turn);
  else setTimeout(turn, afterMs);
}

async function addSpares(listener: Listener) {
  const { pc } = listener;
  listener.offering = true;
  listener.offeringSpares = true;
  sparesOffered++;
  // Spares already while the offer is out: a slot that starts meanwhile takes one and is heard once the
  // answer is in, with no offer of its own.
  fillSpares(listener);
  await pc.setLocalDescription(await pc.createOffer());
  offer(listener, true);
}

/** A spares' offer answered, or its connection gone: the next may go. */
function spareAnswered(listener: Listener) {
  if (!listener.offeringSpares) return;
  listener.offeringSpares = false;
  sparesOffered--;
  takeSpareTurn();
}

/** Offers the connection again with a track for each slot that wants one. */
async function addTracks(listener: Listener) {
  const { pc } = listener;
  listener.offering = true;
  for (const slot of listener.wanted)
    if (listener.bySlot[slot] === undefined && pc.getTransceivers().length < SLOTS)
      listener.bySlot[slot] = addTrack(pc);
  listener.wanted.clear();
  // The next slots to start are heard at once again; this offer carries their tracks anyway.
  fillSpares(listener);
  spareQueue.delete(listener);
  await pc.setLocalDescription(await pc.createOffer());
  offer(listener, true);
}

/** A packet as it goes to each listener: parsed, and its header's bytes when they are the plain 12. */
interface Forwarded {
  header: RtpHeader;
  bytes: Buffer | undefined;
  payload: Buffer;
}

/** The parts of werift's ICE connection a packet takes on its way out. */
interface IceWay {
  canSendApplicationData(): boolean;
  nominated?: {
    remoteAddr: [string, number];
    protocol: { transport?: { closed?: boolean; socket?: Socket } };
  };
}

/**
 * Hands one packet straight to the listener's encrypted transport, and from there to its UDP socket.
 * werift's `RTCRtpSender.sendRtp` would parse the packet again, keep the last 128 per track for
 * retransmissions (audio negotiates none) and keep bandwidth-estimation records; its transport's `sendRtp`
 * then goes through four async functions down to the same `socket.send` — for every listener and every
 * packet. The checks on the way (a nominated pair, ICE not closed or failed, consent fresh) stay.
 */
function sendTo(sender: RTCRtpSender, packet: Forwarded) {
  const transport = sender.dtlsTransport;
  if (!sender.codec || transport?.state !== 'connected') return;
  const { header, bytes, payload } = packet;
  // The packet is encrypted before anything awaits, so the next listener may reuse the header.
  header.ssrc = sender.ssrc;
  header.payloadType = sender.codec.payloadType;
  if (bytes) {
    bytes[1] = (bytes[1] & 0x80) | (header.payloadType & 0x7f);
    bytes.writeUInt32BE(header.ssrc >>> 0, 8);
  }
  const ice = transport.iceTransport.connection as unknown as IceWay;
  const pair = ice.nominated;
  const socket = pair?.protocol.transport?.socket;
  if (!pair || !socket || pair.protocol.transport?.closed || !isIP(pair.remoteAddr[0])) {
    transport.sendRtp(payload, header).catch(() => {});
    return;
  }
  if (!ice.canSendApplicationData()) return;
  let out: Buffer;
  try {
    const srtp = transport.srtp;
    out = (bytes && encryptForwarded(srtp.localContext, bytes, payload)) || srtp.encrypt(payload, header);
  } catch {
    return;
  }
  socket.send(out, pair.remoteAddr[1], pair.remoteAddr[0]);
}

port.on('message', (message: ToWorker) => {
  switch (message.op) {
    case 'publishers': {
      // A publisher thread's packets come straight from it; the count it keeps bounds what waits here.
      const queued = new Int32Array(message.queued);
      backlogs.push(queued);
      message.port.on('message', (rtp: RtpMessage) => {
        Atomics.sub(queued, 0, 1);
        forward(rtp.room, rtp.slot, rtp.source, rtp.data);
      });
      // The publisher thread ended: what it counted no longer waits.
      message.port.on('close', () => backlogs.splice(backlogs.indexOf(queued), 1));
      break;
    }
    case 'open':
      open(message.id, message.room, message.uid, message.grow).catch(fail(message.id));
      break;
    case 'answer':
      answer(message.id, message.sdp);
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
