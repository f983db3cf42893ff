import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Nav, type PageEntry } from '../../core/navigation/navigator.ts';
import { UserStore, UserUid } from '../../core/utils/helpers.ts';
import { config } from '../../config.ts';
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import {
  type AudioPlaybackState,
  ChannelProfile,
  ClientRole,
  ConnectionStateType,
  ErrorCode,
  type RtcEngine,
} from '../../platform/voice/engine.ts';
import { defaultRoomPorts, type RoomPorts } from './ports.ts';
import {
  type CommentatorProfile,
  type LiveMatch,
  type Room,
  type RoomRepository,
  type RoomUsers,
  type ClosingReason,
  isRoomGone,
  readGoals,
  readRoom,
  readRoomMarks,
  readRoomUsers,
} from './room_data.ts';
import { RoomMedia } from './room_media.ts';
import { TvSync } from './tv_sync.ts';

/** The cheering effect: one sound, looped until stopped. */
export const FANS_EFFECT = {
  id: 1,
  asset: 'assets/fans.mp3',
  loopCount: -1,
  pitch: 1.0,
  pan: 1.0,
  gain: 100,
} as const;

/** The commentator's microphone is boosted for the room. */
export const COMMENTATOR_RECORDING_VOLUME = 350;

export const ROOM_DELETED_TITLE = 'حذف غرفة التعليق';
export const ROOM_DELETED_MESSAGE = 'قام المعلق بحذف غرفة التعليق';
/** A room the server closed, with the true reason. */
export const ROOM_CLOSED_TITLE = 'إغلاق غرفة التعليق';
export const ROOM_CLOSED_MESSAGES: Record<ClosingReason, string> = {
  match_ended: 'انتهت المباراة',
  commentator_lost: 'انقطع اتصال المعلق',
};
export const REQUEST_SENT_TITLE = 'طلب دخول كاضيف';
export const REQUEST_SENT_MESSAGE = 'تم ارسال الطلب';

const WEAK_NETWORK = 'الانترنت لديك ضعيف جدا';
/** The match has ended: the room closes once the commentator's closing words are over. */
export const CLOSING_SOON = 'انتهت المباراة، وتُغلق الغرفة خلال دقائق';
/** What the user is told while the room's audio cannot play on his device. */
export const PLAYBACK_NOTICES = {
  blocked: 'اضغط على الشاشة لتشغيل الصوت',
  unavailable: 'تعذر تشغيل الصوت على هذا الجهاز',
} as const;
const NO_NETWORK = 'لايوجد اتصال بالانترنت';

function diagnostic(what: string, error?: unknown): void {
  console.warn(`[room] ${what}`, error instanceof Error ? error.message : (error ?? ''));
}

/** The stored uid as a whole number; nothing stored counts as 0, anything else fails the join. */
function parseUid(stored: string | null): number {
  const text = (stored ?? '0').trim();
  if (!/^[+-]?\d+$/.test(text)) throw new Error('the stored uid is not a whole number');
  return Number.parseInt(text, 10);
}

/** Whether the token's role lets it publish, as the backend answered it. */
function tokenPublishes(grant: unknown): boolean {
  const role = grant && typeof grant === 'object' ? (grant as { role?: unknown }).role : undefined;
  return role === 'commentator' || role === 'speaker';
}

function tokenOf(grant: unknown): string | null {
  if (typeof grant === 'string') return grant;
  if (grant && typeof grant === 'object' && typeof (grant as { token?: unknown }).token === 'string') {
    return (grant as { token: string }).token;
  }
  return null;
}

/** One visit to one commentary room: roles, the voice channel, the realtime room and its actions. */
export class RoomDetailsController {
  private static makePorts: () => RoomPorts = defaultRoomPorts;

  /** Replaces the outside parts for controllers created from now on (tests); no argument restores them. */
  static setPorts(factory?: () => RoomPorts): void {
    RoomDetailsController.makePorts = factory ?? defaultRoomPorts;
  }

  /** How long to wait before joining a dropped voice channel again, doubling up to `max`. */
  static rejoinDelays = { first: 1000, max: 10_000 };

  readonly roomUuid: string;
  readonly match: LiveMatch;
  readonly from: string;
  readonly commentator: string;
  cRole: ClientRole;

