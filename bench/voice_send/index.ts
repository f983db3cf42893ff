// What forwarding one packet to one listener costs a listener thread, by part: the SRTP encryption
// (srtp_forward.ts's, beside werift's own encrypt as the baseline, same keys, same packets) and the UDP send
// to loopback (a receiver in another process, as a listener is). CPU time per packet, in µs, medians of
// VOICE_SEND_BENCH_ROUNDS (5) rounds of VOICE_SEND_BENCH_PACKETS (100,000) each.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  SrtpSession,
} from 'werift';
import { encryptForwarded } from '../../server/src/voice/srtp_forward.ts';
import '../../server/src/voice/werift_tuning.ts';
import { forkTs, nextMessage, stop } from '../lib/proc.ts';
import { median, type Row, ratio } from '../lib/stats.ts';

const PACKETS = Number(process.env.VOICE_SEND_BENCH_PACKETS) || 100_000;
const ROUNDS = Number(process.env.VOICE_SEND_BENCH_ROUNDS) || 5;
/** An Opus voice packet's usual size (the bench's publisher sends 80 bytes). */
const PAYLOAD = 80;

/** CPU µs per call of `step`, the median of the rounds (after a warm-up). */
function cpuPerCall(step: (i: number) => void, calls = PACKETS): number {
  for (let i = 0; i < 5_000; i++) step(i);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const before = process.cpuUsage();
    for (let i = 0; i < calls; i++) step(i);
    const spent = process.cpuUsage(before);
    rounds.push((spent.user + spent.system) / calls);
  }
  return median(rounds);
}

function encryption(profile: number) {
  const salt = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const keys = {
    localMasterKey: randomBytes(16),
    localMasterSalt: randomBytes(salt),
    remoteMasterKey: randomBytes(16),
    remoteMasterSalt: randomBytes(salt),
  };
  const fast = new SrtpSession({ keys, profile });
  const werift = new SrtpSession({ keys, profile });
  const header = new RtpHeader({ payloadType: 111, sequenceNumber: 0, timestamp: 0, ssrc: 0x1234_5678 });
  const bytes = header.serialize(12);
  const payload = randomBytes(PAYLOAD);
  const ours = cpuPerCall((i) => {
    bytes.writeUInt16BE(i & 0xffff, 2);
    encryptForwarded(fast.localContext, bytes, payload);
  });
  const theirs = cpuPerCall((i) => {
    header.sequenceNumber = i & 0xffff;
    werift.encrypt(payload, header);
  });
  return { ours, theirs };
}

/** CPU µs per send, in bursts to a receiver in another process, as a thread sends a packet to its listeners. */
async function udpSend(): Promise<number> {
  const receiver = forkTs(new URL('./receiver.ts', import.meta.url).pathname);
  try {
    const { port } = await nextMessage<{ port: number }>(receiver, 'ready');
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const packet = randomBytes(12 + PAYLOAD + 16);
    const burst = 200;
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const before = process.cpuUsage();
      for (let b = 0; b < PACKETS / burst; b++) {
        for (let i = 0; i < burst; i++) socket.send(packet, port, '127.0.0.1');
        await new Promise((resolve) => setImmediate(resolve));
      }
      const spent = process.cpuUsage(before);
      rounds.push((spent.user + spent.system) / PACKETS);
    }
    socket.close();
    return median(rounds);
  } finally {
    await stop(receiver);
  }
}

export async function run(): Promise<Row[]> {
  const us = (v: number) => `${v.toFixed(2)} µs`;
  const rows: Row[] = [];
  const send = await udpSend();
  for (const [name, profile] of [
    ['AEAD_AES_128_GCM (werift clients)', ProtectionProfileAeadAes128Gcm],
    ['AES_CM_128_HMAC_SHA1_80 (Chromium)', ProtectionProfileAes128CmHmacSha1_80],
  ] as const) {
    const { ours, theirs } = encryption(profile);
    rows.push(
      {
        metric: `SRTP ${name} encrypt of a ${PAYLOAD}-byte packet (CPU per packet)`,
        value: us(ours),
        baseline: `${us(theirs)} werift's encrypt`,
        ratio: ratio(ours, theirs),
      },
      {
        metric: `${name}: encrypt + send per packet per listener`,
        value: us(ours + send),
        baseline: us(theirs + send),
      },
    );
  }
  rows.push({ metric: 'UDP send of the packet to loopback, no callback (CPU per packet)', value: us(send) });
  return rows;
}
