// The voice engine the room controller drives. Adapters: `local` (our WebRTC server) and `agora`.

export enum ClientRole {
  Broadcaster = 1,
  Audience = 2,
}

export enum ChannelProfile {
  Communication = 0,
  LiveBroadcasting = 1,
}

export interface RtcEngineContext {
  appId: string;
}

export interface ChannelMediaOptions {
  [option: string]: unknown;
}

/** Network quality on the 0–8 scale: 0 unknown, 1 excellent … 6 down, 7 unsupported, 8 detecting. */
export type NetworkQuality = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface RtcEngineEventHandler {
  joinChannelSuccess?: (channel: string, uid: number, elapsed: number) => void;
  leaveChannel?: (stats: { duration: number }) => void;
  userOffline?: (uid: number, reason: number) => void;
  networkQuality?: (uid: number, txQuality: NetworkQuality, rxQuality: NetworkQuality) => void;
  error?: (code: number, message: string) => void;
  warning?: (code: number, message: string) => void;
}

export interface RtcEngine {
  initialize(context: RtcEngineContext): Promise<void>;
  enableAudio(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  joinChannel(token: string, channelName: string, info: string | null, uid: number): Promise<void>;
  leaveChannel(): Promise<void>;
  enableLocalAudio(enabled: boolean): Promise<void>;
  adjustRecordingSignalVolume(volume: number): Promise<void>;
  /** Resolves an asset path ("assets/fans.mp3") to a URL the engine can load. */
  getAssetAbsolutePath(asset: string): Promise<string>;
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
  setEventHandler(handler: RtcEngineEventHandler): void;
  release(): Promise<void>;
}
