/*
 * Drives the room controller through whole visits: enter() opens the room page on a fake realtime
 * tree and a fake voice engine, while the backend is a local HTTP server with scripted answers. A
 * test then changes the tree, fires engine events or calls controller actions, waits in settle()
 * until nothing moves, and compares the recorded calls. The server is shared by the whole run and
 * reset by enter(), so a test reads its own visit's calls; engine, tree, snack bars and wake lock
 * log are new for each visit.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.ts';
import { LiveMatch } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { ChannelProfile, ClientRole, ConnectionStateType } from '../../platform/voice/engine.ts';
import { RoomDetailsBinding } from './binding.ts';
import { RoomDetailsController } from './controller.ts';
import type { RoomPorts } from './ports.ts';
import { FakeEngine, FakeRealtime } from './test_fakes.ts';
import { SPEAKING_NOTICE, TV_SYNC_TITLE, TvSync } from './tv_sync.ts';
import { ManualClock } from './tv_test_clock.ts';

/**
 * The away goals are null, which lets the score test show that a missing count reads as 0: this
 * match starts at [2, 0].
 */
const MATCH = LiveMatch.fromJson({
  id: 1042,
  date: '2026-12-19',
  league: { id: 1, name: 'League', logo: null },
  rooms_count: 1,
  timestamp: 1,
  teams: { home: { id: 1, name: 'Home', logo: null }, away: { id: 2, name: 'Away', logo: null } },
  goals: { home: 2, away: null },
});
const ROOM = 'room-1';
/**
 * The room's place in the realtime tree, below the match: its first part must equal the id of
 * MATCH, or the controller would listen to another node than the tests write.
 */
const ROOM_PATH = `1042/rooms/${ROOM}`;
const ME = 'user-me';
/**
 * Addresses the commentator in the profile and follow calls. It is not what decides the role: that
 * is the profile's own commentator uuid, C-1 by default, held against the stored commentatorUuid.
 */
const COMMENTATOR = 'commentator-user-uuid';

/**
 * The extra fields are spread last, so they can add to the node, as in roomNode({ recording: true
 * }), or replace a default such as the channel.
 */
function roomNode(extra: Record<string, unknown> = {}) {
  return {
    channel: { name: 'beIN 1', satellite: 'Nilesat', frequency: '11470', polarity: 'V' },
    commentator: { name: 'Ali', profile_image_path: '/uploads/ali.png', uuid: COMMENTATOR },
    ...extra,
  };
}

/** A commentator profile as the backend answers it. */
function profile(commentatorUuid: string | null, following = false) {
  // The user's uuid and the commentator's uuid differ, so a controller that compared the wrong one
  // would fail the role cases.
  return {
    followers_count: 3,
    following,
    user: {
      id: 9,
      name: 'Ali',
      uuid: 'ali-user',
      profile_image: null,
      is_commentator: true,
      commentator: { uuid: commentatorUuid, country: { name: 'Libya', flag: null } },
    },
  };
}

/**
 * The backend on a real HTTP port: each operation's answer scripted, every call recorded by name.
 * An answer of true is 200, false is 204 (a 2xx the operations do not accept: false), an Error is 500,
 * null is 404. (A 401 would end the session, which is the sign-in's business, not the room's.)
 */
class ScriptedBackend {
  /**
   * Each entry is the operation's name followed by its arguments, such as ['acceptSpeaker',
   * 'room-1', 'user-x'].
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Grows in step with calls, one header per recorded request; a request without a route appears
   * in neither.
   */
  readonly authorizations: Array<string | undefined> = [];
  answers: Record<string, unknown> = {};
  /**
   * Requests whose response has not closed yet. settle() does not count a turn as quiet while this
   * is above 0.
   */
  inFlight = 0;
  private server = createServer((req, res) => void this.handle(req, res));

  /**
   * Empties the logs in place and builds the answers anew, so a refusal scripted for one visit
   * cannot reach the next. The in-flight count is left alone because it follows real connections.
   */
  reset(): void {
    this.calls.length = 0;
    this.authorizations.length = 0;
    this.answers = {
      joinRoom: true,
      leaveRoom: true,
      deleteRoom: true,
      requestsToSpeak: true,
      acceptSpeaker: true,
      startRecording: true,
      stopRecording: true,
      followCommentator: true,
      unfollowCommentator: true,
      getVoiceToken: { token: 'voice-jwt', role: 'listener', expires_in: 600 },
      getCommentatorProfile: profile('C-1'),
    };
  }

  /**
   * Port 0 makes the system pick a free port, which can be read from the server once it is
   * listening.
   */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Returns the whole entries, so a test can check the arguments as well as the number of calls.
   */
  named(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }

  /**
   * Turns a request into the entry that calls records. POST commentary-rooms/room-1/joins becomes
   * ['joinRoom', 'room-1'], and for speakers the third item is taken from the JSON body. A null
   * result is answered 404 and not recorded, so a request to a wrong path shows up as a missing
   * call.
   */
  private route(method: string, path: string, body: Record<string, unknown>): [string, ...unknown[]] | null {
    const p = path.split('/').filter(Boolean);
    if (p[0] === 'commentators' && method === 'GET') return ['getCommentatorProfile', p[1]];
    if (p[0] === 'user-followings')
      return [method === 'POST' ? 'followCommentator' : 'unfollowCommentator', p[1]];
    if (p[0] !== 'commentary-rooms') return null;
    const [room, what] = [p[1], p[2]];
    // The bare room path is known for deletion alone; another method on it falls through to null.
    if (what === undefined && method === 'DELETE') return ['deleteRoom', room];
    if (what === 'joins') return [method === 'POST' ? 'joinRoom' : 'leaveRoom', room];
    if (what === 'speaking-requests') return ['requestsToSpeak', room];
    if (what === 'speakers') return ['acceptSpeaker', room, body.speaker_uuid];
    if (what === 'voice-recordings') return [method === 'POST' ? 'startRecording' : 'stopRecording', room];
    if (what === 'voice-token') return ['getVoiceToken', room];
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Counted before the body is read, so a request still arriving already keeps settle() waiting.
    // The close event also comes when the client drops the connection, which keeps the count from
    // sticking.
    this.inFlight++;
    res.on('close', () => this.inFlight--);
    let text = '';
    for await (const chunk of req) text += chunk;
    const url = new URL(req.url ?? '/', 'http://local');
    const call = this.route(
      req.method ?? 'GET',
      url.pathname.replace(/^\/api\/v1\//, ''),
      text ? JSON.parse(text) : {},
    );
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!call) return send(404, { message: 'no such route' });
    // Recorded before the answer is chosen, so refused and failing calls count too; the tests rely
    // on that to prove that an operation was tried.
    this.calls.push(call);
    this.authorizations.push(req.headers.authorization);
    // The kinds of answer are told apart in order: Error, false, null, then everything else as a
    // 200. A plain true carries no data and is sent as { data: null }, while an object such as the
    // voice token is sent as the data itself.
    const answer = this.answers[call[0]];
    if (answer instanceof Error) return send(500, { message: answer.message });
    if (answer === false) return void res.writeHead(204).end();
    if (answer === null) return send(404, { message: 'not found' });
    return send(200, { data: answer === true ? null : answer });
  }
}

