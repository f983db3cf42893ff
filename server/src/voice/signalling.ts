// What the main thread's signalling shares with the voice threads, without werift (which only the threads
// load): the audio slots of a listener connection, where ICE gathers, and the clients' candidates.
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
