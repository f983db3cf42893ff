// The production voice engine: the same interface on agora-rtc-sdk-ng 4.x. A live-mode client; the
// microphone is published while host; effects are buffer-source tracks, published when asked.
import type {
  ClientConfig,
  IAgoraRTC,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  IBufferSourceAudioTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
  IRemoteAudioTrack,
  NetworkQuality as AgoraNetworkQuality,
  UID,
} from 'agora-rtc-sdk-ng';
import {
  ChannelProfile,
  ClientRole,
  ConnectionStateType,
  ErrorCode,
  type NetworkQuality,
  type RtcEngine,
  type RtcEngineContext,
  RtcEngineError,
  type RtcEngineEventHandler,
  UserOfflineReason,
  WarningCode,
} from '../engine.ts';
import { clampDelay } from '../playback_delay.ts';
import type { DelayedPlayback } from './delayed_playback.ts';

/** The part of the SDK this adapter uses, typed by the SDK's own declarations. */
export type AgoraSdk = Pick<
  IAgoraRTC,
  'createClient' | 'createMicrophoneAudioTrack' | 'createBufferSourceAudioTrack'
> &
  Partial<Pick<IAgoraRTC, 'onAutoplayFailed'>>;
/** The client members the adapter uses; of the overloaded ones, the audio-track forms. */
export interface AgoraClient {
  /**
   * Indexing the SDK's own interface keeps these signatures in step with it; only the overloaded
   * members below are written out by hand.
   */
  join: IAgoraRTCClient['join'];
  leave: IAgoraRTCClient['leave'];
  renewToken: IAgoraRTCClient['renewToken'];
  publish(tracks: ILocalTrack | ILocalTrack[]): Promise<void>;
  unpublish(tracks?: ILocalTrack | ILocalTrack[]): Promise<void>;
  subscribe(user: IAgoraRTCRemoteUser | UID, mediaType: 'audio'): Promise<IRemoteAudioTrack>;
  setClientRole: IAgoraRTCClient['setClientRole'];
  on: IAgoraRTCClient['on'];
  removeAllListeners: IAgoraRTCClient['removeAllListeners'];
}
/** The SDK's client is an AgoraClient: this fails to compile when the SDK's declarations change. */
const sdkClientFits = (client: IAgoraRTCClient): AgoraClient => client;
// The constant exists for its type check alone and is not called; this line counts as a use of it,
// so it is not reported as unused.
void sdkClientFits;

/**
 * `gain` keeps the clamped 0–100 volume so that unmuting can restore it. `publish` is what the
 * caller asked for, `published` whether the client is sending the track now; the two differ while
 * the user is not joined or not a host.
 */
interface Effect {
  track: IBufferSourceAudioTrack;
  gain: number;
  publish: boolean;
  published: boolean;
}

const offlineReasons: Record<string, UserOfflineReason> = {
  Quit: UserOfflineReason.Quit,
  ServerTimeOut: UserOfflineReason.Dropped,
  BecomeAudience: UserOfflineReason.BecomeAudience,
};

/**
 * The imports at the top are types only, so the SDK's code is first fetched when `initialize`
 * calls this.
 */
async function loadSdk(): Promise<AgoraSdk> {
  return (await import('agora-rtc-sdk-ng')).default;
}

async function webAudioPlayback(): Promise<DelayedPlayback> {
  const { WebAudioPlayback } = await import('./delayed_playback.ts');
  return new WebAudioPlayback();
}

/**
 * `initialize` loads the SDK and has to come first, because nearly every other call passes through
 * `sdkOf`, which throws without it. The client is created lazily by the first role change or join,
 * and that fixes the channel profile. `role`, `localAudioEnabled`, `recordingVolume` and
 * `playbackMuted` hold what was asked for, so a track that appears later starts with the right
 * settings. SDK events come back through the listeners set in `clientOf` and go out through
 * `handler`.
 */