const backend = new ScriptedBackend();

beforeAll(async () => {
  // The port is known only after listening, so the address has to be set here, before a visit
  // sends its first request.
  config.apiBaseUrl = await backend.listen();
});

afterAll(() => backend.close());

/**
 * One entered room with everything it acts on. The backend is the shared server; the other parts
 * belong to this visit.
 */
interface Visit {
  controller: RoomDetailsController;
  backend: ScriptedBackend;
  realtime: FakeRealtime;
  engine: FakeEngine;
  snacks: Array<[string, string]>;
  wakeLock: string[];
}

/**
 * The visit settle() watches; null until the first enter().
 */
let current: Visit | null = null;

/** Waits until nothing moves: no request in flight and no new call, snack bar or write for a few turns. */
async function settle(): Promise<void> {
  // A fingerprint of what a late reaction would change, joined to one string so that two turns
  // compare with ===. The stack length is part of it, so a page that closes also counts as
  // movement.
  const print = () =>
    [
      backend.inFlight,
      backend.calls.length,
      current?.engine.calls.length,
      current?.snacks.length,
      current?.realtime.writes.length,
      Nav.stack.length,
    ].join();
  let quiet = 0;
  let last = '';
  // Ends after four unchanged turns in a row. The first turn differs from the empty start value,
  // so at least five turns of 2 ms pass. After 400 turns it returns without an error, and the
  // expectation that follows has to report what is still wrong.
  for (let i = 0; i < 400 && quiet < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    const now = print();
    // A changed fingerprint or an open request starts the count again from 0, so short pauses
    // between two steps of a chain do not add up to quiet.
    quiet = now === last && backend.inFlight === 0 ? quiet + 1 : 0;
    last = now;
  }
}

interface EnterOptions {
  from?: string;
  cRole?: ClientRole;
  /**
   * Replaces the default entries rather than adding to them: { uuid: ME } alone means that no uid
   * is stored.
   */
  stored?: Record<string, string | undefined>;
  /**
   * Laid over the default answers, so a test names just the operations it wants to differ.
   */
  answers?: Record<string, unknown>;
  /**
   * Left out, the room has the default node; null means that there is no room node at all.
   */
  tree?: Record<string, unknown> | null;
  /**
   * Name of an engine call that stays pending until the test opens it, which freezes the setup at
   * that step.
   */
  holdEngine?: string;
}

/**
 * Opens a room page and returns once it has settled. Storage, tree, engine holds, answers and
 * ports are all in place before the page is pushed, because the controller starts working from
 * them as soon as it exists.
 */
async function enter(options: EnterOptions = {}): Promise<Visit> {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(options.stored ?? { uuid: ME, uid: '77' })) {
    if (v !== undefined) store.values.set(k, v);
  }
  Helpers.setStorage(() => store);
  const realtime = new FakeRealtime();
  // Put before the page opens, so the first event already carries the node. With null nothing is
  // put, and the controller treats that as a deleted room.
  if (options.tree !== null) realtime.put(ROOM_PATH, options.tree ?? roomNode());
  const engine = new FakeEngine();
  if (options.holdEngine) engine.hold(options.holdEngine);
  // Set after the loop, so the visit has an access token whatever the stored option holds.
  store.values.set('token', 'access-token');
  // The reset has to come before the test's own answers are laid on top; the other way round it
  // would wipe them.
  backend.reset();
  Object.assign(backend.answers, options.answers);
  const snacks: Array<[string, string]> = [];
  const wakeLock: string[] = [];
  const ports: RoomPorts = {
    realtime: async () => realtime,
    createEngine: async () => engine,
    repository: async () => MatchRepository.instance,
    requestMicrophone: async () => false,
    wakeLock: { acquire: () => void wakeLock.push('acquire'), release: () => void wakeLock.push('release') },
    showSnackbar: (title, message) => snacks.push([title, message]),
    // Reports no change of the online state and hands back an unsubscribe function that does
    // nothing.
    onOnlineChange: () => () => {},
  };
  // The binding builds the controller without arguments, so the ports can reach it through this
  // static setter alone and must be set before the push.
  RoomDetailsController.setPorts(() => ports);
  // The cRole key is spread in only when given, so the arguments of a visit from the list lack it
  // instead of holding undefined.
  Nav.push('/ROOM_DETAILS', {
    match: MATCH,
    from: options.from ?? 'list',
    uuid: ROOM,
    commentator: COMMENTATOR,
    ...(options.cRole === undefined ? {} : { cRole: options.cRole }),
  });
  const controller = Nav.find(RoomDetailsController);
  // Assigned before settling, because settle() reads the engine, snack bars and writes of the
  // current visit; otherwise it would watch the previous one.
  current = { controller, realtime, engine, backend, snacks, wakeLock };
  await settle();
  return current;
}

