// werift settings shared by the voice threads (publishers' and listeners'). The main thread never loads
// werift: what it shares with the threads is in signalling.ts.
import { type PeerConfig, type RTCCertificate, RtpPacket, useOPUS } from 'werift';
import type { IceSettings } from './signalling.ts';
import './werift_tuning.ts';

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