export class AgoraRtcEngine implements RtcEngine {
  private sdk: AgoraSdk | null = null;
  private client: AgoraClient | null = null;
  private appId = '';
  private handler: RtcEngineEventHandler = {};
  private role = ClientRole.Audience;
  private profile = ChannelProfile.LiveBroadcasting;
  private joined = false;
  private joinedAt = 0;
  private microphone: IMicrophoneAudioTrack | null = null;
  private microphonePublished = false;
  private localAudioEnabled = true;
  private recordingVolume = 100;
  private readonly effects = new Map<number, Effect>();
  private released = false;
  /** Remote audio by user; played by the SDK until a delay is asked for, then by `delayed`. */
  private readonly remotes = new Map<string, IRemoteAudioTrack>();
  private delayed: DelayedPlayback | null = null;
  /**
   * Set as soon as a delay is first asked for, while `delayed` stays null until the playback is
   * ready and has taken over the remote tracks.
   */
  private delayedOpening: Promise<DelayedPlayback> | null = null;
  private playbackMuted = false;

  /** `load` replaces the real SDK and `makePlayback` the WebAudio playback (tests). */
  constructor(
    private readonly load: () => Promise<AgoraSdk> = loadSdk,
    private readonly makePlayback: () => Promise<DelayedPlayback> = webAudioPlayback,
  ) {}

  async initialize(context: RtcEngineContext): Promise<void> {
    if (this.released) throw new RtcEngineError(ErrorCode.NotInitialized, 'the engine was released');
    if (!context.appId) throw new RtcEngineError(ErrorCode.InvalidArgument, 'appId is empty');
    this.appId = context.appId;
    this.sdk = await this.load();
    // The callback looks up `handler` when it fires, so a handler set or replaced after
    // `initialize` still gets the event.
    this.sdk.onAutoplayFailed = () => {
      this.handler.warning?.(WarningCode.PlaybackBlocked, 'audio starts after the first tap on the page');
      this.handler.audioPlayback?.('blocked');
      // The service starts the held-back audio on the next tap by itself.
      if (typeof document !== 'undefined') {
        const started = () => {
          document.removeEventListener('pointerdown', started, true);
          if (!this.released) this.handler.audioPlayback?.('playing');
        };
        // The capture phase sees the tap even if an element on the page stops it from bubbling.
        // `removeEventListener` must pass the same flag, or the listener would stay and report
        // every later tap.
        document.addEventListener('pointerdown', started, true);
      }
    };
  }

  async enableAudio(): Promise<void> {
    this.ready();
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.ready();
    // The client's mode is chosen from the profile when it is created, so a later change would
    // have no effect on it.
    if (this.client)
      throw new RtcEngineError(ErrorCode.Refused, 'the profile is set before the first role or join');
    this.profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    const client = this.clientOf();
    this.role = role;
    // Roles exist only in live mode. With the other profile everyone counts as a host, so the role
    // is just remembered.
    if (this.profile !== ChannelProfile.LiveBroadcasting) return;
    await client.setClientRole(role === ClientRole.Broadcaster ? 'host' : 'audience');
    if (!this.joined) return;
    // Publishing comes after the client has become host, since a live-mode audience member may not
    // publish.
    if (role === ClientRole.Broadcaster) await this.publishLocal();
    else await this.unpublishLocal();
  }

  async joinChannel(token: string, channelName: string, _info: string | null, uid: number): Promise<void> {
    const client = this.clientOf();
    if (this.joined) throw new RtcEngineError(ErrorCode.JoinChannelRejected, 'already in a channel');
    this.joinedAt = performance.now();
    let assigned: UID;
    try {
      // An empty token and uid 0 both become null, and with a null uid the service picks one. So
      // uid 42 joins as 42, while 0 joins under the number returned in `assigned`.
      assigned = await client.join(this.appId, channelName, token || null, uid || null);
    } catch (error) {
      this.handler.error?.(ErrorCode.JoinChannelRejected, String(error));
      throw new RtcEngineError(ErrorCode.JoinChannelRejected, String(error));
    }
    // Set before the event and before publishing, so a handler that calls back into the engine
    // already finds it joined. The success event also does not wait for the microphone prompt that
    // `publishLocal` may cause.
    this.joined = true;
    this.handler.joinChannelSuccess?.(
      channelName,
      Number(assigned),
      Math.round(performance.now() - this.joinedAt),
    );
    if (this.role === ClientRole.Broadcaster || this.profile !== ChannelProfile.LiveBroadcasting) {
      await this.publishLocal();
    }
  }