  isCommentator = false;
  isSpeaker = false;
  isMicrophoneOn = true;
  isEffectPlaying = false;
  isRecording = false;
  homeGoals = 0;
  awayGoals = 0;
  networkQuality = 1;
  /** The realtime connection and the browser's network; false shows the no-connection banner. */
  isOnline = true;
  /** The voice connection dropped and is being joined again. */
  voiceLost = false;
  /** Still in the channel, but its audio does not arrive: the engine is connecting again by itself. */
  voiceReconnecting = false;
  /** Whether the room's audio reaches the speakers of this device. */
  audioPlayback: AudioPlaybackState = 'playing';
  /** The server will close the room (its match has ended). */
  closingSoon = false;
  listeners: RoomUsers[] = [];
  speakers: RoomUsers[] = [];
  speakingRequests: RoomUsers[] = [];
  room: Room | null = null;
  commentatorProfile: CommentatorProfile | null = null;
  /** The listener's delay to match his TV: voices, score and cheering wait for it together. */
  readonly tv: TvSync;
  /** The room on the system's media controls (lock screen, headset buttons). */
  readonly media: RoomMedia;

  private readonly ports: RoomPorts;
  private readonly page: PageEntry | undefined;
  private engine: RtcEngine | null = null;
  private engineReady = false;
  /** Engine calls run one after another, in the order they were asked for. */
  private engineQueue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly endings: Array<() => void> = [];
  private deletionShown = false;
  /** Why the server said it is closing the room, from the room node's last event. */
  private closingReason: ClosingReason | null = null;
  /** Asked for by the users node before the engine was ready. */
  private wantedRole: ClientRole | null = null;
  private effectWanted = false;
  private effectBusy = false;
  private joinedUid: number | null = null;
  private inChannel = false;
  /** The channel token in use was minted for a role that publishes. */
  private tokenPublishes = false;
  private wasOffline = false;
  private rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  private rejoinDelay = RoomDetailsController.rejoinDelays.first;
  private rejoining = false;

  constructor(ports: RoomPorts = RoomDetailsController.makePorts()) {
    this.ports = ports;
    const args = Nav.arguments;
    this.page = Nav.pages.find((p) => p.arguments === args);
    this.roomUuid = (args.get('uuid') as string | undefined) ?? '';
    this.match = args.get('match') as LiveMatch;
    this.from = (args.get('from') as string | undefined) ?? '';
    // A room node without a commentator uuid still opens; its profile simply cannot be fetched.
    this.commentator = (args.get('commentator') as string | null | undefined) ?? '';
    this.cRole = (args.get('cRole') as ClientRole | undefined) ?? ClientRole.Audience;
    if (!this.match) throw new Error('/ROOM_DETAILS needs its "match"');
    makeObservable<RoomDetailsController, 'onEngineReady'>(this, {
      cRole: observable,
      isCommentator: observable,
      isSpeaker: observable,
      isMicrophoneOn: observable,
      isEffectPlaying: observable,
      isRecording: observable,
      homeGoals: observable,
      awayGoals: observable,
      networkQuality: observable,
      isOnline: observable,
      voiceLost: observable,
      voiceReconnecting: observable,
      audioPlayback: observable,
      closingSoon: observable,
      playbackNotice: computed,
      listeners: observableRef,
      speakers: observableRef,
      speakingRequests: observableRef,
      room: observableRef,
      commentatorProfile: observableRef,
      networkBanner: computed,
      onInit: action,
      onEngineReady: action,
    });
    this.tv = new TvSync({
      role: () => (this.isCommentator ? 'commentator' : this.isSpeaker ? 'speaker' : 'listener'),
      applyVoiceDelay: (seconds) => {
        if (!this.engineReady || this.closed) return;
        this.engineCall((e) => e.setPlaybackDelay(seconds)).catch((error) =>
          diagnostic('the playback delay was not set', error),
        );
      },
      notice: (title, message) => this.ports.showSnackbar(title, message),
    });
    const silent = { setNowPlaying() {}, setPlaybackState() {}, setActions() {} };
    this.media = new RoomMedia({
      session: this.ports.mediaSession ?? silent,
      state: () => ({ match: this.match, room: this.room, talking: this.isCommentator || this.isSpeaker }),
      setMuted: (muted) => {
        if (!this.engineReady || this.closed) return;
        this.engineCall((e) => e.setPlaybackMuted(muted)).catch((error) =>
          diagnostic('muting the room failed', error),
        );
      },
      switchMicrophone: () => this.switchMicrophone(),
      leave: () => this.closeScreen(),
      pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    });
  }