beforeEach(() => {
  // A spy as well as a silencer: the closing tests look at the recorded warnings.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  Nav.setRoutes([
    { name: '/MATCH_DETAILS', screen: () => null },
    { name: '/ROOM_DETAILS', screen: () => null, binding: new RoomDetailsBinding() },
  ]);
  // Puts the match page at the bottom of the stack, so a closing room has a page to return to and
  // the stack checks start from a known state.
  Nav.clearAndPush('/MATCH_DETAILS');
});

afterEach(() => {
  // The room is left while its fake ports are still set; they are put back to the default after
  // that.
  Nav.clearAndPush('/MATCH_DETAILS');
  RoomDetailsController.setPorts();
  vi.restoreAllMocks();
});

describe('roles and joining', () => {
  // Each case gives the entry and the expected outcome: backendJoin is the number of joinRoom
  // calls, join and volume are the exact engine calls, and roles lists the client roles in order.
  // The commentator coming from the list shows why order matters: he starts as Audience and
  // becomes Broadcaster once the stored C-1 is found equal to the profile's uuid.
  const cases = [
    {
      name: 'a listener from the list',
      from: 'list',
      stored: { uuid: ME, uid: '77', commentatorUuid: 'someone-else' },
      commentator: false,
      backendJoin: 1,
      join: [['joinChannel', 'voice-jwt', ROOM, null, 77]],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'the commentator entering his room from the list',
      from: 'list',
      stored: { uuid: ME, uid: '5', commentatorUuid: 'C-1' },
      commentator: true,
      backendJoin: 0,
      join: [['joinChannel', 'voice-jwt', ROOM, null, 5]],
      volume: [['adjustRecordingSignalVolume', 350]],
      roles: [ClientRole.Audience, ClientRole.Broadcaster],
      recording: 0,
    },
    {
      name: 'the commentator right after creating, even when the profile does not match',
      from: 'create',
      cRole: ClientRole.Broadcaster,
      stored: { uuid: ME, uid: '5', commentatorUuid: 'not-C-1' },
      commentator: true,
      backendJoin: 0,
      join: [['joinChannel', 'voice-jwt', ROOM, null, 5]],
      volume: [['adjustRecordingSignalVolume', 350]],
      roles: [ClientRole.Broadcaster],
      recording: 1,
    },
    {
      name: 'a profile without a commentator uuid and nothing stored',
      from: 'list',
      stored: { uuid: ME, uid: '77' },
      answers: { getCommentatorProfile: profile(null) },
      commentator: false,
      backendJoin: 1,
      join: [['joinChannel', 'voice-jwt', ROOM, null, 77]],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'no stored uid joins as 0',
      from: 'list',
      stored: { uuid: ME },
      commentator: false,
      backendJoin: 1,
      join: [['joinChannel', 'voice-jwt', ROOM, null, 0]],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'no profile: nobody joins',
      from: 'list',
      stored: { uuid: ME, uid: '77' },
      answers: { getCommentatorProfile: null },
      commentator: false,
      backendJoin: 0,
      join: [],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'the backend refuses the join',
      from: 'list',
      stored: { uuid: ME, uid: '77' },
      answers: { joinRoom: false },
      commentator: false,
      backendJoin: 1,
      join: [],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'no voice token: the engine is not asked to join',
      from: 'list',
      stored: { uuid: ME, uid: '77' },
      answers: { getVoiceToken: new Error('403') },
      commentator: false,
      backendJoin: 1,
      join: [],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
    {
      name: 'a stored uid that is not a number ends the join',
      from: 'list',
      stored: { uuid: ME, uid: 'x7' },
      commentator: false,
      backendJoin: 1,
      join: [],
      volume: [],
      roles: [ClientRole.Audience],
      recording: 0,
    },
  ];

  // The recording number serves twice: as the count of startRecording calls and, when it is 1, as
  // the expected isRecording state.
  it.each(cases)('$name', async (c) => {
    const v = await enter({ from: c.from, cRole: c.cRole, stored: c.stored, answers: c.answers });
    expect(v.controller.isCommentator).toBe(c.commentator);
    expect(v.backend.named('joinRoom')).toHaveLength(c.backendJoin);
    expect(v.engine.named('joinChannel')).toEqual(c.join);
    expect(v.engine.named('adjustRecordingSignalVolume')).toEqual(c.volume);
    expect(v.engine.named('setClientRole').map((x) => x[1])).toEqual(c.roles);
    expect(v.backend.named('startRecording')).toHaveLength(c.recording);
    expect(v.controller.isRecording).toBe(c.recording === 1);
  });

  it('sets the engine up in order before deciding, and reads the score', async () => {
    const v = await enter();
    // Cut to the first five calls, since the join follows them. Their order is the point: the role
    // is set last, after the handler, the audio and the channel profile.
    expect(v.engine.calls.slice(0, 5)).toEqual([
      ['initialize', 'qirvan-local'],
      ['setEventHandler'],
      ['enableAudio'],
      ['setChannelProfile', ChannelProfile.LiveBroadcasting],
      ['setClientRole', ClientRole.Audience],
    ]);
    expect([v.controller.homeGoals, v.controller.awayGoals]).toEqual([2, 0]);
    // Needed for the next check, because every() is true on an empty array.
    expect(v.backend.authorizations.length).toBeGreaterThan(0);
    expect(v.backend.authorizations.every((a) => a?.includes('access-token'))).toBe(true);
    // The home score arrives as the text '3' and is read as the number 3.
    v.realtime.put('1042/goals', { home: '3', away: 1 });
    await settle();
    expect([v.controller.homeGoals, v.controller.awayGoals]).toEqual([3, 1]);
    // A score that is not a whole number spoils the whole update: the away 4 is dropped with it,
    // and both sides keep their former values.
    v.realtime.put('1042/goals', { home: '1.5', away: 4 });
    await settle();
    expect([v.controller.homeGoals, v.controller.awayGoals]).toEqual([3, 1]);
  });

  it('tells the user while the audio cannot play, and why', async () => {
    const v = await enter();
    expect(v.controller.playbackNotice).toBe(null);
    // The handler is called directly and the notice changes at once, so no settling is needed
    // between the three states.
    v.engine.handler.audioPlayback?.('blocked');
    expect(v.controller.playbackNotice).toBe('اضغط على الشاشة لتشغيل الصوت');
    v.engine.handler.audioPlayback?.('unavailable');
    expect(v.controller.playbackNotice).toBe('تعذر تشغيل الصوت على هذا الجهاز');
    v.engine.handler.audioPlayback?.('playing');
    expect(v.controller.playbackNotice).toBe(null);
  });

  it('reports the uplink quality of every report', async () => {
    const v = await enter();
    // Only the middle argument varies. The banner is read after each report: 1 to 3 show none, 4
    // and 5 the weak connection text, and 0 as well as 6 to 8 the text for no connection.
    const banners = [1, 2, 3, 4, 5, 0, 6, 7, 8].map((q) => {
      v.engine.handler.networkQuality?.(9, q as 0, 1);
      return v.controller.networkBanner;
    });
    expect(banners).toEqual([
      null,
      null,
      null,
      'الانترنت لديك ضعيف جدا',
      'الانترنت لديك ضعيف جدا',
      'لايوجد اتصال بالانترنت',
      'لايوجد اتصال بالانترنت',
      'لايوجد اتصال بالانترنت',
      'لايوجد اتصال بالانترنت',
    ]);
  });
});

describe('the users node', () => {
  it('switches the own entry between speaker and listener, and keeps the role when it is missing', async () => {
    const v = await enter();
    // Each step replaces the whole users node. In the last one the own entry is missing: the user
    // is no longer a speaker, yet a null role means that the engine gets no role call.
    const steps = [
      {
        users: { [ME]: { name: 'Me', speaker: true }, other: { name: 'Other' } },
        speaker: true,
        role: ClientRole.Broadcaster,
        speakers: [ME],
        listeners: ['other'],
      },
      {
        users: { [ME]: { name: 'Me', speaker: false }, other: { name: 'Other', speaker: true } },
        speaker: false,
        role: ClientRole.Audience,
        speakers: ['other'],
        listeners: [ME],
      },
      { users: { other: { name: 'Other' } }, speaker: false, role: null, speakers: [], listeners: ['other'] },
    ];
    for (const step of steps) {
      // Remembers how many role calls came before this step, so the slice below holds just the
      // calls the step caused.
      const before = v.engine.named('setClientRole').length;
      v.realtime.put(`${ROOM_PATH}/users`, step.users);
      await settle();
      expect(v.controller.isSpeaker).toBe(step.speaker);
      expect(v.controller.speakers.map((u) => u.uuid)).toEqual(step.speakers);
      expect(v.controller.listeners.map((u) => u.uuid)).toEqual(step.listeners);
      const roles = v.engine.named('setClientRole').slice(before);
      expect(roles.map((r) => r[1])).toEqual(step.role === null ? [] : [step.role]);
    }
  });

  it('gets a publishing token before an accepted listener speaks, and a new one before a token ends', async () => {
    const v = await enter();
    expect(v.engine.named('joinChannel')).toHaveLength(1);
    // Changed after entry, so the join has used the listener token and the next request gets one
    // that may publish.
    v.backend.answers.getVoiceToken = { token: 'speaker-jwt', role: 'speaker', expires_in: 600 };
    v.realtime.put(`${ROOM_PATH}/users`, { [ME]: { name: 'Me', speaker: true } });
    await settle();
    // Other engine calls are filtered out, leaving the order of token and role. The new token has
    // to be there first, since the role change makes the engine publish.
    const order = v.engine.calls.map((c) => c[0]).filter((n) => n === 'renewToken' || n === 'setClientRole');
    expect(order.slice(-2)).toEqual(['renewToken', 'setClientRole']);
    expect(v.engine.named('renewToken')).toEqual([['renewToken', 'speaker-jwt']]);
    // Later speaker events need no new token: this one may publish already.
    v.realtime.put(`${ROOM_PATH}/users`, { [ME]: { name: 'Me', speaker: true }, x: { name: 'X' } });
    await settle();
    expect(v.engine.named('renewToken')).toHaveLength(1);

    v.backend.answers.getVoiceToken = { token: 'later-jwt', role: 'speaker', expires_in: 600 };
    // The engine announces that its token is about to end; the answer scripted just above is what
    // the renewal fetches.
    v.engine.handler.tokenPrivilegeWillExpire?.();
    await settle();
    expect(v.engine.named('renewToken').at(-1)).toEqual(['renewToken', 'later-jwt']);
    // Three requests in all: for the join, for becoming a speaker, and for the renewal.
    expect(v.backend.named('getVoiceToken')).toHaveLength(3);
  });

  it('keeps the lists when one member is not a map', async () => {
    const v = await enter();
    v.realtime.put(`${ROOM_PATH}/users`, { a: { name: 'A' } });
    await settle();
    // The entry b is a bare true instead of a map. It adds no member, and the valid entry a stays
    // listed.
    v.realtime.put(`${ROOM_PATH}/users`, { a: { name: 'A' }, b: true });
    await settle();
    expect(v.controller.listeners.map((u) => u.uuid)).toEqual(['a']);
  });

  it('applies a speaker entry that arrives before the engine is ready once it is', async () => {
    const v = await enter({
      holdEngine: 'enableAudio',
      tree: roomNode({ users: { [ME]: { name: 'Me', speaker: true } } }),
    });
    // The tree is read while the engine is still held, so state and lists are right already; only
    // the role call has to wait.
    expect(v.controller.isSpeaker).toBe(true);
    expect(v.controller.speakers.map((u) => u.uuid)).toEqual([ME]);
    expect(v.engine.named('setClientRole')).toEqual([]);
    v.engine.open('enableAudio');
    await settle();
    // Setup sets Audience first, and the waiting speaker role follows it. In the reverse order the
    // user would end up silent.
    expect(v.engine.named('setClientRole').map((r) => r[1])).toEqual([
      ClientRole.Audience,
      ClientRole.Broadcaster,
    ]);
  });

  it('never changes the commentator role', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    // The commentator's own entry says that he is no speaker. For a listener this would mean
    // Audience; here the one role call from entry stays the only one.
    v.realtime.put(`${ROOM_PATH}/users`, { [ME]: { name: 'Me', speaker: false } });
    await settle();
    expect(v.engine.named('setClientRole').map((r) => r[1])).toEqual([ClientRole.Broadcaster]);
    expect(v.controller.isSpeaker).toBe(false);
  });
});

