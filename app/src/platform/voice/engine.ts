// The voice engine the room controller drives. Adapters: `local` (our WebRTC server) and `agora`
// (agora-rtc-sdk-ng); `createRtcEngine` in create_engine.ts picks one from the build settings.

export enum ClientRole {
  /** Publishes the microphone (commentator, accepted speaker) and hears the others. */
  Broadcaster = 1,
  /** Only hears. */
  Audience = 2,
}

export enum ChannelProfile {
  Communication = 0,
  LiveBroadcasting = 1,
}

export interface RtcEngineContext {
  /** The voice service's application identifier (a build setting). */
  appId: string;
}

export interface ChannelMediaOptions {
  [option: string]: unknown;
}

/** Network quality on the 0–8 scale the engine reports. */
export enum QualityType {
  Unknown = 0,
  Excellent = 1,
  Good = 2,
  Poor = 3,
  Bad = 4,
  VBad = 5,
  Down = 6,
  Unsupported = 7,
  Detecting = 8,
}

/** Network quality on the 0–8 scale: 0 unknown, 1 excellent … 6 down, 7 unsupported, 8 detecting. */
export type NetworkQuality = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Why a remote broadcaster went away ("UserOffline"). */
export enum UserOfflineReason {
  Quit = 0,
  Dropped = 1,
  BecomeAudience = 2,
}

/** Codes of the "Error" event, numbered as the commercial engine numbers them. */
export enum ErrorCode {
  Failed = 1,
  InvalidArgument = 2,
  NotReady = 3,
  Refused = 5,
  NotInitialized = 7,
  JoinChannelRejected = 17,
  LeaveChannelRejected = 18,
  InvalidChannelName = 102,
  TokenExpired = 109,
  InvalidToken = 110,
  ConnectionInterrupted = 111,
  ConnectionLost = 112,
  NotInChannel = 113,
  AudioDevice = 1005,
}

/** The state of the engine's connection to the channel ("ConnectionStateChanged"). */
export enum ConnectionStateType {
  Disconnected = 1,
  Connecting = 2,
  Connected = 3,
  /** Joined, but what the channel plays does not arrive: the engine is connecting again by itself. */
  Reconnecting = 4,
  Failed = 5,
}

/** Whether this device plays the channel: it may wait for a tap, or find no output device to play on. */
export type AudioPlaybackState = 'playing' | 'blocked' | 'unavailable';

/** Codes of the "Warning" event. */
export enum WarningCode {
  /** The browser holds audio back until the user touches the page. */
  PlaybackBlocked = 1014,
  /** The effect file could not be loaded or decoded. */
  EffectOpen = 701,
  /** The microphone is not available; the channel is joined without it. */
  RecordingDevice = 1019,
  /** Playback did not start even after a tap: most likely no output device. */
  PlaybackDevice = 1020,
}

/**
 * The events the engine reports. Handlers run on the UI event loop; a missing handler ignores the event.
 * "NetworkQuality" comes every 2 seconds while joined, about the local user (uid 0).
 */
export interface RtcEngineEventHandler {
  joinChannelSuccess?: (channel: string, uid: number, elapsed: number) => void;
  leaveChannel?: (stats: { duration: number }) => void;
  userOffline?: (uid: number, reason: UserOfflineReason) => void;
  networkQuality?: (uid: number, txQuality: NetworkQuality, rxQuality: NetworkQuality) => void;
  error?: (code: number, message: string) => void;
  warning?: (code: number, message: string) => void;
  /** Whether what the channel plays reaches the speakers: held back until a tap, or no output device. */
  audioPlayback?: (state: AudioPlaybackState) => void;
  /** The channel token ends soon: hand the engine a new one with `renewToken`. */
  tokenPrivilegeWillExpire?: () => void;
  /** The connection to the channel changed state; the engine reconnects by itself while `Reconnecting`. */
  connectionStateChanged?: (state: ConnectionStateType) => void;
}

export interface RtcEngine {
  /** Creates the engine's session with the context; called once, before any other call. */
  initialize(context: RtcEngineContext): Promise<void>;
  enableAudio(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  /** Before the join it sets the role to join in; while joined it starts or stops publishing. */
  setClientRole(role: ClientRole): Promise<void>;
  /**
   * Joins `channelName` as `uid` (0: the user named by the token). The token is the room's voice token from
   * the backend. Resolves once the channel is joined; rejects when the join is refused.
   */
  joinChannel(token: string, channelName: string, info: string | null, uid: number): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Replaces the channel token while joined. Engines whose server checks the role live have no use for it. */
  renewToken?(token: string): Promise<void>;
  /** Mutes or unmutes the microphone without leaving the channel; effects keep playing. */
  enableLocalAudio(enabled: boolean): Promise<void>;
  /** 0–400; 100 is the original level. Louder settings are limited so they never clip. */
  adjustRecordingSignalVolume(volume: number): Promise<void>;
  /** Resolves an asset path ("assets/fans.mp3") to a URL the engine can load. */
  getAssetAbsolutePath(asset: string): Promise<string>;
  /**
   * Plays an audio file on this device: `loopCount` -1 repeats until stopped, n ≥ 0 plays n + 1 times;
   * `pitch` 0.5–2.0, `pan` -1 (left) to 1 (right), `gain` 0–100; `publish` also sends it into the channel.
   */
  playEffect(
    soundId: number,
    filePath: string,
    loopCount: number,
    pitch: number,
    pan: number,
    gain: number,
    publish: boolean,
  ): Promise<void>;
  stopEffect(soundId: number): Promise<void>;
  /**
   * Holds back what this device hears from the channel by `seconds` (0–60, 0.5 s steps), so a listener
   * hears the commentary with his TV picture. A change fades over instead of bending the pitch; what is
   * published is never delayed.
   */
  setPlaybackDelay(seconds: number): Promise<void>;
  /** Silences what this device plays from the room, or brings it back; the channel and the delay run on. */
  setPlaybackMuted(muted: boolean): Promise<void>;
  setEventHandler(handler: RtcEngineEventHandler): void;
  /** Leaves the channel if joined and frees every resource; the engine is unusable afterwards. */
  release(): Promise<void>;
}

/** Error raised by engine calls, carrying the code also sent with the "Error" event. */
export class RtcEngineError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RtcEngineError';
  }
}

/** Maps loss (%), round-trip time (ms) and jitter (ms) over one interval to the 1–6 part of the scale. */
export function qualityOf(lossPercent: number, rttMs: number, jitterMs: number): NetworkQuality {
  if (lossPercent < 1 && rttMs < 100 && jitterMs < 30) return QualityType.Excellent;
  if (lossPercent < 3 && rttMs < 200 && jitterMs < 50) return QualityType.Good;
  if (lossPercent < 8 && rttMs < 400 && jitterMs < 100) return QualityType.Poor;
  if (lossPercent < 15 && rttMs < 800) return QualityType.Bad;
  if (lossPercent < 30) return QualityType.VBad;
  return QualityType.Down;
}
