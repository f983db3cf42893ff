// The voice server's limits, each changed by the setting named beside it.
import { numberSetting, type ServerConfig } from '../config.ts';

export interface VoiceLimits {
  /** Largest signalling message (an SDP offer is a few KB). VOICE_MAX_MESSAGE_BYTES */
  maxMessageBytes: number;
  /** A socket that has not joined a channel within this time is closed. VOICE_JOIN_TIMEOUT_MS */
  joinTimeoutMs: number;
  /** Messages of one socket waiting to be handled; more closes the socket. VOICE_MAX_QUEUED_MESSAGES */
  maxQueuedMessages: number;
  /** Open signalling sockets per client address. VOICE_SOCKETS_PER_ADDRESS */
  socketsPerAddress: number;
  /** Open signalling sockets in all. VOICE_MAX_SOCKETS */
  maxSockets: number;
  /** How often every member's place in his room is checked again. VOICE_MEMBERSHIP_CHECK_MS */
  membershipCheckMs: number;
  /** Audio connections (restarts, publishing) one socket may have made within a minute. VOICE_MAX_CONNECTIONS_PER_MINUTE */
  maxConnectionsPerMinute: number;
  /** ICE candidates taken for one audio connection; more are ignored. VOICE_MAX_CANDIDATES */
  maxCandidates: number;
}

export const defaultVoiceLimits: VoiceLimits = {
  maxMessageBytes: 256 * 1024,
  joinTimeoutMs: 10_000,
  maxQueuedMessages: 64,
  socketsPerAddress: 64,
  maxSockets: 10_000,
  membershipCheckMs: 2000,
  maxConnectionsPerMinute: 30,
  maxCandidates: 50,
};

export function voiceLimits(config: Pick<ServerConfig, 'settings'>): VoiceLimits {
  const s = config.settings;
  const d = defaultVoiceLimits;
  return {
    maxMessageBytes: numberSetting(s, 'VOICE_MAX_MESSAGE_BYTES', d.maxMessageBytes, 1024),
    joinTimeoutMs: numberSetting(s, 'VOICE_JOIN_TIMEOUT_MS', d.joinTimeoutMs, 100),
    maxQueuedMessages: numberSetting(s, 'VOICE_MAX_QUEUED_MESSAGES', d.maxQueuedMessages),
    socketsPerAddress: numberSetting(s, 'VOICE_SOCKETS_PER_ADDRESS', d.socketsPerAddress),
    maxSockets: numberSetting(s, 'VOICE_MAX_SOCKETS', d.maxSockets),
    membershipCheckMs: numberSetting(s, 'VOICE_MEMBERSHIP_CHECK_MS', d.membershipCheckMs, 100),
    maxConnectionsPerMinute: numberSetting(s, 'VOICE_MAX_CONNECTIONS_PER_MINUTE', d.maxConnectionsPerMinute),
    maxCandidates: numberSetting(s, 'VOICE_MAX_CANDIDATES', d.maxCandidates),
  };
}

/** Close codes of the signalling socket, each naming why the server ended it. */
export const VoiceClose = {
  ChannelClosed: 4000,
  Refused: 4001,
  Replaced: 4002,
  JoinTimeout: 4003,
  NoLongerMember: 4004,
  TooManyMessages: 4005,
  TooManyConnections: 4006,
} as const;