describe('the cheering effect', () => {
  // The exact call expected when a listener's room starts cheering. The last item, index 7, is the
  // publish flag that the microphone test below expects to be false.
  const play = ['playEffect', 1, '/assets/fans.mp3', -1, 1.0, 1.0, 100, true];
  const cases = [
    { name: 'a 1 plays once, a further 1 is ignored', flags: [1, 1], calls: [play], playing: true },
    { name: 'a 0 while silent is ignored', flags: [0], calls: [], playing: false },
    { name: '1 then 0 plays then stops', flags: [1, 0], calls: [play, ['stopEffect', 1]], playing: false },
    { name: 'an absent flag does nothing', flags: [null], calls: [], playing: false },
  ];
  it.each(cases)('$name', async (c) => {
    const v = await enter();
    // Settling after each flag lets it take full effect before the next one; the test with the
    // held play call covers flags that overlap.
    for (const flag of c.flags) {
      v.realtime.put(`${ROOM_PATH}/cheering_sound`, flag);
      await settle();
    }
    const effectCalls = v.engine.calls.filter((x) => x[0] === 'playEffect' || x[0] === 'stopEffect');
    expect(effectCalls).toEqual(c.calls);
    expect(v.controller.isEffectPlaying).toBe(c.playing);
  });

  it('a flag that arrives before the engine is applied once it is ready', async () => {
    const v = await enter({ holdEngine: 'enableAudio', tree: roomNode({ cheering_sound: 1 }) });
    // The flag is in the tree from the start, but the effect is neither played nor marked as
    // playing while the engine setup is held.
    expect(v.engine.named('playEffect')).toEqual([]);
    expect(v.controller.isEffectPlaying).toBe(false);
    v.engine.open('enableAudio');
    await settle();
    expect(v.engine.named('playEffect')).toHaveLength(1);
    expect(v.controller.isEffectPlaying).toBe(true);
  });

  it('1 then 0 while the play call is still running ends silent', async () => {
    const v = await enter();
    // Keeps the first play call pending while the flag goes to 0, 1 and 0 again. The changes in
    // between are skipped: after the one play the last flag is applied, which gives a single stop.
    v.engine.hold('playEffect');
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 1);
    await settle();
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 0);
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 1);
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 0);
    v.engine.open('playEffect');
    await settle();
    expect(
      v.engine.calls.filter((x) => x[0] === 'playEffect' || x[0] === 'stopEffect').map((x) => x[0]),
    ).toEqual(['playEffect', 'stopEffect']);
    expect(v.controller.isEffectPlaying).toBe(false);
  });

  it('the commentator writes the flag, with publish off while his microphone is off', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    // Turns the microphone off first, since it is on after entry; the effect that follows must
    // then not be published.
    v.controller.switchMicrophone();
    await settle();
    v.controller.fansSound();
    await settle();
    expect(v.realtime.writes).toEqual([{ path: `${ROOM_PATH}/cheering_sound`, value: 1 }]);
    expect(v.engine.named('playEffect')[0][7]).toBe(false);
    // The same action toggles: the first press wrote 1, this one writes 0 and ends the effect.
    v.controller.fansSound();
    await settle();
    expect(v.realtime.writes[1].value).toBe(0);
    expect(v.controller.isEffectPlaying).toBe(false);
  });

  it('a failing play leaves the effect off and is not retried', async () => {
    const v = await enter();
    // The play call now fails. One attempt is recorded and the effect stays marked as off, so the
    // state does not claim a sound nobody hears.
    v.engine.failing.add('playEffect');
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 1);
    await settle();
    expect(v.engine.named('playEffect')).toHaveLength(1);
    expect(v.controller.isEffectPlaying).toBe(false);
  });
});