  get _engine(): RtcEngine {
    if (!this.engine) throw new Error('the voice engine is not created yet');
    return this.engine;
  }

  /** The red strip's text, or null while the connection is fine. */
  get networkBanner(): string | null {
    if (!this.isOnline || this.voiceLost || this.voiceReconnecting) return NO_NETWORK;
    const q = this.networkQuality;
    if (q >= 1 && q <= 3) return null;
    if (q === 4 || q === 5) return WEAK_NETWORK;
    return NO_NETWORK;
  }

  /** The line that tells why nothing is heard, or null while audio plays. */
  get playbackNotice(): string | null {
    return this.audioPlayback === 'playing' ? null : PLAYBACK_NOTICES[this.audioPlayback];
  }

  private get matchPath(): string {
    return String(this.match.id);
  }

  private get roomPath(): string {
    return `${this.matchPath}/rooms/${this.roomUuid}`;
  }

  private repo(): Promise<RoomRepository> {
    return this.ports.repository();
  }

  // ---- visit ----------------------------------------------------------------------------------

  onInit(): void {
    this.homeGoals = this.match.goals?.home ?? 0;
    this.awayGoals = this.match.goals?.away ?? 0;
    this.isCommentator = this.from.includes('creat');
    this.goals();
    this.getRoom();
    void this.getUsers();
    if (this.isCommentator) this.startRecord();
    void this._initEngine();
    this.getSpeakingRequests();
    this.watchConnection();
  }

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    for (const end of this.endings.splice(0)) end();
    this.tv.close();
    this.media.close();
    this.engine?.setEventHandler({});
    if (this.isCommentator) this.deleteCRoom();
    else this.leaveRoom();
    void this.releaseEngine();
    void this.ports.wakeLock.release();
  }

  /** Called by the screen on its first build. */
  keepScreenOn(): void {
    if (!this.closed) void this.ports.wakeLock.acquire();
  }

  private subscribe(path: string, onData: (value: unknown) => void): void {
    const ended = { value: false };
    let unsubscribe: (() => void) | null = null;
    this.endings.push(() => {
      ended.value = true;
      unsubscribe?.();
    });
    this.ports.realtime().then(
      (db) => {
        if (ended.value) return;
        unsubscribe = db.onValue(
          path,
          (value) => {
            if (ended.value || this.closed) return;
            try {
              onData(value);
            } catch (error) {
              diagnostic(`unreadable event at ${path}`, error);
            }
          },
          (error) => diagnostic(`subscription to ${path} failed`, error),
        );
      },
      (error) => diagnostic('the realtime database is unavailable', error),
    );
  }

  goals(): void {
    this.subscribe(`${this.matchPath}/goals`, (value) => {
      const { home, away } = readGoals(value);
      this.tv.score(home, away, () =>
        runInAction(() => {
          this.homeGoals = home;
          this.awayGoals = away;
        }),
      );
    });
  }

  getRoom(): void {
    this.subscribe(this.roomPath, (value) => {
      if (value === null || value === undefined) {
        if (this.deletionShown) return;
        this.deletionShown = true;
        const reason = this.closingReason;
        if (reason) this.ports.showSnackbar(ROOM_CLOSED_TITLE, ROOM_CLOSED_MESSAGES[reason]);
        else this.ports.showSnackbar(ROOM_DELETED_TITLE, ROOM_DELETED_MESSAGE);
        this.closeScreen();
        return;
      }
      const marks = readRoomMarks(value);
      this.closingReason = marks.closingReason;
      const room = readRoom(value, this.roomUuid);
      runInAction(() => {
        this.room = room;
        // The server's mark, so a commentator who comes back sees the recording as it is.
        if (marks.recording !== null) this.isRecording = marks.recording;
        this.closingSoon = marks.closesAt !== null;
      });
      this.tv.channel(room.channel?.uuid);
      this.tv.cheering(room.cheering_sound, () => {
        if (room.cheering_sound === 1) this.onPlayEffect();
        else this.stopEffect();
      });
    });
  }

  async getUsers(): Promise<void> {
    const own = await UserUid.getUuid;
    if (this.closed) return;
    this.subscribe(`${this.roomPath}/users`, (value) => {
      const members = readRoomUsers(value);
      const speakers: RoomUsers[] = [];
      const listeners: RoomUsers[] = [];
      runInAction(() => {
        for (const member of members) {
          const mine = member.uuid === own && !this.isCommentator;
          if (member.speaker === true) {
            speakers.push(member);
            if (mine) {
              this.isSpeaker = true;
              this.setRole(ClientRole.Broadcaster);
            }
          } else {
            if (mine) {
              this.isSpeaker = false;
              this.setRole(ClientRole.Audience);
            }
            listeners.push(member);
          }
        }
        this.listeners = listeners;
        this.speakers = speakers;
      });
    });
  }

  getSpeakingRequests(): void {
    this.subscribe(`${this.roomPath}/speaking_requests`, (value) => {
      const requests = readRoomUsers(value);
      runInAction(() => {
        this.speakingRequests = requests;
      });
    });
  }

  /** The banner follows the realtime socket and the browser; coming back on line resumes the voice. */
  private watchConnection(): void {
    let browserOnline = true;
    let realtimeOnline = true;
    let realtimeSeen = false;
    const apply = () => {
      if (this.closed) return;
      const online = browserOnline && realtimeOnline;
      runInAction(() => {
        this.isOnline = online;
      });
      if (!online) this.wasOffline = true;
      else if (this.wasOffline) {
        this.wasOffline = false;
        this.resumeVoice();
      }
    };
    this.endings.push(
      this.ports.onOnlineChange((online) => {
        browserOnline = online;
        apply();
      }),
    );
    let stop: (() => void) | null = null;
    let ended = false;
    this.endings.push(() => {
      ended = true;
      stop?.();
    });
    this.ports.realtime().then(
      (db: RealtimeDatabase) => {
        if (ended || !db.onConnectionChange) return;
        stop = db.onConnectionChange((connected) => {
          // The socket reports "not connected" before its first connection: that is no drop.
          if (!connected && !realtimeSeen) return;
          realtimeSeen = true;
          realtimeOnline = connected;
          apply();
        });
      },
      () => {},
    );
  }

  /** Back on line: a voice connection that dropped meanwhile is tried again at once. */
  private resumeVoice(): void {
    if (this.voiceLost) this.scheduleRejoin(0);
  }

  /** The voice connection dropped: the channel is joined again, in the same role, until it works. */
  private onVoiceLost(): void {
    if (this.closed || this.joinedUid === null) return;
    this.inChannel = false;
    runInAction(() => {
      this.voiceLost = true;
    });
    this.scheduleRejoin(this.rejoinDelay);
  }

  private scheduleRejoin(delay: number): void {
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = setTimeout(() => {
      this.rejoinTimer = null;
      void this.rejoin();
    }, delay);
  }

  private async rejoin(): Promise<void> {
    const uid = this.joinedUid;
    if (this.closed || this.rejoining || !this.voiceLost || uid === null) return;
    this.rejoining = true;
    try {
      // Leaving stops every effect in both engines: the room's flag starts it again once back.
      await this.engineCall((e) => e.leaveChannel()).catch(() => undefined);
      runInAction(() => {
        this.isEffectPlaying = false;
      });
      // Away longer than the member's grace, the server has removed him: he joins the room again first.
      if (!this.isCommentator && this.from.includes('list')) {
        const member = await (await this.repo()).joinRoom(this.roomUuid).catch(() => false);
        if (this.closed) return;
        if (member !== true) diagnostic('the backend did not take the member back');
      }
      const joined = await this.join(this.roomUuid, uid);
      if (this.closed) return;
      if (joined) {
        this.rejoinDelay = RoomDetailsController.rejoinDelays.first;
        runInAction(() => {
          this.voiceLost = false;
        });
        this.syncEffect();
      } else {
        this.rejoinDelay = Math.min(this.rejoinDelay * 2, RoomDetailsController.rejoinDelays.max);
        this.scheduleRejoin(this.rejoinDelay);
      }
    } finally {
      this.rejoining = false;
    }
  }

  // ---- engine ---------------------------------------------------------------------------------

  private engineCall<T>(call: (engine: RtcEngine) => Promise<T>): Promise<T> {
    const run = this.engineQueue.then(() => call(this._engine));
    this.engineQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async _initEngine(): Promise<void> {
    try {
      const engine = await this.ports.createEngine();
      if (this.closed) {
        await engine.release();
        return;
      }
      this.engine = engine;
      await engine.initialize({ appId: config.voiceAppId });
      this._addListeners();
      await engine.enableAudio();
      await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
      await engine.setClientRole(this.cRole);
      if (this.closed) return;
      this.onEngineReady();
      void this.getCommentatorProfileCheck();
      void this.getCommentatorProfile();
    } catch (error) {
      diagnostic('voice engine set-up failed', error);
    }
  }

  /** Applies what the room asked for while the engine was being set up. */
  private onEngineReady(): void {
    this.engineReady = true;
    if (this.wantedRole !== null && !this.isCommentator) this.setRole(this.wantedRole);
    this.tv.reapply();
    // Paused from the system's controls before the engine was there.
    if (this.media.muted) this.engineCall((e) => e.setPlaybackMuted(true)).catch(() => undefined);
    this.syncEffect();
  }

  _addListeners(): void {
    this._engine.setEventHandler({
      joinChannelSuccess: (channel, uid) => console.info('[room] joined', channel, uid),
      leaveChannel: () => console.info('[room] left the channel'),
      userOffline: (uid) => console.info('[room] user offline', uid),
      networkQuality: (_uid, tx) => {
        if (this.closed) return;
        runInAction(() => {
          this.networkQuality = tx;
        });
      },
      error: (code, message) => {
        diagnostic(`engine error ${code}`, message);
        if (code === ErrorCode.ConnectionLost || code === ErrorCode.ConnectionInterrupted) this.onVoiceLost();
      },
      warning: (code, message) => diagnostic(`engine warning ${code}`, message),
      audioPlayback: (state) => {
        if (this.closed) return;
        runInAction(() => {
          this.audioPlayback = state;
        });
      },
      tokenPrivilegeWillExpire: () => void this.renewVoiceToken(),
      // The engine mends the connection itself; the member keeps his place and role meanwhile.
      connectionStateChanged: (state) => {
        if (this.closed) return;
        runInAction(() => {
          this.voiceReconnecting = state === ConnectionStateType.Reconnecting;
        });
      },
    });
  }

  /** A new channel token from the backend, for the member's role now; the channel stays joined. */
  private async renewVoiceToken(): Promise<void> {
    try {
      if (!this.inChannel || this.closed) return;
      const grant = await (await this.repo()).getVoiceToken(this.roomUuid);
      const token = tokenOf(grant);
      if (token === null || !this.inChannel || this.closed) return;
      await this.engineCall(async (e) => e.renewToken?.(token));
      this.tokenPublishes = tokenPublishes(grant);
    } catch (error) {
      diagnostic('the voice token was not renewed', error);
    }
  }

  private setRole(role: ClientRole): void {
    this.wantedRole = role;
    if (!this.engineReady || this.closed) return;
    const apply = () =>
      this.engineCall((e) => e.setClientRole(role)).catch((error) => diagnostic('role change failed', error));
    // A listener's token may not publish: an accepted speaker gets a new one before he starts.
    if (role !== ClientRole.Broadcaster || !this.inChannel || this.tokenPublishes) {
      apply();
      return;
    }
    void this.renewVoiceToken().then(() => {
      if (this.wantedRole === role && !this.closed) apply();
    });
  }

  async getCommentatorProfileCheck(): Promise<void> {
    try {
      const profile = await (await this.repo()).getCommentatorProfile(this.commentator);
      const stored = await UserStore.getCommentatorUuid;
      if (!profile || this.closed) return;
      runInAction(() => {
        this.commentatorProfile = profile;
      });
      const own = profile.commentator_uuid;
      if (own !== null && own !== undefined && own === stored) {
        runInAction(() => {
          this.isCommentator = true;
          this.cRole = ClientRole.Broadcaster;
        });
        await this.engineCall((e) => e.setClientRole(ClientRole.Broadcaster));
        const uid = parseUid(await UserUid.getUid);
        void this._joinChannel(this.roomUuid, uid);
        await this.engineCall((e) => e.adjustRecordingSignalVolume(COMMENTATOR_RECORDING_VOLUME));
      } else {
        await this.joinRoom();
      }
    } catch (error) {
      diagnostic('deciding the role failed', error);
    }
  }

  async getCommentatorProfile(): Promise<void> {
    try {
      const profile = await (await this.repo()).getCommentatorProfile(this.commentator);
      if (profile && !this.closed) {
        runInAction(() => {
          this.commentatorProfile = profile;
        });
      }
    } catch (error) {
      diagnostic('the commentator profile could not be read', error);
    }
  }

  async joinRoom(): Promise<void> {
    try {
      if (this.from.includes('list')) {
        const joined = (await (await this.repo()).joinRoom(this.roomUuid)) === true;
        if (!joined || this.closed) return;
        const uid = parseUid(await UserUid.getUid);
        void this._joinChannel(this.roomUuid, uid);
      } else {
        const uid = parseUid(await UserUid.getUid);
        void this._joinChannel(this.roomUuid, uid);
        await this.engineCall((e) => e.adjustRecordingSignalVolume(COMMENTATOR_RECORDING_VOLUME));
      }
    } catch (error) {
      diagnostic('joining the room failed', error);
    }
  }

  async _joinChannel(channelName: string, uid: number): Promise<void> {
    await this.join(channelName, uid);
  }

  /** Microphone permission, a fresh voice token, then the join; true once the channel is joined. */
  private async join(channelName: string, uid: number): Promise<boolean> {
    try {
      await this.ports.requestMicrophone().catch(() => false);
      if (this.closed) return false;
      const grant = await (await this.repo()).getVoiceToken(this.roomUuid);
      const token = tokenOf(grant);
      if (token === null) throw new Error('no voice token');
      this.tokenPublishes = tokenPublishes(grant);
      if (this.closed) return false;
      this.joinedUid = uid;
      await this.engineCall((e) => e.joinChannel(token, channelName, null, uid));
      this.inChannel = true;
      return true;
    } catch (error) {
      diagnostic('joining the voice channel failed', error);
      return false;
    }
  }

  async _leaveChannel(): Promise<void> {
    if (!this.engine) return;
    try {
      await this.engineCall((e) => e.leaveChannel());
      this.inChannel = false;
      this.joinedUid = null;
      this.effectWanted = false;
      runInAction(() => {
        this.isMicrophoneOn = true;
        this.isEffectPlaying = false;
      });
    } catch (error) {
      diagnostic('leaving the voice channel failed', error);
    }
  }

  /** After the visit: leave the channel if still in it, then free the engine. */
  private async releaseEngine(): Promise<void> {
    await this.engineQueue;
    const engine = this.engine;
    if (!engine) return;
    try {
      if (this.inChannel) await this._leaveChannel();
      await this.engineQueue;
      this.engine = null;
      await engine.release();
    } catch (error) {
      diagnostic('releasing the voice engine failed', error);
    }
  }

  /** Closes this room's page, and whatever sheet or dialog is open above it. */
  private closeScreen(): void {
    const page = this.page;
    if (!page) return;
    while (Nav.stack.includes(page)) {
      const top = Nav.stack[Nav.stack.length - 1];
      if (top !== page && top.kind !== 'overlay') return;
      if (!Nav.back()) return;
    }
  }

  // ---- actions --------------------------------------------------------------------------------

  requestToSpeak(): void {
    this.repo()
      .then((r) => r.requestsToSpeak(this.roomUuid))
      .then(
        (ok) => {
          if (ok === true && !this.closed) this.ports.showSnackbar(REQUEST_SENT_TITLE, REQUEST_SENT_MESSAGE);
        },
        (error) => diagnostic('the speaking request failed', error),
      );
  }

  acceptSpeaker(userUuid: string): void {
    this.repo()
      .then((r) => r.acceptSpeaker(this.roomUuid, userUuid))
      .catch((error) => diagnostic('accepting the speaker failed', error));
  }

  /** Each press flips the microphone once, in the order of the presses. */
  switchMicrophone(): void {
    if (!this.engineReady) {
      diagnostic('the microphone is not ready yet');
      return;
    }
    this.engineCall(async (e) => {
      const next = !this.isMicrophoneOn;
      await e.enableLocalAudio(next);
      runInAction(() => {
        this.isMicrophoneOn = next;
      });
    }).catch((error) => diagnostic('switching the microphone failed', error));
  }

  startRecord(): void {
    this.repo()
      .then((r) => r.startRecording(this.roomUuid))
      .then(
        (ok) => {
          if (ok === true) {
            runInAction(() => {
              this.isRecording = true;
            });
          }
        },
        (error) => diagnostic('starting the recording failed', error),
      );
  }

  stopRecording(): void {
    this.repo()
      .then((r) => r.stopRecording(this.roomUuid))
      .then(
        (ok) => {
          if (ok === true) {
            runInAction(() => {
              this.isRecording = false;
            });
          }
        },
        (error) => diagnostic('stopping the recording failed', error),
      );
  }

  fansSound(): void {
    const value = this.isEffectPlaying ? 0 : 1;
    this.ports
      .realtime()
      .then((db) => db.set(`${this.roomPath}/cheering_sound`, value))
      .catch((error) => diagnostic('the cheering flag was not written', error));
  }

  onPlayEffect(): void {
    this.effectWanted = true;
    this.syncEffect();
  }

  stopEffect(): void {
    this.effectWanted = false;
    this.syncEffect();
  }

  /**
   * Brings the effect to the state the room flag asks for, one engine call at a time: a 1 while playing
   * and a 0 while silent change nothing, and a quick 1 then 0 ends silent.
   */
  private syncEffect(): void {
    if (this.effectBusy || !this.engineReady || this.closed) return;
    const play = this.effectWanted;
    if (play === this.isEffectPlaying) return;
    this.effectBusy = true;
    const call = play
      ? this.engineCall(async (e) => {
          const path = await e.getAssetAbsolutePath(FANS_EFFECT.asset);
          await e.playEffect(
            FANS_EFFECT.id,
            path,
            FANS_EFFECT.loopCount,
            FANS_EFFECT.pitch,
            FANS_EFFECT.pan,
            FANS_EFFECT.gain,
            this.isMicrophoneOn,
          );
        })
      : this.engineCall((e) => e.stopEffect(FANS_EFFECT.id));
    call
      .then(
        () => {
          runInAction(() => {
            this.isEffectPlaying = play;
          });
        },
        (error) => {
          diagnostic(play ? 'playing the effect failed' : 'stopping the effect failed', error);
          this.effectWanted = this.isEffectPlaying;
        },
      )
      .finally(() => {
        this.effectBusy = false;
        this.syncEffect();
      });
  }

  follow(): void {
    this.repo()
      .then((r) => r.followCommentator(this.commentator))
      .catch((error) => diagnostic('following failed', error))
      .finally(() => void this.getCommentatorProfile());
  }

  unfollow(): void {
    this.repo()
      .then((r) => r.unfollowCommentator(this.commentator))
      .catch((error) => diagnostic('unfollowing failed', error))
      .finally(() => void this.getCommentatorProfile());
  }

  /**
   * A listener or speaker leaves: the backend is told, unless the room is already gone, and the voice
   * channel is left in any case.
   */
  leaveRoom(): void {
    if (!this.from.includes('list')) return;
    if (!this.deletionShown) {
      this.repo()
        .then((r) => r.leaveRoom(this.roomUuid))
        .then(
          (ok) => {
            if (ok !== true) diagnostic('the backend did not confirm the leave');
          },
          (error) => {
            if (!isRoomGone(error)) diagnostic('leaving the room failed', error);
          },
        );
    }
    void this._leaveChannel();
  }

  /**
   * The commentator closes his room. Deleting it finishes its recording on the server, so the recording is
   * stopped on its own only when the deletion did not go through; a room that is already gone asks for
   * neither.
   */
  deleteCRoom(): void {
    if (!this.deletionShown) {
      this.repo()
        .then((r) => r.deleteRoom(this.roomUuid))
        .then(
          (ok) => {
            if (ok !== true) this.stopRecording();
          },
          (error) => {
            if (isRoomGone(error)) return;
            diagnostic('deleting the room failed', error);
            this.stopRecording();
          },
        );
    }
    void this._leaveChannel();
  }
}