  async leaveChannel(): Promise<void> {
    const client = this.ready();
    if (!client || !this.joined) return;
    // Effects stop while the client is still in the channel, so `stopEffect` can unpublish those
    // being sent. The keys are copied because it removes each one from the map.
    for (const id of [...this.effects.keys()]) await this.stopEffect(id);
    // The microphone track stays open for the next join; clearing the flag makes `publishLocal`
    // publish it again.
    this.microphonePublished = false;
    await client.leave();
    this.joined = false;
    // In whole seconds, counted from the start of the join attempt: 90,400 ms is reported as 90.
    this.handler.leaveChannel?.({ duration: Math.round((performance.now() - this.joinedAt) / 1000) });
  }

  async renewToken(token: string): Promise<void> {
    const client = this.ready();
    if (!client || !this.joined) return;
    await client.renewToken(token);
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ready();
    // Stored even without a microphone, because `publishLocal` applies it when it creates the
    // track.
    this.localAudioEnabled = enabled;
    await this.microphone?.setEnabled(enabled);
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.ready();
    // NaN would pass both comparisons, so the finite check has to be there as well.
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RtcEngineError(ErrorCode.InvalidArgument, 'the recording volume is 0–400');
    }
    this.recordingVolume = volume;
    this.microphone?.setVolume(volume);
  }

  async getAssetAbsolutePath(asset: string): Promise<string> {
    const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
    // Without its leading slashes the path resolves below the page's base instead of the site
    // root: with a base path of /app/, "/assets/fans.mp3" becomes /app/assets/fans.mp3.
    return new URL(asset.replace(/^\/+/, ''), base).href;
  }

  async playEffect(
    soundId: number,
    filePath: string,
    loopCount: number,
    _pitch: number,
    _pan: number,
    gain: number,
    publish: boolean,
  ): Promise<void> {
    const sdk = this.sdkOf();
    // Each id has one effect at a time. The old one ends before the new file is loaded, so it
    // stays stopped even if that load fails.
    await this.stopEffect(soundId);
    let track: IBufferSourceAudioTrack;
    try {
      track = await sdk.createBufferSourceAudioTrack({ source: filePath });
    } catch (error) {
      this.handler.warning?.(WarningCode.EffectOpen, `the effect ${filePath} could not be loaded`);
      throw new RtcEngineError(ErrorCode.Failed, String(error));
    }
    const volume = Math.max(0, Math.min(100, gain));
    track.setVolume(this.playbackMuted ? 0 : volume);
    // The SDK counts total plays, the caller counts repeats: 0 gives one cycle, 2 gives three, and
    // any negative number loops until stopped.
    track.startProcessAudioBuffer(loopCount < 0 ? { loop: true } : { cycle: loopCount + 1 });
    track.play();
    const effect: Effect = { track, gain: volume, publish, published: false };
    this.effects.set(soundId, effect);
    // Otherwise the effect is heard only locally for now; `publishLocal` sends it once the user is
    // a joined host.
    if (publish && this.joined && this.isHost()) await this.publishEffect(effect);
  }

  async stopEffect(soundId: number): Promise<void> {
    const effect = this.effects.get(soundId);
    if (!effect) return;
    // Removed before the first await, so a second stop for the same id meanwhile finds nothing and
    // cannot close the track twice.
    this.effects.delete(soundId);
    effect.track.stopProcessAudioBuffer();
    effect.track.stop();
    if (effect.published) await this.client?.unpublish(effect.track);
    effect.track.close();
  }

  async setPlaybackDelay(seconds: number): Promise<void> {
    this.sdkOf();
    const delay = clampDelay(seconds);
    // A zero delay needs no graph of its own while none was ever opened. Once one is opening or
    // open, zero must reach it to take an earlier delay back.
    if (delay === 0 && !this.delayedOpening) return;
    const playback = await this.delayedPlayback();
    playback.setDelay(delay);
  }

  async setPlaybackMuted(muted: boolean): Promise<void> {
    this.sdkOf();
    // Saved first, because `playRemote`, `playEffect` and a playback still being opened read it
    // later.
    this.playbackMuted = muted;
    if (this.delayed) this.delayed.setMuted(muted);
    else for (const track of this.remotes.values()) track.setVolume(muted ? 0 : 100);
    for (const effect of this.effects.values()) effect.track.setVolume(muted ? 0 : effect.gain);
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Leaving must precede `released`, since `leaveChannel` throws once that is set. The handler
    // is also still in place to receive the leave event.
    if (this.client && this.joined) await this.leaveChannel().catch(() => {});
    this.released = true;
    this.microphone?.close();
    this.microphone = null;
    this.client?.removeAllListeners();
    this.client = null;
    this.handler = {};
    this.remotes.clear();
    // A playback that is already open is closed here. One still being made sees `released`, closes
    // itself and rejects, which the catch turns into null.
    (await this.delayedOpening?.catch(() => null))?.close();
    this.delayed = null;
  }

  // ---- internals -------------------------------------------------------------------------------

  private sdkOf(): AgoraSdk {
    if (this.released || !this.sdk)
      throw new RtcEngineError(ErrorCode.NotInitialized, 'the engine is not initialised');
    return this.sdk;
  }

  /**
   * Checks that the engine is usable but, unlike `clientOf`, creates no client; null means no role
   * or join has been requested yet.
   */
  private ready(): AgoraClient | null {
    this.sdkOf();
    return this.client;
  }

  private isHost() {
    return this.role === ClientRole.Broadcaster || this.profile !== ChannelProfile.LiveBroadcasting;
  }

  /** The client, created on first use with the channel profile set by then. */
  private clientOf(): AgoraClient {
    const sdk = this.sdkOf();
    if (this.client) return this.client;
    const config: ClientConfig = {
      mode: this.profile === ChannelProfile.LiveBroadcasting ? 'live' : 'rtc',
      codec: 'vp8',
    };
    const client: AgoraClient = sdk.createClient(config);
    client.on('user-published', (user: IAgoraRTCRemoteUser, mediaType: string) => {
      if (mediaType !== 'audio') return;
      client
        .subscribe(user, 'audio')
        .then((track) => this.playRemote(String(user.uid), track))
        .catch((error) =>
          this.handler.warning?.(ErrorCode.Failed, `subscribing to ${user.uid} failed: ${error}`),
        );
    });
    client.on('user-unpublished', (user: IAgoraRTCRemoteUser, mediaType: string) => {
      if (mediaType === 'audio') this.dropRemote(String(user.uid));
    });
    client.on('user-left', (user: IAgoraRTCRemoteUser, reason: string) => {
      // Users are keyed by the string form of their uid throughout, as the SDK allows both numbers
      // and strings.
      this.dropRemote(String(user.uid));
      this.handler.userOffline?.(Number(user.uid), offlineReasons[reason] ?? UserOfflineReason.Dropped);
    });
    client.on('network-quality', (stats: AgoraNetworkQuality) => {
      this.handler.networkQuality?.(
        0,
        stats.uplinkNetworkQuality as NetworkQuality,
        stats.downlinkNetworkQuality as NetworkQuality,
      );
    });
    // The SDK tells 30 s before the token ends; the room asks the backend for a new one.
    client.on('token-privilege-will-expire', () => this.handler.tokenPrivilegeWillExpire?.());
    client.on('exception', (event: { code: number; msg: string }) =>
      this.handler.warning?.(event.code, event.msg),
    );
    client.on('connection-state-change', (state: string, previous: string, reason?: string) => {
      // The SDK reconnects by itself: the room shows it meanwhile.
      if (state === 'RECONNECTING') this.handler.connectionStateChanged?.(ConnectionStateType.Reconnecting);
      // The first connect is left out, as `joinChannelSuccess` already reports it.
      if (state === 'CONNECTED' && previous === 'RECONNECTING')
        this.handler.connectionStateChanged?.(ConnectionStateType.Connected);
      // A disconnect with reason LEAVE is our own and is handled by `leaveChannel`. For others
      // `joined` is cleared, so a new join is accepted.
      if (state === 'DISCONNECTED' && reason && reason !== 'LEAVE') {
        this.joined = false;
        this.handler.error?.(ErrorCode.ConnectionLost, `disconnected: ${reason}`);
      }
    });
    this.client = client;
    return client;
  }

  private playRemote(key: string, track: IRemoteAudioTrack) {
    this.remotes.set(key, track);
    if (this.delayed) {
      // The SDK's own `play` is skipped on this path, otherwise the voice would be heard twice,
      // once without the delay.
      this.delayed.add(key, track.getMediaStreamTrack());
      return;
    }
    if (this.playbackMuted) track.setVolume(0);
    track.play();
  }

  private dropRemote(key: string) {
    this.remotes.delete(key);
    this.delayed?.remove(key);
  }

  /** Made on the first delay asked for; from then on every remote track plays through it. */
  private delayedPlayback(): Promise<DelayedPlayback> {
    // Concurrent callers share one promise, so only one playback is made. The hand-over runs
    // without an await: a track that arrived earlier is in `remotes` and gets moved, and a later
    // one finds `delayed` set.
    this.delayedOpening ??= this.makePlayback().then((playback) => {
      if (this.released) {
        playback.close();
        throw new RtcEngineError(ErrorCode.NotInitialized, 'the engine was released');
      }
      playback.setMuted(this.playbackMuted);
      for (const [key, track] of this.remotes) {
        track.stop();
        playback.add(key, track.getMediaStreamTrack());
      }
      this.delayed = playback;
      return playback;
    });
    // A failed opening is forgotten so the next delay request tries again; the caller still gets
    // the rejection from the promise returned below.
    this.delayedOpening.catch(() => {
      this.delayedOpening = null;
    });
    return this.delayedOpening;
  }

  /**
   * May run repeatedly, since the published flags keep a track from being sent twice. A refused
   * microphone only causes a warning, and effects are still published.
   */
  private async publishLocal() {
    const client = this.clientOf();
    if (!this.microphone) {
      try {
        this.microphone = await this.sdkOf().createMicrophoneAudioTrack();
      } catch (error) {
        this.handler.warning?.(WarningCode.RecordingDevice, `no microphone: ${String(error)}`);
      }
      if (this.microphone) {
        this.microphone.setVolume(this.recordingVolume);
        await this.microphone.setEnabled(this.localAudioEnabled);
      }
    }
    if (this.microphone && !this.microphonePublished) {
      await client.publish(this.microphone);
      this.microphonePublished = true;
    }
    for (const effect of this.effects.values()) if (effect.publish) await this.publishEffect(effect);
  }

  private async unpublishLocal() {
    const client = this.clientOf();
    const tracks = [];
    if (this.microphone && this.microphonePublished) tracks.push(this.microphone);
    for (const effect of this.effects.values()) if (effect.published) tracks.push(effect.track);
    if (tracks.length > 0) await client.unpublish(tracks);
    this.microphonePublished = false;
    // `publish` is left alone, so the same effects are sent again when the user next becomes host.
    for (const effect of this.effects.values()) effect.published = false;
  }

  private async publishEffect(effect: Effect) {
    if (effect.published) return;
    await this.clientOf().publish(effect.track);
    effect.published = true;
  }
}