describe('actions', () => {
  it('applies microphone presses in order', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    // The first call is held so that all three presses are made before one finishes. Starting from
    // on, they must reach the engine as off, on, off.
    v.engine.hold('enableLocalAudio');
    v.controller.switchMicrophone();
    v.controller.switchMicrophone();
    v.controller.switchMicrophone();
    await settle();
    v.engine.open('enableLocalAudio');
    await settle();
    expect(v.engine.named('enableLocalAudio').map((c) => c[1])).toEqual([false, true, false]);
    expect(v.controller.isMicrophoneOn).toBe(false);
    // This press would switch the microphone on. The engine call fails, so the flag keeps its last
    // confirmed value, off.
    v.engine.failing.add('enableLocalAudio');
    v.controller.switchMicrophone();
    await settle();
    expect(v.controller.isMicrophoneOn).toBe(false);
  });

  it.each([
    { answer: true, snacks: [['طلب دخول كاضيف', 'تم ارسال الطلب']] },
    { answer: false, snacks: [] },
    { answer: new Error('500'), snacks: [] },
  ])('a speaking request answered $answer', async ({ answer, snacks }) => {
    const v = await enter({ answers: { requestsToSpeak: answer } });
    v.controller.requestToSpeak();
    await settle();
    // The request is sent once whatever the answer; the snack bar depends on success alone.
    expect(v.backend.named('requestsToSpeak')).toEqual([['requestsToSpeak', ROOM]]);
    expect(v.snacks).toEqual(snacks);
  });

  it('accepting sends the request key and changes nothing locally', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    v.realtime.put(`${ROOM_PATH}/speaking_requests`, { 'user-x': { name: 'X' } });
    await settle();
    v.controller.acceptSpeaker('user-x');
    await settle();
    expect(v.backend.named('acceptSpeaker')).toEqual([['acceptSpeaker', ROOM, 'user-x']]);
    // The request stays in the list after it was accepted: the list follows the tree, and the tree
    // has not changed.
    expect(v.controller.speakingRequests.map((r) => r.uuid)).toEqual(['user-x']);
  });

  it('a commentator who comes back sees the recording mark of the room, and stop works', async () => {
    const v = await enter({
      stored: { uuid: ME, uid: '5', commentatorUuid: 'C-1' },
      tree: roomNode({ recording: true }),
    });
    // Both values come from what already exists, the matching profile and the mark in the tree, so
    // no new recording is started.
    expect([v.controller.isCommentator, v.controller.isRecording]).toEqual([true, true]);
    expect(v.backend.named('startRecording')).toEqual([]);
    v.controller.stopRecording();
    await settle();
    expect(v.backend.named('stopRecording')).toHaveLength(1);
    expect(v.controller.isRecording).toBe(false);
    // The tree confirms the stop later; the state was already false and must stay so.
    v.realtime.put(`${ROOM_PATH}/recording`, false);
    await settle();
    expect(v.controller.isRecording).toBe(false);
  });

  it('recording follows only successful answers', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    expect(v.controller.isRecording).toBe(true);
    // The backend refuses the stop, so the recording is still running and the state must keep
    // saying so. The second try succeeds and clears it.
    v.backend.answers.stopRecording = false;
    v.controller.stopRecording();
    await settle();
    expect(v.controller.isRecording).toBe(true);
    v.backend.answers.stopRecording = true;
    v.controller.stopRecording();
    await settle();
    expect(v.controller.isRecording).toBe(false);
  });

  it.each([
    ['follow', 'followCommentator', true],
    ['unfollow', 'unfollowCommentator', false],
  ] as const)('%s refreshes the profile even when the call fails', async (action, call, following) => {
    const v = await enter();
    v.backend.answers[call] = new Error('404');
    // The profile read after the failed call carries the new following value, so the state can get
    // it only from that refresh.
    v.backend.answers.getCommentatorProfile = profile('C-1', following);
    // Entering has loaded the profile already; counting from here isolates the refresh.
    const before = v.backend.named('getCommentatorProfile').length;
    v.controller[action]();
    await settle();
    expect(v.backend.named(call)).toEqual([[call, COMMENTATOR]]);
    expect(v.backend.named('getCommentatorProfile')).toHaveLength(before + 1);
    expect(v.controller.commentatorProfile?.following).toBe(following);
  });
});

