// The local voice engine: WebRTC against the stack's voice server (`/voice`, JSON signalling).
// Every member holds a receiving connection for the whole visit; a broadcaster adds a second, sending one,
// so becoming a speaker or a listener again never interrupts what the user hears.
import {
  ChannelProfile,
  ClientRole,
  ConnectionStateType,
  ErrorCode,
  type NetworkQuality,
  QualityType,
  qualityOf,
  type RtcEngine,
  type RtcEngineContext,
  RtcEngineError,
  type RtcEngineEventHandler,
  type UserOfflineReason,
  WarningCode,
} from '../engine.ts';
import { AudioGraph } from './audio_graph.ts';

type ServerMessage =
  | { t: 'joined'; channel: string; uid: number; role: string; slots: number }
  /** `update`: more tracks for the receiving connection already set up, answered on that connection. */
  | { t: 'down-offer'; sdp: string; update?: boolean }
  | { t: 'publish-ok'; slot: number }
  | { t: 'publish-refused'; reason: string }
  | { t: 'publish-revoked'; reason: string }
  | { t: 'up-answer'; sdp: string }
  | { t: 'user-joined'; uid: number }
  | { t: 'user-offline'; uid: number; reason: number }
  /** `pc`: which audio connection the error is about, when it is about one. */
  | { t: 'error'; code: string; message: string; pc?: 'up' | 'down' };

const REPORT_INTERVAL_MS = 2000;
const JOIN_TIMEOUT_MS = 10_000;
/** A media connection not connected by then counts as dropped (loopback connects in well under 1 s). */
const CONNECT_TIMEOUT_MS = 8000;
/** How long an audio context may take to start before the user is told (Firefox: 0.3–1.9 s measured). */
const AUDIO_START_WAIT_MS = 2500;
const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown', 'click'] as const;
/**
 * An audio connection the server could not set up or keep is asked for again after about `first` ms,
 * doubling up to `max`, each wait shortened by a random part of up to half: a server whose threads cannot
 * start is not asked by every member at once and again at once. The server spaces its own thread starts
 * and holds what is asked meanwhile, so a short `max` costs it little, and a listener hears again within
 * seconds of the server's recovery rather than half a minute.
 */
export const CONNECTION_RETRY_MS = { first: 1000, max: 10_000 };

export interface LocalEngineOptions {
  /** Origin of the local stack; its `/voice` WebSocket is the signalling channel. */
  origin: string;
  /** Base URL assets are resolved against (default: the document's). */
  assetBase?: string;
}

interface Counters {
  received: number;
  lost: number;
  sent: number;
}

/** One of a member's audio connections, asked for again after the server reported it failed. */
class Retry {
  /** From the failure until a new connection connects. */
  failing = false;
  private delay = CONNECTION_RETRY_MS.first;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** The connection failed: `ask` runs after the next wait. */
  failed(ask: () => void) {
    this.failing = true;
    if (this.timer !== undefined) return;
    const wait = this.delay * (0.5 + Math.random() * 0.5);
    this.delay = Math.min(this.delay * 2, CONNECTION_RETRY_MS.max);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      ask();
    }, wait);
  }

  /** Connected again, or no longer wanted: the next failure waits the shortest again. */
  reset() {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.failing = false;
    this.delay = CONNECTION_RETRY_MS.first;
  }
}

class Session {
  readonly ws: WebSocket;
  down: RTCPeerConnection | null = null;
  up: RTCPeerConnection | null = null;
  publishing = false;
  /** Set while a publish request waits for the server. */
  publishRequest: Promise<void> | null = null;
  /** Ends the publish request under way, when its connection is given up. */
  publishAttempt: AbortController | null = null;
  readonly publishers = new Set<number>();
  readonly joinedAt = performance.now();
  uid = 0;
  last: Counters = { received: 0, lost: 0, sent: 0 };
  closed = false;
  readonly receiving = new Retry();
  readonly sending = new Retry();
  /** `Reconnecting` was reported last: a connection failed at the server and is being asked for again. */
  reconnecting = false;
  private readonly waiting = new Map<string, Array<(m: ServerMessage) => void>>();

  constructor(
    url: string,
    readonly channel: string,
  ) {
    this.ws = new WebSocket(url);
  }

