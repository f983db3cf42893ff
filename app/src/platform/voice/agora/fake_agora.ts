// An in-memory stand-in for agora-rtc-sdk-ng: no Agora server is reachable here. Each fake implements the
// SDK's own TypeScript declarations for the members the adapter uses, so a change there breaks the build.
import type {
  BufferSourceAudioTrackInitConfig,
  ClientConfig,
  ClientRole,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  IBufferSourceAudioTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
  IRemoteAudioTrack,
  UID,
} from 'agora-rtc-sdk-ng';
import type { AgoraClient, AgoraSdk } from './agora_engine.ts';

/**
 * The method name with its prefix, then the arguments, for example ['client.renewToken', 'abc'].
 */
export type Call = [string, ...unknown[]];

/**
 * Only these members are checked against the SDK's declarations; the fakes are cast to the full
 * track types where `FakeAgora` hands them out.
 */
type MicrophonePart = Pick<IMicrophoneAudioTrack, 'setEnabled' | 'setVolume' | 'close' | 'play' | 'stop'>;
type BufferPart = Pick<
  IBufferSourceAudioTrack,
  'setVolume' | 'startProcessAudioBuffer' | 'stopProcessAudioBuffer' | 'play' | 'stop' | 'close'
>;

/**
 * All fakes made by one `FakeAgora` push into the same array, so a test can check the order of
 * calls across the client, the microphone, effects and remote tracks.
 */
class Recorder {
  constructor(
    protected readonly calls: Call[],
    private readonly prefix: string,
  ) {}
  protected note(name: string, ...args: unknown[]) {
    this.calls.push([`${this.prefix}.${name}`, ...args]);
  }
}

export class FakeMicrophone extends Recorder implements MicrophonePart {
  async setEnabled(enabled: boolean): Promise<void> {
    this.note('setEnabled', enabled);
  }
  setVolume(volume: number): void {
    this.note('setVolume', volume);
  }
  close(): void {
    this.note('close');
  }
  play(): void {
    this.note('play');
  }
  stop(): void {
    this.note('stop');
  }
}

/**
 * Keeps its source readable, so a test can tell tracks apart although they all record under the
 * prefix "effect".
 */
export class FakeBufferTrack extends Recorder implements BufferPart {
  constructor(
    calls: Call[],
    readonly source: BufferSourceAudioTrackInitConfig['source'],
  ) {
    super(calls, 'effect');
  }
  setVolume(volume: number): void {
    this.note('setVolume', volume);
  }
  startProcessAudioBuffer(options?: { loop?: boolean; cycle?: number }): void {
    this.note('startProcessAudioBuffer', options);
  }
  stopProcessAudioBuffer(): void {
    this.note('stopProcessAudioBuffer');
  }
  play(): void {
    this.note('play');
  }
  stop(): void {
    this.note('stop');
  }
  close(): void {
    this.note('close');
  }
}

export class FakeClient extends Recorder implements AgoraClient {
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  /** The next join fails with this error. */
  refuseJoin: Error | null = null;

  constructor(
    calls: Call[],
    readonly config: ClientConfig,
  ) {
    super(calls, 'client');
  }