describe('ending the visit', () => {
  it('a room entered from "create" calls nothing on leaveRoom', async () => {
    const v = await enter({ from: 'create', cRole: ClientRole.Broadcaster });
    // Both logs are measured after entry, so the empty slices below prove that the call itself did
    // nothing at the backend or the engine.
    const before = v.backend.calls.length;
    const engineBefore = v.engine.calls.length;
    v.controller.leaveRoom();
    await settle();
    expect(v.backend.calls.slice(before)).toEqual([]);
    expect(v.engine.calls.slice(engineBefore)).toEqual([]);
  });

  it.each([
    { name: 'confirmed', answer: true },
    { name: 'refused', answer: false },
    { name: 'failing', answer: new Error('offline') },
  ])('a listener leaving ($name) is out of the channel and the engine is released', async ({ answer }) => {
    const v = await enter({ answers: { leaveRoom: answer } });
    // Going back closes the page, which starts the leaving. The backend may confirm, refuse or
    // fail; the voice channel is left and the engine released in each case.
    Nav.back();
    await settle();
    expect(v.backend.named('leaveRoom')).toEqual([['leaveRoom', ROOM]]);
    expect(v.engine.named('leaveChannel')).toHaveLength(1);
    expect(v.engine.released).toBe(true);
    expect(v.wakeLock).toEqual(['release']);
  });

  it.each([
    { name: 'confirmed', answer: true, stops: 0 },
    { name: 'refused', answer: false, stops: 1 },
    { name: 'failing', answer: new Error('offline'), stops: 1 },
    { name: 'answered with a room already gone', answer: null, stops: 0 },
  ])(
    'the commentator closing deletes the room ($name), stopping the recording only when it stays, and leaves',
    async ({ answer, stops }) => {
      const v = await enter({
        from: 'create',
        cRole: ClientRole.Broadcaster,
        answers: { deleteRoom: answer },
      });
      // Warnings from entering are counted first, so the check at the end concerns the closing
      // alone.
      const warnings = vi.mocked(console.warn).mock.calls.length;
      Nav.back();
      await settle();
      expect(v.backend.named('deleteRoom')).toEqual([['deleteRoom', ROOM]]);
      // The deletion finishes the recording on the server; asking for it afterwards would find no room.
      expect(v.backend.named('stopRecording')).toHaveLength(stops);
      expect(v.backend.named('leaveRoom')).toEqual([]);
      expect(v.engine.named('leaveChannel')).toHaveLength(1);
      if (answer === null) expect(vi.mocked(console.warn).mock.calls.length).toBe(warnings);
    },
  );

  it('the commentator who entered from the list deletes his room on close', async () => {
    const v = await enter({ stored: { uuid: ME, uid: '5', commentatorUuid: 'C-1' } });
    expect(v.controller.isCommentator).toBe(true);
    Nav.back();
    await settle();
    // The role decides how a visit ends, not the way in: a recognised commentator deletes the
    // room, where a listener would leave it.
    expect(v.backend.named('deleteRoom')).toEqual([['deleteRoom', ROOM]]);
    expect(v.backend.named('leaveRoom')).toEqual([]);
  });

  it('a listener whose room is already gone leaves quietly', async () => {
    const v = await enter({ answers: { leaveRoom: null } });
    Nav.back();
    await settle();
    expect(v.backend.named('leaveRoom')).toHaveLength(1);
    // A 404 on leaving is an expected end, since the room no longer exists, so it must not be
    // logged as a failure.
    expect(vi.mocked(console.warn)).not.toHaveBeenCalledWith(
      '[room] leaving the room failed',
      expect.anything(),
    );
  });

  it.each([
    { reason: undefined, snack: ['حذف غرفة التعليق', 'قام المعلق بحذف غرفة التعليق'] },
    { reason: 'match_ended', snack: ['إغلاق غرفة التعليق', 'انتهت المباراة'] },
    { reason: 'commentator_lost', snack: ['إغلاق غرفة التعليق', 'انقطع اتصال المعلق'] },
  ])('a room closed with the reason $reason tells its members so', async ({ reason, snack }) => {
    const v = await enter();
    if (reason === 'match_ended') {
      // The server first says when it will close the room: everyone is told it closes soon.
      v.realtime.put(`${ROOM_PATH}/closes_at`, Date.now() + 600_000);
      await settle();
      expect(v.controller.closingSoon).toBe(true);
    }
    // The reason has to be written before the node is removed, because the removal takes it away
    // with everything else in the room.
    if (reason) v.realtime.put(`${ROOM_PATH}/closing_reason`, reason);
    v.realtime.put(ROOM_PATH, null);
    await settle();
    expect(v.snacks).toEqual([snack]);
  });

  it('a deleted room shows the notice once and closes the page, with a sheet open above it', async () => {
    const v = await enter();
    let dismissed = 0;
    // Opens a sheet on top of the room page and counts its dismissals, to show that it is closed
    // exactly once along with the page below it.
    Nav.openOverlay(() => dismissed++);
    v.realtime.put(ROOM_PATH, null);
    await settle();
    expect(v.snacks).toEqual([['حذف غرفة التعليق', 'قام المعلق بحذف غرفة التعليق']]);
    expect(dismissed).toBe(1);
    expect(Nav.stack.map((e) => (e.kind === 'page' ? e.name : 'overlay'))).toEqual(['/MATCH_DETAILS']);
    // The room is gone: there is nothing to leave at the backend, only the voice channel.
    expect(v.backend.named('leaveRoom')).toEqual([]);
    expect(v.engine.named('leaveChannel')).toHaveLength(1);
  });

  it('a room that is already gone is handled on the first event', async () => {
    const v = await enter({ tree: null });
    // The missing node leads to the same single notice and closed page as a deletion during the
    // visit.
    expect(v.snacks).toHaveLength(1);
    expect(Nav.pages.map((p) => p.name)).toEqual(['/MATCH_DETAILS']);
  });

  it('after onClose no late event acts', async () => {
    const v = await enter();
    Nav.back();
    await settle();
    const engineCalls = v.engine.calls.length;
    expect(v.realtime.listenerCount).toBe(0);
    // Another room page is opened, so a late event of the old room would have a page to close by
    // mistake.
    Nav.push('/ROOM_DETAILS', { match: MATCH, from: 'list', uuid: 'other-room', commentator: COMMENTATOR });
    // Measured after the push: the stack must keep this length through all the late events.
    const stackBefore = Nav.stack.length;
    v.realtime.put(`${ROOM_PATH}/cheering_sound`, 1);
    v.realtime.put(`${ROOM_PATH}/users`, { [ME]: { speaker: true } });
    v.realtime.put(ROOM_PATH, null);
    v.engine.handler.networkQuality?.(1, 6, 6);
    await settle();
    expect(v.snacks).toEqual([]);
    expect(Nav.stack.length).toBe(stackBefore);
    expect(v.engine.calls.length).toBe(engineCalls);
    expect(v.controller.isSpeaker).toBe(false);
    // The late report said 6. The value is still 1, so the closed controller did not take it.
    expect(v.controller.networkQuality).toBe(1);
  });

  it('closing while the engine is still being set up releases it without joining', async () => {
    const v = await enter({ holdEngine: 'enableAudio' });
    Nav.back();
    // Lets the setup continue after the page has closed. It must notice that and stop before
    // joining at the backend or the engine.
    v.engine.open('enableAudio');
    await settle();
    expect(v.engine.named('joinChannel')).toEqual([]);
    expect(v.backend.named('joinRoom')).toEqual([]);
  });
});