  send(message: Record<string, unknown>) {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** Resolves with the next message of one of these types; rejects once `signal` aborts. */
  next(types: ServerMessage['t'][], signal?: AbortSignal): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const remove = () => {
        for (const type of types)
          this.waiting.set(
            type,
            (this.waiting.get(type) ?? []).filter((w) => w !== done),
          );
      };
      const abort = () => {
        remove();
        reject(signal?.reason);
      };
      const done = (message: ServerMessage) => {
        remove();
        signal?.removeEventListener('abort', abort);
        resolve(message);
      };
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', abort, { once: true });
      for (const type of types) this.waiting.set(type, [...(this.waiting.get(type) ?? []), done]);
    });
  }

  /** The sending connection is given up: the publish request under way ends, the connection closes. */
  endSending() {
    this.publishAttempt?.abort();
    this.publishAttempt = null;
    this.publishRequest = null;
    this.publishing = false;
    this.up?.close();
    this.up = null;
  }

  /** Hands a message to whoever waits for it; false when nobody does. */
  deliver(message: ServerMessage): boolean {
    const waiter = this.waiting.get(message.t)?.[0];
    if (!waiter) return false;
    waiter(message);
    return true;
  }
}

export class LocalRtcEngine implements RtcEngine {
  private handler: RtcEngineEventHandler = {};
  private graph: AudioGraph | null = null;
  private initialized = false;
  private released = false;
  private role = ClientRole.Audience;
  private profile = ChannelProfile.LiveBroadcasting;
  private audioEnabled = false;
  private localAudioEnabled = true;
  private recordingVolume = 100;
  private microphone: MediaStream | null = null;
  private session: Session | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private readonly unlock = () => this.resumeAudio();
  private playbackCheck: ReturnType<typeof setTimeout> | undefined;
  /** The user has tapped since the engine was created. */
  private tapped = false;

  constructor(private readonly options: LocalEngineOptions) {}

  /** What the user hears, for level meters and tests. */
  get monitor(): AnalyserNode | null {
    return this.graph?.monitor ?? null;
  }

  /** What is published, after the recording volume and the limiter. */
  get sendMonitor(): AnalyserNode | null {
    return this.graph?.sendMonitor ?? null;
  }

  get audioContext(): AudioContext | null {
    return this.graph?.context ?? null;
  }

  async initialize(context: RtcEngineContext): Promise<void> {
    if (this.released) throw new RtcEngineError(ErrorCode.NotInitialized, 'the engine was released');
    if (this.initialized) return;
    if (!context.appId) throw new RtcEngineError(ErrorCode.InvalidArgument, 'appId is empty');
    this.graph = new AudioGraph();
    this.graph.setRecordingVolume(this.recordingVolume);
    this.initialized = true;
    this.watchAutoplay();
  }

  async enableAudio(): Promise<void> {
    this.ready();
    this.audioEnabled = true;
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.ready();
    if (this.session)
      throw new RtcEngineError(ErrorCode.Refused, 'the profile cannot change inside a channel');
    this.profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.ready();
    this.role = role;
    const session = this.session;
    if (!session || session.uid === 0) return;
    if (this.speaks()) {
      void this.startPublishing(session);
    } else {
      this.stopPublishing(session);
    }
  }

