// werift settings shared by the speaker side (main thread) and the listener workers.
import { type PeerConfig, type RTCCertificate, RtpPacket, useOPUS } from 'werift';
import './werift_tuning.ts';
import type { IceCandidateJson } from './worker_protocol.ts';

/** Audio tracks each listener connection carries: one per concurrent publisher of a room. */
export const SLOTS = 6;

export interface IceSettings {
  /** Addresses host candidates are gathered on; loopback only unless the stack listens wider. */
  hostAddresses: string[];
  /** Address UDP sockets bind to (undefined: all interfaces). */
  bindAddress?: string;
}

export function iceSettingsFor(host: string): IceSettings {
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
    return { hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' };
  }
  if (host === '0.0.0.0' || host === '::') return { hostAddresses: [] };
  return { hostAddresses: [host], bindAddress: host };
}

/** `certificate`: the one all of a thread's connections use (werift makes one of its own without it). */
export function peerConfig(ice: IceSettings, certificate?: RTCCertificate): Partial<PeerConfig> {
  const onlyListed = ice.hostAddresses.length > 0;
  return {
    // No outside STUN/TURN (see werift_tuning.ts for werift's own fallback).
    iceServers: [],
    iceUseIpv4: !onlyListed,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: onlyListed ? ice.hostAddresses : undefined,
    iceInterfaceAddresses: ice.bindAddress ? { udp4: ice.bindAddress } : undefined,
    codecs: { audio: [useOPUS()], video: [] },
    headerExtensions: { audio: [], video: [] },
    // One ICE and DTLS transport per connection. werift's default offers every slot its own (six UDP
    // sockets, six gatherings and six handshakes' worth of state per listener) in case the other side
    // cannot bundle; browsers always can.
    bundlePolicy: 'max-bundle',
    ...(certificate && { certificates: [certificate] }),
  };
}

/** The packet without header extensions (their ids are the publisher's, not the listener's) or CSRCs. */
export function stripRtp(raw: Buffer): Buffer {
  const packet = RtpPacket.deSerialize(raw);
  const { header } = packet;
  if (!header.extension && header.csrcLength === 0 && !header.padding) return raw;
  header.extension = false;
  header.extensions = [];
  header.csrc = [];
  header.csrcLength = 0;
  header.padding = false;
  header.paddingSize = 0;
  return new RtpPacket(header, packet.payload).serialize();
}

/** A candidate as the browser sends it (missing fields as null), in the form werift takes. */
export function iceCandidate(json: IceCandidateJson) {
  return {
    candidate: json.candidate,
    sdpMid: json.sdpMid ?? undefined,
    sdpMLineIndex: json.sdpMLineIndex ?? undefined,
  };
}

// "candidate:<foundation> <component> <transport> <priority> <address> <port> typ …": the address field.
const CANDIDATE_ADDRESS = /^(?:a=)?candidate:\S+ \d+ \S+ \d+ (\S+) /i;

/**
 * Whether a client's candidate names an address hidden behind an mDNS name (what browsers send by default).
 * Resolving it would send multicast on a client's word; the server learns the client's address from its
 * connectivity checks instead (a peer-reflexive candidate).
 */
export function isMdnsCandidate(candidate: string): boolean {
  const address = CANDIDATE_ADDRESS.exec(candidate.trim())?.[1];
  return address?.toLowerCase().endsWith('.local') ?? false;
}

/** The client's description without its mDNS candidates. */
export function withoutMdnsCandidates(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !(line.startsWith('a=candidate:') && isMdnsCandidate(line)))
    .join('\r\n');
}