describe('connection drops', () => {
  it('a realtime drop shows the banner until the socket is back, without touching the voice', async () => {
    const v = await enter();
    v.realtime.connected(true);
    v.realtime.connected(false);
    expect(v.controller.networkBanner).toBe('لايوجد اتصال بالانترنت');
    v.realtime.connected(true);
    await settle();
    expect(v.controller.networkBanner).toBe(null);
    // The one join is from entry: a lost realtime socket says nothing about the voice connection,
    // which is left as it is.
    expect(v.engine.named('joinChannel')).toHaveLength(1);
  });

  it('a lost voice connection is joined again, in the same role, once the server answers', async () => {
    const delays = RoomDetailsController.rejoinDelays;
    // Cuts the waiting between attempts to milliseconds. The delays are static and shared by all
    // controllers, so the finally block has to restore them.
    RoomDetailsController.rejoinDelays = { first: 5, max: 20 };
    try {
      const v = await enter({ tree: roomNode({ users: { [ME]: { name: 'Me', speaker: true } } }) });
      v.engine.failing.add('joinChannel');
      v.engine.handler.error?.(112, 'the connection to the voice server was lost');
      expect(v.controller.networkBanner).toBe('لايوجد اتصال بالانترنت');
      // Three calls mean the join on entry and at least two failed attempts, so the controller
      // keeps trying after the first failure.
      await vi.waitFor(() => expect(v.engine.named('joinChannel').length).toBeGreaterThanOrEqual(3));
      expect(v.controller.voiceLost).toBe(true);
      v.engine.failing.delete('joinChannel');
      await vi.waitFor(() => expect(v.controller.voiceLost).toBe(false));
      expect(v.controller.networkBanner).toBe(null);
      const joins = v.engine.named('joinChannel').length;
      // There is one token request for each join, the failed ones included: an attempt does not
      // reuse the token of the one before.
      expect(v.backend.named('getVoiceToken')).toHaveLength(joins);
      expect(v.engine.named('setClientRole').at(-1)?.[1]).toBe(ClientRole.Broadcaster);
      Nav.back();
      v.engine.handler.error?.(112, 'late');
      // Waits 60 ms, three times the longest delay, so a rejoin wrongly started by the late error
      // would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(v.engine.named('joinChannel')).toHaveLength(joins);
    } finally {
      RoomDetailsController.rejoinDelays = delays;
    }
  });
  it('a receiving connection the engine mends itself shows the banner meanwhile, and the member keeps his place', async () => {
    const v = await enter({ tree: roomNode({ users: { [ME]: { name: 'Me', speaker: true } } }) });
    // Both logs are measured before the drop; at the end they must not have grown, because the
    // engine repairs this connection by itself.
    const calls = v.engine.calls.length;
    const backendCalls = v.backend.calls.length;
    v.engine.handler.connectionStateChanged?.(ConnectionStateType.Reconnecting);
    expect(v.controller.networkBanner).toBe('لايوجد اتصال بالانترنت');
    await settle();
    expect(v.controller.isSpeaker).toBe(true);
    v.engine.handler.connectionStateChanged?.(ConnectionStateType.Connected);
    expect(v.controller.networkBanner).toBe(null);
    // Nothing was left or joined again, at the engine or at the backend.
    expect(v.engine.calls.slice(calls)).toEqual([]);
    expect(v.backend.calls.slice(backendCalls)).toEqual([]);
    // A session that ends while mending (the socket went too) leaves no banner of its own behind.
    v.engine.handler.connectionStateChanged?.(ConnectionStateType.Reconnecting);
    v.engine.handler.connectionStateChanged?.(ConnectionStateType.Disconnected);
    expect(v.controller.networkBanner).toBe(null);
  });
  it('after a rejoin the backend takes the member back and the cheering plays again as the room asks', async () => {
    const delays = RoomDetailsController.rejoinDelays;
    RoomDetailsController.rejoinDelays = { first: 5, max: 20 };
    try {
      const v = await enter({ tree: roomNode({ cheering_sound: 1, users: { [ME]: { name: 'Me' } } }) });
      // The room asks for cheering on entry, so the effect is playing before the connection is
      // lost.
      expect(v.engine.named('playEffect')).toHaveLength(1);
      v.engine.handler.error?.(112, 'the connection to the voice server was lost');
      await vi.waitFor(() => expect(v.controller.voiceLost).toBe(false));
      await settle();
      // The leave stopped the effect in the engine: it was started again, and the state says so.
      expect(v.engine.calls.map((c) => c[0]).slice(-4)).toEqual([
        'leaveChannel',
        'joinChannel',
        'getAssetAbsolutePath',
        'playEffect',
      ]);
      expect(v.controller.isEffectPlaying).toBe(true);
      // Once on entry and once after the rejoin.
      expect(v.backend.named('joinRoom')).toHaveLength(2);
      // The commentator's next press stops it for everyone.
      v.controller.fansSound();
      await settle();
      // The press writes 0, which shows that the effect counts as playing again; had the state
      // stayed off after the rejoin, it would have written 1.
      expect(v.realtime.writes.at(-1)).toEqual({ path: `${ROOM_PATH}/cheering_sound`, value: 0 });
    } finally {
      RoomDetailsController.rejoinDelays = delays;
    }
  });
});

