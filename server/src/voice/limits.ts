// The voice server's limits, each changed by the setting named beside it.
import { availableParallelism } from 'node:os';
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
  /** Listeners' connections one thread holds before another is started. VOICE_LISTENERS_PER_THREAD */
  listenersPerThread: number;
  /** Threads for listeners' connections, at most. VOICE_LISTENER_THREADS */
  listenerThreads: number;
  /**
   * Connections a thread sets up at once before joins go to another; while a crowd arrives, another thread
   * starts as its setups fill those there. VOICE_ADMISSIONS_PER_THREAD
   */
  admissionsPerThread: number;
  /**
   * Listener threads a crowd's setups may have running beyond those its listeners fill (within
   * `listenerThreads`). VOICE_CROWD_THREADS
   */
  crowdThreads: number;
  /**
   * A connection still setting up after this long no longer counts as keeping its thread busy.
   * VOICE_ADMISSION_MS
   */
  admissionMs: number;
  /** A listener thread (not the first) without listeners for this long is ended. VOICE_IDLE_THREAD_MS */
  idleThreadMs: number;
  /** Threads for the publishers' (speakers') connections, at most. VOICE_PUBLISHER_THREADS */
  publisherThreads: number;
  /** Publishers' connections one thread holds before another is started. VOICE_PUBLISHERS_PER_THREAD */
  publishersPerThread: number;
  /** Packets waiting between two threads, at most; past it the newest are dropped. VOICE_THREAD_QUEUE */
  threadQueue: number;
  /** Wait before a thread is started after one died, doubled while they keep dying. VOICE_THREAD_RESTART_MS */
  threadRestartMs: number;
  /** The longest such wait. VOICE_THREAD_RESTART_MAX_MS */
  threadRestartMaxMs: number;
  /**
   * A listener's receiving connection whose answer to an offer has not come within this time is ended as
   * failed (his client asks for a new one). VOICE_ANSWER_TIMEOUT_MS
   */
  answerTimeoutMs: number;
  /** How often an audio connection checks that the member's side is still there. VOICE_CONSENT_INTERVAL_MS */
  consentIntervalMs: number;
  /**
   * An audio connection without an answer to those checks for this long fails (a phone that died or left
   * the network): a listener is let go, a speaker publishes again. VOICE_CONSENT_TIMEOUT_MS
   */
  consentTimeoutMs: number;
  /**
   * Tracks a listener's receiving connection that grows keeps unused, so that as many speakers starting
   * one after another are heard at once, before any offer. VOICE_SPARE_TRACKS
   */
  spareTracks: number;
  /**
   * Offers adding spares one listener thread has out and unanswered at once: their answers are applied as
   * they come, and a burst of them holds the thread's packets back. VOICE_SPARE_OFFERS_OUT
   */
  spareOffersOut: number;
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
  listenersPerThread: 200,
  // The main thread and one core for the rest of the stack stay free.
  listenerThreads: Math.max(1, availableParallelism() - 2),
  admissionsPerThread: 8,
  // More threads sharing a crowd of 500 (13 against 6) admitted no faster on this 15-core machine with
  // the load generators beside it, each admission costing 33–54 ms of CPU against 28–35 (the threads'
  // starts and cold code) and 0.73 MiB per listener against 0.45: a machine with cores to spare may want
  // more.
  crowdThreads: 3,
  admissionMs: 10_000,
  // Each thread holds memory of its own (≈ 24 MiB).
  idleThreadMs: 60_000,
  publisherThreads: 2,
  publishersPerThread: 100,
  // About two seconds of a hundred publishers' packets; each at most a few hundred bytes.
  threadQueue: 10_000,
  threadRestartMs: 200,
  threadRestartMaxMs: 10_000,
  // A browser answers in milliseconds; a phone gone to the background may not for minutes.
  answerTimeoutMs: 15_000,
  // What browsers and werift keep to (consent freshness): a check every 5 s, given up after 30 s.
  consentIntervalMs: 5000,
  consentTimeoutMs: 30_000,
  // A commentator often accepts two guests a second apart (a co-commentator and an analyst): with one
  // spare the second came before the first's spare was replaced, and waited for an offer of his own.
  spareTracks: 2,
  // About 5 ms of a thread applying their answers in a row.
  spareOffersOut: 8,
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
    listenersPerThread: numberSetting(s, 'VOICE_LISTENERS_PER_THREAD', d.listenersPerThread),
    listenerThreads: numberSetting(s, 'VOICE_LISTENER_THREADS', d.listenerThreads),
    admissionsPerThread: numberSetting(s, 'VOICE_ADMISSIONS_PER_THREAD', d.admissionsPerThread),
    crowdThreads: numberSetting(s, 'VOICE_CROWD_THREADS', d.crowdThreads, 0),
    admissionMs: numberSetting(s, 'VOICE_ADMISSION_MS', d.admissionMs, 100),
    idleThreadMs: numberSetting(s, 'VOICE_IDLE_THREAD_MS', d.idleThreadMs, 1000),
    publisherThreads: numberSetting(s, 'VOICE_PUBLISHER_THREADS', d.publisherThreads, 1),
    publishersPerThread: numberSetting(s, 'VOICE_PUBLISHERS_PER_THREAD', d.publishersPerThread, 1),
    threadQueue: numberSetting(s, 'VOICE_THREAD_QUEUE', d.threadQueue, 100),
    threadRestartMs: numberSetting(s, 'VOICE_THREAD_RESTART_MS', d.threadRestartMs, 10),
    threadRestartMaxMs: numberSetting(s, 'VOICE_THREAD_RESTART_MAX_MS', d.threadRestartMaxMs, 10),
    answerTimeoutMs: numberSetting(s, 'VOICE_ANSWER_TIMEOUT_MS', d.answerTimeoutMs, 100),
    consentIntervalMs: numberSetting(s, 'VOICE_CONSENT_INTERVAL_MS', d.consentIntervalMs, 100),
    consentTimeoutMs: numberSetting(s, 'VOICE_CONSENT_TIMEOUT_MS', d.consentTimeoutMs, 500),
    spareTracks: numberSetting(s, 'VOICE_SPARE_TRACKS', d.spareTracks, 0),
    spareOffersOut: numberSetting(s, 'VOICE_SPARE_OFFERS_OUT', d.spareOffersOut),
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
  /** The server's part that held the member's microphone connection restarted: connect again. */
  Restarted: 4007,
} as const;