  async joinChannel(token: string, channelName: string, _info: string | null, uid: number): Promise<void> {
    this.ready();
    if (this.session) throw new RtcEngineError(ErrorCode.JoinChannelRejected, 'already in a channel');
    if (!channelName) throw new RtcEngineError(ErrorCode.InvalidChannelName, 'the channel name is empty');
    const url = `${this.options.origin.replace(/^http/, 'ws').replace(/\/$/, '')}/voice`;
    const session = new Session(url, channelName);
    this.session = session;
    session.ws.onmessage = (event) =>
      this.onMessage(session, JSON.parse(String(event.data)) as ServerMessage);
    session.ws.onclose = () => this.onSocketClosed(session);
    const opened = new Promise<void>((resolve, reject) => {
      session.ws.onopen = () => resolve();
      session.ws.onerror = () =>
        reject(new RtcEngineError(ErrorCode.ConnectionLost, 'the voice server is not reachable'));
    });
    const answer = session.next(['joined', 'error']);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new RtcEngineError(ErrorCode.JoinChannelRejected, 'the voice server did not answer')),
        JOIN_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([opened, timeout]);
      // `grow`: the receiving connection starts with the tracks of those speaking and gets one more by a new
      // offer when someone else starts (less for the server to hold per listener than every slot at once).
      session.send({ t: 'join', token, channel: channelName, uid, grow: true });
      const reply = await Promise.race([answer, timeout]);
      if (reply.t !== 'joined') {
        const code =
          reply.t === 'error' && reply.code === 'invalid-token'
            ? ErrorCode.InvalidToken
            : ErrorCode.JoinChannelRejected;
        throw new RtcEngineError(code, reply.t === 'error' ? reply.message : 'the join was refused');
      }
      session.uid = reply.uid;
    } catch (error) {
      this.closeSession(session);
      const failure =
        error instanceof RtcEngineError
          ? error
          : new RtcEngineError(ErrorCode.JoinChannelRejected, String(error));
      this.emitError(failure.code, failure.message);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    this.startReports(session);
    this.handler.joinChannelSuccess?.(
      channelName,
      session.uid,
      Math.round(performance.now() - session.joinedAt),
    );
    if (this.speaks()) void this.startPublishing(session);
  }

  async leaveChannel(): Promise<void> {
    this.ready();
    const session = this.session;
    if (!session) return;
    session.send({ t: 'leave' });
    this.closeSession(session);
    this.graph?.stopAllEffects();
    this.handler.leaveChannel?.({ duration: Math.round((performance.now() - session.joinedAt) / 1000) });
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ready();
    this.localAudioEnabled = enabled;
    // The track stays on the connection: muting it needs no renegotiation, and effects keep flowing.
    for (const track of this.microphone?.getAudioTracks() ?? []) track.enabled = enabled;
    this.graph?.setMicrophoneEnabled(enabled);
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.ready();
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RtcEngineError(ErrorCode.InvalidArgument, 'the recording volume is 0–400');
    }
    this.recordingVolume = volume;
    this.graph?.setRecordingVolume(volume);
  }

  async getAssetAbsolutePath(asset: string): Promise<string> {
    const base =
      this.options.assetBase ?? (typeof document !== 'undefined' ? document.baseURI : this.options.origin);
    return new URL(asset.replace(/^\/+/, ''), base).href;
  }

  async playEffect(
    soundId: number,
    filePath: string,
    loopCount: number,
    pitch: number,
    pan: number,
    gain: number,
    publish: boolean,
  ): Promise<void> {
    const graph = this.ready();
    let buffer: AudioBuffer;
    try {
      buffer = await graph.loadBuffer(filePath);
    } catch (error) {
      this.handler.warning?.(WarningCode.EffectOpen, `the effect ${filePath} could not be loaded`);
      throw new RtcEngineError(ErrorCode.Failed, `the effect could not be loaded: ${String(error)}`);
    }
    graph.playEffect(soundId, buffer, { loopCount, pitch, pan, gain, publish }, () => {});
  }

  async stopEffect(soundId: number): Promise<void> {
    this.ready().stopEffect(soundId);
  }

  async setPlaybackDelay(seconds: number): Promise<void> {
    this.ready().playback.set(seconds);
  }

  async setPlaybackMuted(muted: boolean): Promise<void> {
    this.ready().setMuted(muted);
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  async release(): Promise<void> {
    if (this.released) return;
    if (this.session) await this.leaveChannel();
    this.released = true;
    clearTimeout(this.playbackCheck);
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, this.unlock, true);
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.microphone = null;
    await this.graph?.close();
    this.graph = null;
    this.handler = {};
  }

  // ---- internals -------------------------------------------------------------------------------

  private ready(): AudioGraph {
    if (this.released || !this.initialized || !this.graph) {
      throw new RtcEngineError(ErrorCode.NotInitialized, 'the engine is not initialised');
    }
    return this.graph;
  }

  private emitError(code: ErrorCode, message: string) {
    this.handler.error?.(code, message);
  }

  /**
   * Browsers start audio only after a user gesture: the first tap anywhere starts it. The user is told
   * only once the context has had time to start by itself (Firefox takes up to about 2 s), and again when
   * a tap did not start it either (no output device).
   */
  private watchAutoplay() {
    const graph = this.graph;
    if (typeof document === 'undefined' || !graph) return;
    const { context } = graph;
    const done = () => {
      for (const type of UNLOCK_EVENTS) document.removeEventListener(type, this.unlock, true);
    };
    if (context.state === 'running') return;
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, this.unlock, true);
    context.addEventListener('statechange', () => {
      if (context.state === 'running' || context.state === 'closed') {
        done();
        clearTimeout(this.playbackCheck);
      }
      if (context.state === 'running' && !this.released) this.handler.audioPlayback?.('playing');
    });
    graph.resume();
    this.playbackCheck = setTimeout(() => {
      if (context.state !== 'suspended' || this.released) return;
      this.handler.warning?.(WarningCode.PlaybackBlocked, 'audio starts after the first tap on the page');
      this.handler.audioPlayback?.('blocked');
    }, AUDIO_START_WAIT_MS);
  }

  private resumeAudio() {
    const graph = this.graph;
    if (!graph) return;
    graph.resume();
    if (graph.context.state === 'running' || this.tapped) return;
    // A tap lets any context start: one that still does not has nowhere to play.
    this.tapped = true;
    clearTimeout(this.playbackCheck);
    this.playbackCheck = setTimeout(() => {
      if (this.released || graph.context.state === 'running') return;
      this.handler.warning?.(WarningCode.PlaybackDevice, 'the audio does not start: no output device?');
      this.handler.audioPlayback?.('unavailable');
    }, AUDIO_START_WAIT_MS);
  }

  private onMessage(session: Session, message: ServerMessage) {
    if (session.closed) return;
    switch (message.t) {
      case 'down-offer':
        void (
          message.update ? this.answerUpdate(session, message.sdp) : this.answerDown(session, message.sdp)
        ).catch((error) =>
          this.emitError(ErrorCode.ConnectionInterrupted, `the audio connection failed: ${String(error)}`),
        );
        return;
      case 'user-joined':
        session.publishers.add(message.uid);
        return;
      case 'user-offline':
        session.publishers.delete(message.uid);
        this.handler.userOffline?.(message.uid, message.reason as UserOfflineReason);
        return;
      case 'publish-revoked':
        this.stopPublishing(session, false);
        this.emitError(ErrorCode.Refused, message.reason);
        return;
      case 'error':
        if (message.code === 'connection-failed' && message.pc === 'down') {
          this.reconnectReceiving(session);
          return;
        }
        if (message.code === 'connection-failed' && message.pc === 'up') {
          this.reconnectSending(session);
          return;
        }
        // About a microphone connection given up already (an offer that crossed the server's report).
        if (message.pc === 'up' && !session.publishRequest && !session.publishing) return;
        break;
    }
    if (session.deliver(message)) return;
    if (message.t === 'error') {
      const code = message.code === 'channel-closed' ? ErrorCode.NotInChannel : ErrorCode.Failed;
      this.emitError(code, message.message);
    }
  }

  private onSocketClosed(session: Session) {
    if (session.closed) return;
    this.closeSession(session);
    this.emitError(ErrorCode.ConnectionLost, 'the connection to the voice server was lost');
  }

  /**
   * The server could not keep or set up the receiving connection (its part for it ended, or could not
   * start): the channel stays joined, and a new connection is asked for after a growing, jittered wait,
   * until one connects.
   */
  private reconnectReceiving(session: Session) {
    if (session.closed || session.receiving.waiting) return;
    // What the server dropped stays dead: closed now, it cannot report a failure of its own later.
    session.down?.close();
    session.down = null;
    this.graph?.removeRemotes();
    session.receiving.failed(() => {
      if (!session.closed) session.send({ t: 'down-restart' });
    });
    this.reportConnection(session);
  }

  /**
   * The server could not set up or keep the microphone connection (and stopped publishing it): the
   * channel stays joined, and he publishes again after a growing, jittered wait, with the same microphone,
   * until a connection connects.
   */
  private reconnectSending(session: Session) {
    if (session.closed || !this.speaks()) return;
    session.endSending();
    session.sending.failed(() => {
      if (!session.closed && this.speaks()) void this.startPublishing(session);
    });
    this.reportConnection(session);
  }

  private connected(session: Session, retry: Retry) {
    if (session.closed || !retry.failing) return;
    retry.reset();
    this.reportConnection(session);
  }

  /** Tells whether a connection is being asked for again, when that changes. */
  private reportConnection(session: Session) {
    const reconnecting = session.receiving.failing || session.sending.failing;
    if (session.closed || reconnecting === session.reconnecting) return;
    session.reconnecting = reconnecting;
    this.handler.connectionStateChanged?.(
      reconnecting ? ConnectionStateType.Reconnecting : ConnectionStateType.Connected,
    );
  }

  /** The user publishes in this channel's role. */
  private speaks(): boolean {
    return this.role === ClientRole.Broadcaster || this.profile === ChannelProfile.Communication;
  }

  private peer(session: Session, which: 'up' | 'down'): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    pc.onicecandidate = (event) => {
      if (event.candidate?.candidate)
        session.send({ t: 'candidate', pc: which, candidate: event.candidate.toJSON() });
    };
    const what = which === 'up' ? 'microphone' : 'audio';
    // A browser that refuses the server's candidates (Firefox refuses loopback addresses unless told)
    // stays "checking" for ever and never reports "failed": not connected in time is reported as a drop.
    const timer = setTimeout(() => {
      const current = pc === session.down || pc === session.up;
      if (session.closed || !current || pc.connectionState === 'connected' || pc.connectionState === 'closed')
        return;
      this.emitError(ErrorCode.ConnectionInterrupted, `the ${what} connection did not connect`);
    }, CONNECT_TIMEOUT_MS);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' || pc.connectionState === 'closed') clearTimeout(timer);
      if (pc.connectionState === 'failed' && !session.closed) {
        clearTimeout(timer);
        this.emitError(ErrorCode.ConnectionInterrupted, `the ${what} connection failed`);
      }
    };
    return pc;
  }

  private async answerDown(session: Session, sdp: string) {
    session.down?.close();
    const pc = this.peer(session, 'down');
    session.down = pc;
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && session.down === pc)
        this.connected(session, session.receiving);
    });
    pc.ontrack = (event) => this.graph?.addRemote(event.track);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    session.send({ t: 'down-answer', sdp: answer.sdp });
  }

  /** More tracks for the receiving connection: answered on it, what plays goes on. */
  private async answerUpdate(session: Session, sdp: string) {
    const pc = session.down;
    if (!pc || pc.connectionState === 'closed') return;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (session.down === pc) session.send({ t: 'down-answer', sdp: answer.sdp });
  }

  private startPublishing(session: Session): Promise<void> {
    if (session.publishing || session.publishRequest) return session.publishRequest ?? Promise.resolve();
    const attempt = new AbortController();
    const { signal } = attempt;
    const request = (async () => {
      const answer = session.next(['publish-ok', 'publish-refused'], signal);
      session.send({ t: 'publish' });
      const reply = await answer;
      if (session.closed) return;
      if (reply.t !== 'publish-ok') {
        session.sending.reset();
        this.reportConnection(session);
        this.emitError(
          ErrorCode.Refused,
          reply.t === 'publish-refused' ? reply.reason : 'publishing was refused',
        );
        return;
      }
      if (!this.speaks()) {
        session.send({ t: 'unpublish' });
        return;
      }
      await this.openMicrophone();
      signal.throwIfAborted();
      const graph = this.ready();
      const pc = this.peer(session, 'up');
      session.up = pc;
      session.publishing = true;
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected' && session.up === pc) this.connected(session, session.sending);
      });
      pc.addTransceiver(graph.publishTrack, { direction: 'sendonly' });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      signal.throwIfAborted();
      const upAnswer = session.next(['up-answer'], signal);
      session.send({ t: 'up-offer', sdp: offer.sdp });
      const reply2 = await upAnswer;
      if (session.up !== pc || reply2.t !== 'up-answer') return;
      await pc.setRemoteDescription({ type: 'answer', sdp: reply2.sdp });
    })()
      .catch((error) => {
        // Given up on (the server reported the connection failed, or he stopped speaking): no error.
        if (!signal.aborted) this.emitError(ErrorCode.Failed, `publishing failed: ${String(error)}`);
      })
      .finally(() => {
        if (session.publishRequest === request) session.publishRequest = null;
        if (session.publishAttempt === attempt) session.publishAttempt = null;
      });
    session.publishRequest = request;
    session.publishAttempt = attempt;
    return request;
  }

  private stopPublishing(session: Session, tell = true) {
    session.sending.reset();
    this.reportConnection(session);
    if (!session.publishing && !session.publishRequest) return;
    session.endSending();
    if (tell) session.send({ t: 'unpublish' });
  }

  /** Asks for the microphone once per engine; without one, effects are still published. */
  private async openMicrophone() {
    if (this.microphone || !this.audioEnabled) return;
    try {
      this.microphone = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
    } catch (error) {
      this.handler.warning?.(WarningCode.RecordingDevice, `no microphone: ${String(error)}`);
      return;
    }
    for (const track of this.microphone.getAudioTracks()) track.enabled = this.localAudioEnabled;
    this.graph?.setMicrophone(this.microphone);
    this.graph?.setMicrophoneEnabled(this.localAudioEnabled);
  }

  private closeSession(session: Session) {
    if (session.closed) return;
    session.closed = true;
    if (this.session === session) this.session = null;
    if (this.reportTimer) clearInterval(this.reportTimer);
    this.reportTimer = null;
    session.receiving.reset();
    session.sending.reset();
    session.publishAttempt?.abort();
    if (session.reconnecting) this.handler.connectionStateChanged?.(ConnectionStateType.Disconnected);
    session.down?.close();
    session.up?.close();
    session.ws.onclose = null;
    if (session.ws.readyState === WebSocket.OPEN || session.ws.readyState === WebSocket.CONNECTING)
      session.ws.close();
    this.graph?.removeRemotes();
  }

  private startReports(session: Session) {
    this.reportTimer = setInterval(() => {
      void this.report(session).catch(() => {});
    }, REPORT_INTERVAL_MS);
  }

  /** Network quality of the last interval from the connections' statistics. */
  private async report(session: Session) {
    if (session.closed) return;
    const rx = await this.receiveQuality(session);
    const tx = await this.sendQuality(session);
    if (!session.closed) this.handler.networkQuality?.(0, tx, rx);
  }

  private async receiveQuality(session: Session): Promise<NetworkQuality> {
    const pc = session.down;
    if (!pc || pc.connectionState === 'new' || pc.connectionState === 'connecting')
      return QualityType.Detecting;
    if (pc.connectionState !== 'connected') return QualityType.Down;
    let received = 0;
    let lost = 0;
    let jitter = 0;
    let rtt = 0;
    (await pc.getStats()).forEach((stat) => {
      if (stat.type === 'inbound-rtp' && stat.kind === 'audio') {
        received += stat.packetsReceived ?? 0;
        lost += Math.max(0, stat.packetsLost ?? 0);
        jitter = Math.max(jitter, (stat.jitter ?? 0) * 1000);
      }
      if (stat.type === 'candidate-pair' && stat.nominated && stat.currentRoundTripTime !== undefined) {
        rtt = stat.currentRoundTripTime * 1000;
      }
    });
    const gotten = received - session.last.received;
    const missing = lost - session.last.lost;
    session.last.received = received;
    session.last.lost = lost;
    const othersSpeak = [...session.publishers].some((uid) => uid !== session.uid);
    if (othersSpeak && gotten === 0) return QualityType.Down;
    const loss = gotten + missing > 0 ? (missing / (gotten + missing)) * 100 : 0;
    return qualityOf(loss, rtt, jitter);
  }

  private async sendQuality(session: Session): Promise<NetworkQuality> {
    const pc = session.publishing ? session.up : session.down;
    if (!pc || pc.connectionState === 'new' || pc.connectionState === 'connecting')
      return QualityType.Detecting;
    if (pc.connectionState !== 'connected') return QualityType.Down;
    let loss = 0;
    let rtt = 0;
    let jitter = 0;
    (await pc.getStats()).forEach((stat) => {
      if (stat.type === 'remote-inbound-rtp' && stat.kind === 'audio') {
        loss = Math.max(loss, (stat.fractionLost ?? 0) * 100);
        if (stat.roundTripTime !== undefined) rtt = Math.max(rtt, stat.roundTripTime * 1000);
        jitter = Math.max(jitter, (stat.jitter ?? 0) * 1000);
      }
      if (stat.type === 'candidate-pair' && stat.nominated && stat.currentRoundTripTime !== undefined) {
        rtt = Math.max(rtt, stat.currentRoundTripTime * 1000);
      }
    });
    return qualityOf(loss, rtt, jitter);
  }
}