describe('listening along with the TV', () => {
  it('a listener’s delay holds the voice, the score and the cheering together; a speaker hears live', async () => {
    const clock = new ManualClock();
    // Installed before the visit begins, so the delay runs on a clock that the test moves by hand
    // and no real seconds pass.
    TvSync.useClock(clock);
    try {
      const channel = { name: 'beIN 1', satellite: 'Nilesat', uuid: 'channel-1' };
      const v = await enter({ tree: roomNode({ channel, users: { [ME]: { name: 'Me' } } }) });
      v.realtime.put('1042/goals', { home: 2, away: 0 });
      await settle();
      v.controller.tv.setDelay(5);
      await settle();
      expect(v.engine.named('setPlaybackDelay')).toEqual([['setPlaybackDelay', 5]]);

      v.realtime.put('1042/goals', { home: 3, away: 0 });
      v.realtime.put(`${ROOM_PATH}/cheering_sound`, 1);
      await settle();
      // Both changes are in the tree, but the listener hears the voice 5 seconds late, so the
      // score stays at 2 and the cheering silent.
      expect([v.controller.homeGoals, v.engine.named('playEffect').length]).toEqual([2, 0]);
      expect(v.controller.tv.calibrating).toBe(true);
      // 5000 ms is the full delay of 5 seconds: score and cheering are released together.
      clock.advance(5000);
      await settle();
      expect([v.controller.homeGoals, v.engine.named('playEffect').length]).toEqual([3, 1]);

      // Becoming a speaker sets the playback delay to 0 and tells the user why, since someone who
      // talks with the others has to hear them live.
      v.realtime.put(`${ROOM_PATH}/users/${ME}`, { name: 'Me', speaker: true });
      await settle();
      expect(v.engine.named('setPlaybackDelay').at(-1)).toEqual(['setPlaybackDelay', 0]);
      expect(v.snacks.at(-1)).toEqual([TV_SYNC_TITLE, SPEAKING_NOTICE]);
      // The clock is not moved this time: with the delay gone, the stop takes effect at once.
      v.realtime.put(`${ROOM_PATH}/cheering_sound`, 0);
      await settle();
      expect(v.engine.named('stopEffect')).toHaveLength(1);
    } finally {
      // Called without a clock, it gives back the default one, so later tests do not depend on the
      // manual clock.
      TvSync.useClock();
    }
  });
});