  on(event: string, listener: (...args: never[]) => void): void {
    // Builds a new array instead of extending the old one, so a listener added while `emit` is
    // running is not called in that round.
    this.listeners.set(event, [
      ...(this.listeners.get(event) ?? []),
      listener as (...args: unknown[]) => void,
    ]);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  /** The SDK's side: fires an event at the adapter. */
  emit(event: string, ...args: unknown[]) {
    // Listeners run synchronously, but work they start, such as the adapter's subscribe, finishes
    // in later microtasks; a test has to await before checking its calls. An event without
    // listeners does nothing.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  async join(appid: string, channel: string, token: string | null, uid?: UID | null): Promise<UID> {
    this.note('join', appid, channel, token, uid);
    // The attempt is recorded before it fails. The error is not cleared here, so joins keep
    // failing until the field is set back to null.
    if (this.refuseJoin) throw this.refuseJoin;
    // Plays the service's part of assigning a uid: the adapter turns uid 0 into null, which comes
    // back as 777, while 42 comes back as 42.
    return uid ?? 777;
  }
  async leave(): Promise<void> {
    this.note('leave');
  }
  async renewToken(token: string): Promise<void> {
    this.note('renewToken', token);
  }
  async publish(tracks: ILocalTrack | ILocalTrack[]): Promise<void> {
    this.note('publish', tracks);
  }
  async unpublish(tracks?: ILocalTrack | ILocalTrack[]): Promise<void> {
    this.note('unpublish', tracks);
  }
  async setClientRole(role: ClientRole): Promise<void> {
    this.note('setClientRole', role);
  }
  async subscribe(user: IAgoraRTCRemoteUser | UID, mediaType: 'audio'): Promise<IRemoteAudioTrack> {
    // The SDK accepts a user object or a bare uid; both are recorded as the uid.
    const uid = typeof user === 'object' ? user.uid : user;
    this.note('subscribe', uid, mediaType);
    const calls = this.calls;
    // Remote calls carry the uid as their first argument, as in ['remote.setVolume', 42, 0],
    // because the prefix is the same for every user. `getMediaStreamTrack` is not recorded and
    // returns a bare object with an id, enough for a recording playback but not for a real audio
    // graph.
    const remote: Pick<IRemoteAudioTrack, 'play' | 'stop' | 'setVolume' | 'getMediaStreamTrack'> = {
      play: () => void calls.push(['remote.play', uid]),
      stop: () => void calls.push(['remote.stop', uid]),
      setVolume: (volume: number) => void calls.push(['remote.setVolume', uid, volume]),
      getMediaStreamTrack: () => ({ id: `track-${uid}` }) as MediaStreamTrack,
    };
    return remote as IRemoteAudioTrack;
  }
}

/**
 * Pass it to the engine through its `load` parameter. `onAutoplayFailed` is filled in by the
 * engine's `initialize`, and a test calls it to act out blocked playback.
 */
export class FakeAgora implements AgoraSdk {
  readonly calls: Call[] = [];
  readonly clients: FakeClient[] = [];
  microphoneRefused = false;
  onAutoplayFailed?: () => void;

  createClient(config: ClientConfig): IAgoraRTCClient {
    const client = new FakeClient(this.calls, config);
    this.clients.push(client);
    this.calls.push(['createClient', config]);
    // The cast is needed because `FakeClient` implements just the members listed in `AgoraClient`.
    return client as unknown as IAgoraRTCClient;
  }
  async createMicrophoneAudioTrack(): Promise<IMicrophoneAudioTrack> {
    this.calls.push(['createMicrophoneAudioTrack']);
    // Rejects after recording the request, which the adapter answers with a `RecordingDevice`
    // warning while the join carries on.
    if (this.microphoneRefused) throw new Error('NotAllowedError');
    return new FakeMicrophone(this.calls, 'mic') as unknown as IMicrophoneAudioTrack;
  }
  async createBufferSourceAudioTrack(
    config: BufferSourceAudioTrackInitConfig,
  ): Promise<IBufferSourceAudioTrack> {
    this.calls.push(['createBufferSourceAudioTrack', config.source]);
    return new FakeBufferTrack(this.calls, config.source) as unknown as IBufferSourceAudioTrack;
  }

  /**
   * The first client created; the list is empty until the adapter first needs one, on a role
   * change or join.
   */
  get client(): FakeClient {
    return this.clients[0];
  }

  /**
   * Matches the start of the name, in call order: "client." gives what the client was asked to do,
   * while "create" gives the factory calls.
   */
  named(prefix: string): Call[] {
    return this.calls.filter((c) => c[0].startsWith(prefix));
  }
}
