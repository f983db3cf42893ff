/*
 * Runs a table of repository operations against a scripted HTTP server and checks what each
 * completes with, what it sends, what it writes to the store and which pages are open afterwards.
 * A row names the operation and its expected outcome for nine server behaviours; answerFor turns a
 * behaviour into an answer, settle runs the call and check compares the two. Server, store, auth
 * service, navigator and API settings are shared by the tests, so beforeEach must put them back
 * before each one. Later blocks cover what the table can't express: partial lists, the order of
 * store writes, and failures that leave earlier writes in place. The last block reads the console
 * lines gathered by all the tests before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import {
  Channel,
  CommentatorProfile,
  CreateRoomResponse,
  LiveMatch,
  LocalUser,
  MatchesVoices,
  ResponseUpdateUser,
  VoiceToken,
} from '../model/live_match.ts';
import { ApiFailure } from '../service/api/api_failure.ts';
import { ApiService } from '../service/api/api_service.ts';
import { AuthService } from '../service/auth_service.ts';
import { RecordingStore } from '../testing/recording_store.ts';
import { type Answer, refusedBaseUrl, ScriptedServer } from '../testing/scripted_server.ts';
import { AuthRepository } from './auth_repository.ts';
import { MatchRepository } from './match_repository.ts';

/**
 * The three tokens differ so that an assertion can tell the stored one, sent as the Bearer header,
 * from the one a sign-in answer brings, and so that the diagnostics test can search for each by
 * itself.
 */
const STORED_TOKEN = 'stored-access-token-7f3a';
const FRESH_TOKEN = 'fresh-access-token-91bc';
const ID_TOKEN = 'firebase-id-token-55de';
/** What the end of a session removes from the store, in order. */
const SESSION_END = ['token', 'user', 'name', 'uid', 'isCommentator', 'image'].map((k) => `delete ${k}`);

const server = new ScriptedServer();
let refusedUrl = '';
let store: RecordingStore;
/**
 * Grows over the whole run and is not cleared in beforeEach, because the last test searches the
 * lines of every earlier test.
 */
const diagnostics: string[] = [];
const auth = new AuthService();

beforeAll(async () => {
  await server.start();
  refusedUrl = await refusedBaseUrl();
  // Tests compare page names only, so both screens render nothing. '/START' is the page each test
  // begins on; '/LOGIN' is the one that opens when a session is missing or has ended.
  Nav.setRoutes([
    { name: '/START', screen: () => null },
    { name: '/LOGIN', screen: () => null },
  ]);
  Nav.putGlobal(AuthService, auth);
  // Console output is captured instead of printed. An Error is recorded with its stack as well as
  // its message, so a token that appears only in the stack text is still found by the diagnostics
  // test.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      diagnostics.push(args.map((a) => (a instanceof Error ? `${a}\n${a.stack}` : String(a))).join(' '));
    });
  }
});

afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

// Undoes what a test may have changed in the shared objects. The 'slow' and 'refused' scenarios
// overwrite the time limits and the base URL, and one sign-in test installs its own stores;
// without this reset those would carry over into the next test.
beforeEach(async () => {
  server.reset();
  config.apiBaseUrl = server.baseUrl;
  ApiService.timeLimits = { connect: 5000, receive: 5000 };
  store = new RecordingStore();
  Helpers.useStorage(() => store);
  await store.write('token', STORED_TOKEN);
  // Empties the log in place after the token was seeded, so the seeding write is not counted among
  // the writes of the operation under test.
  store.log.length = 0;
  // The auth service is one object for the whole run. Tests of failed sign-ins expect its token to
  // be null, which holds only if a token left by an earlier successful sign-in is dropped here.
  auth.setToken(null);
  Nav.clearAndPush('/START');
});

// Payloads under "data".
const team = (name: string) => ({ id: 1, name, logo: `/media/${name}.png` });
const match = {
  id: 1042,
  date: '2026-12-19',
  league: { id: 1, name: 'L' },
  teams: { home: team('H'), away: team('A') },
  goals: { home: 2, away: 1 },
};
const channel = { uuid: 'ch-1', name: 'Libya Sport', satellite: 'Nilesat' };
const commentator = { uuid: 'c-1', name: 'Ali', profile_image_path: '/uploads/a.png' };
const profile = {
  followers_count: 3,
  following: false,
  user: {
    id: 9,
    uuid: 'u-9',
    name: 'Sami',
    commentator: { uuid: 'c-9', country: { name: 'Libya', flag: '/f.png' } },
  },
};
const recording = {
  recording_file_path: '/recordings/r.mp4',
  match: { league: { name: 'L' }, teams: { home: team('H'), away: team('A') } },
};
/**
 * The first argument changes fields inside the nested user, the second changes the top level and
 * is spread last, so signIn({}, { access_token: null }) nulls the token and keeps the user. A
 * field set to undefined vanishes when the answer becomes JSON, which is how the tests leave a
 * field out.
 */
const signIn = (user: Record<string, unknown> = {}, patch: Record<string, unknown> = {}) => ({
  access_token: FRESH_TOKEN,
  user: { id: 42, uuid: 'u-42', name: 'Ali', profile_image: '/uploads/p.png', is_commentator: true, ...user },
  ...patch,
});
/**
 * Name, uuid and picture sit at the top level here, while the numeric id is only in the nested
 * user. Dropping that user therefore removes nothing but the uid.
 */
const updated = (patch: Record<string, unknown> = {}) => ({
  name: 'Sami',
  uuid: 'u-42',
  profile_image: '/uploads/new.png',
  is_commentator: false,
  user: { id: 42 },
  ...patch,
});

type Scenario = '200' | '201' | '204' | '401' | '404' | '500' | 'malformed' | 'slow' | 'refused';
const SCENARIOS: Scenario[] = ['200', '201', '204', '401', '404', '500', 'malformed', 'slow', 'refused'];

/**
 * Turns a scenario into the server's answer. The scenario names double as statuses, so '201'
 * becomes status 201 with the payload under "data".
 */
function answerFor(scenario: Scenario, ok: unknown): Answer {
  switch (scenario) {
    case '200':
    case '201':
      return { status: Number(scenario), json: { data: ok } };
    case '204':
      return { status: 204 };
    case 'malformed':
      // The status is a good one and the JSON is cut off, so the failure can come only from
      // reading the payload, not from the status.
      return { status: 200, text: '{"data": [', contentType: 'application/json' };
    case 'slow':
      // The server gives no answer at all; the client's own time limits end the wait.
      return { kind: 'silent' };
    default:
      // Serves 401, 404 and 500. 'refused' lands here too, with a status of NaN, but that answer
      // is not used: the test points the client at refusedUrl instead of this server.
      return { status: Number(scenario), json: { message: 'refused' } };
  }
}

/**
 * An instanceof check needs no more than the prototype, so record classes fit here whatever their
 * constructors take.
 */
type RecordClass = { readonly prototype: object };

/** What an operation completes with: a value, a record of a class, a text, or a failure of a kind. */
type Outcome =
  | { value: unknown }
  | { record: RecordClass; many?: boolean }
  | { text: RegExp }
  | { fails: ApiFailure['kind'] | 'parse' };

const value = (v: unknown): Outcome => ({ value: v });
/**
 * With many set, the result must be an array holding exactly one instance, matching the
 * one-element lists the rows send.
 */
const record = (c: RecordClass, many = false): Outcome => ({
  record: c,
  many,
});
const text = (t: RegExp): Outcome => ({ text: t });
/**
 * 'parse' is not a kind of ApiFailure. It stands for an error of another class, thrown while the
 * fields of a well-formed answer are read.
 */
const fails = (kind: ApiFailure['kind'] | 'parse'): Outcome => ({ fails: kind });

/**
 * The payload in ok is sent for both 200 and 201. The body is compared as exact text unless it
 * begins with name=, where containing it is enough. Because outcomes is a Record over Scenario, a
 * new scenario does not compile until each row says what it gives.
 */
interface Row {
  op: string;
  call: () => Promise<unknown>;
  method: string;
  url: string;
  body: string;
  token: boolean;
  ok: unknown;
  outcomes: Record<Scenario, Outcome>;
}

/** The outcomes of each error policy, with the accepted statuses' own result. */
const absorbingRow = (ok: Outcome, created: Outcome = value(null)): Record<Scenario, Outcome> => ({
  '200': ok,
  '201': created,
  '204': value(null),
  '401': value(null),
  '404': value(null),
  '500': value(null),
  malformed: value(null),
  slow: value(null),
  refused: value(null),
});
/**
 * Here 204 and 401 complete with the otherwise value, while 404, 500, bad JSON and connection
 * trouble reject. A 201 counts like a 200 unless created says otherwise, as the sign-in and
 * profile rows do with 'invalid data'. The connectTimeout for 'slow' is the value for a request
 * without a body; the scenario test swaps it for requests that send one.
 */
const tolerantRow = (ok: Outcome, otherwise: Outcome, created: Outcome = ok): Record<Scenario, Outcome> => ({
  '200': ok,
  '201': created,
  '204': otherwise,
  '401': otherwise,
  '404': fails('badResponse'),
  '500': fails('badResponse'),
  malformed: fails('badPayload'),
  slow: fails('connectTimeout'),
  refused: fails('connectionError'),
});

/**
 * Multipart text contains a boundary that changes from request to request, so rows using this form
 * can match only a fragment such as name="name".
 */
const form = () => {
  const f = new FormData();
  f.append('name', 'Sami');
  return f;
};

/**
 * Each row yields eleven tests: nine scenarios, the request check and the missing-token check.
 */
const ROWS: Row[] = [
  {
    op: 'getMatches',
    // The repository is fetched inside the arrow, so it is created when the test runs, after
    // beforeEach has set the base URL and the store. This operation completes in all nine
    // scenarios: a list on 200, otherwise a text. Callers have to tell the two apart by type.
    call: () => MatchRepository.instance.getMatches('live'),
    method: 'GET',
    url: '/api/v1/matches?type=live',
    body: '',
    token: true,
    ok: [match],
    outcomes: {
      '200': record(LiveMatch, true),
      '201': value('Created'),
      '204': value('No Content'),
      '401': text(/^ApiFailure \[badResponse\]: Request failed with status 401$/),
      '404': text(/status 404$/),
      '500': text(/status 500$/),
      malformed: text(/badPayload/),
      slow: text(/connectTimeout/),
      refused: text(/SocketException: Failed host lookup: localhost/),
    },
  },
  {
    op: 'matchesVoices',
    // The refused entry must follow the spread to replace its null. A timeout stays null, so only
    // a refused connection is told to the caller.
    call: () => MatchRepository.instance.matchesVoices(),
    method: 'GET',
    url: '/api/v1/commentary-rooms',
    body: '',
    token: true,
    ok: [recording],
    // Offline is told, so the list page shows its offline block rather than an empty list.
    outcomes: {
      ...absorbingRow(record(MatchesVoices, true)),
      refused: text(/SocketException: Failed host lookup: localhost/),
    },
  },
  {
    op: 'getChannels',
    // Unlike matchesVoices and getCommentators, a refused connection gives null here as well, the
    // same as any other failure.
    call: () => MatchRepository.instance.getChannels(),
    method: 'GET',
    url: '/api/v1/channels',
    body: '',
    token: true,
    ok: [channel],
    outcomes: absorbingRow(record(Channel, true)),
  },
  {
    op: 'getCommentators',
    call: () => MatchRepository.instance.getCommentators(),
    method: 'GET',
    url: '/api/v1/user-followings',
    body: '',
    token: true,
    ok: [profile],
    // Offline is told, so the list page shows its offline block rather than an empty list.
    outcomes: {
      ...absorbingRow(record(CommentatorProfile, true)),
      refused: text(/SocketException: Failed host lookup: localhost/),
    },
  },
  {
    op: 'getCommentatorProfile',
    call: () => MatchRepository.instance.getCommentatorProfile('c-9'),
    method: 'GET',
    url: '/api/v1/commentators/c-9',
    body: '',
    token: true,
    ok: profile,
    outcomes: absorbingRow(record(CommentatorProfile)),
  },
  {
    op: 'followCommentator',
    // Success and failure both complete with null, so the result doesn't tell a caller whether the
    // follow was accepted.
    call: () => MatchRepository.instance.followCommentator('c-9'),
    method: 'POST',
    url: '/api/v1/user-followings/c-9',
    body: '',
    token: true,
    ok: {},
    outcomes: absorbingRow(value(null)),
  },
  {
    op: 'unfollowCommentator',
    call: () => MatchRepository.instance.unfollowCommentator('c-9'),
    method: 'DELETE',
    url: '/api/v1/user-followings/c-9',
    body: '',
    token: true,
    ok: {},
    outcomes: absorbingRow(value(null)),
  },
  {
    op: 'getUserInfo',
    // Completes with null even on 200; what it achieves is in the store, which a separate block
    // below checks.
    call: () => MatchRepository.instance.getUserInfo(),
    method: 'GET',
    url: '/api/v1/user',
    body: '',
    token: true,
    ok: { name: 'Ali', profile_image: null, commentator: null },
    outcomes: absorbingRow(value(null)),
  },
  {
    op: 'createRoom',
    // The arguments are channel first, match second, but the body carries match_id first. Since
    // the body is compared as text, changing the order of its keys fails the request test even
    // though the JSON means the same.
    call: () => MatchRepository.instance.createRoom('ch-1', '1042'),
    method: 'POST',
    url: '/api/v1/commentary-rooms',
    body: '{"match_id":"1042","channel_uuid":"ch-1"}',
    token: true,
    ok: { uuid: 'r-1', commentator, channel },
    outcomes: tolerantRow(record(CreateRoomResponse), value(null)),
  },
  ...(
    [
      ['joinRoom', 'POST', '/joins', (r: MatchRepository) => r.joinRoom('r-1'), ''],
      ['leaveRoom', 'DELETE', '/joins', (r: MatchRepository) => r.leaveRoom('r-1'), ''],
      ['deleteRoom', 'DELETE', '', (r: MatchRepository) => r.deleteRoom('r-1'), ''],
      ['requestsToSpeak', 'POST', '/speaking-requests', (r: MatchRepository) => r.requestsToSpeak('r-1'), ''],
      [
        'acceptSpeaker',
        'POST',
        '/speakers',
        (r: MatchRepository) => r.acceptSpeaker('r-1', 'u-7'),
        '{"speaker_uuid":"u-7"}',
      ],
      ['startRecording', 'POST', '/voice-recordings', (r: MatchRepository) => r.startRecording('r-1'), ''],
      ['stopRecording', 'DELETE', '/voice-recordings', (r: MatchRepository) => r.stopRecording('r-1'), ''],
    ] as const
  ).map(
    ([op, method, suffix, call, body]): Row => ({
      op,
      // These seven operations report by status alone: the payload is null, yet 200 and 201 give
      // true. False covers both 204 and 401, so it doesn't say which of them occurred.
      call: () => call(MatchRepository.instance),
      method,
      url: `/api/v1/commentary-rooms/r-1${suffix}`,
      body,
      token: true,
      ok: null,
      outcomes: tolerantRow(value(true), value(false)),
    }),
  ),
  {
    op: 'getVoiceToken',
    call: () => MatchRepository.instance.getVoiceToken('r-1'),
    method: 'POST',
    url: '/api/v1/commentary-rooms/r-1/voice-token',
    body: '',
    token: true,
    ok: { token: 'voice-jwt', role: 'listener', expires_in: 600 },
    outcomes: absorbingRow(record(VoiceToken)),
  },
  {
    op: 'logIn',
    // The first argument travels as device_name. No Authorization header is expected, and a 201
    // gives the text 'invalid data' instead of a user, so a caller must check the type of the
    // result before using it.
    call: () => AuthRepository.instance.logIn('en_US', ID_TOKEN),
    method: 'POST',
    url: '/api/v1/auth/token',
    body: `{"firebase_user_token":"${ID_TOKEN}","device_name":"en_US","device_token":"device token"}`,
    token: false,
    ok: signIn(),
    outcomes: tolerantRow(record(LocalUser), value('invalid data'), value('invalid data')),
  },
  {
    op: 'logInGoogle',
    call: () => AuthRepository.instance.logInGoogle('IOS S', ID_TOKEN),
    method: 'POST',
    url: '/api/v1/auth/google',
    body: `{"firebase_user_token":"${ID_TOKEN}","device_name":"IOS S","device_token":"device token"}`,
    token: false,
    ok: signIn(),
    outcomes: tolerantRow(record(LocalUser), value('invalid data'), value('invalid data')),
  },
  {
    op: 'logInGoogle (Apple)',
    // The type option appends one more field to the end of the same Google request; path and
    // outcomes don't change.
    call: () => AuthRepository.instance.logInGoogle('ar_LY', ID_TOKEN, { type: 'apple' }),
    method: 'POST',
    url: '/api/v1/auth/google',
    body: `{"firebase_user_token":"${ID_TOKEN}","device_name":"ar_LY","device_token":"device token","type":"apple"}`,
    token: false,
    ok: signIn(),
    outcomes: tolerantRow(record(LocalUser), value('invalid data'), value('invalid data')),
  },
  {
    op: 'updateUser',
    call: () => AuthRepository.instance.updateUser(form()),
    method: 'POST',
    url: '/api/v1/user',
    body: 'name="name"',
    token: true,
    ok: updated(),
    outcomes: tolerantRow(record(ResponseUpdateUser), value('invalid data'), value('invalid data')),
  },
  {
    op: 'updateUser (picture)',
    // With uploadImage the result is the picture path from the answer, not a ResponseUpdateUser,
    // and the statuses that otherwise give 'invalid data' give a text in place of the path.
    call: () => AuthRepository.instance.updateUser(form(), { uploadImage: true }),
    method: 'POST',
    url: '/api/v1/user',
    body: 'name="name"',
    token: true,
    ok: updated(),
    outcomes: tolerantRow(value('/uploads/new.png'), value(''), value('')),
  },
];

async function settle(call: () => Promise<unknown>): Promise<{ result?: unknown; error?: unknown }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch, and the test would fail before check could look at the error.
    return { result: await call() };
  } catch (error) {
    return { error };
  }
}

/**
 * Failure outcomes are handled first and return. For the others the error is checked before the
 * result, so an unexpected rejection is reported as such instead of as a puzzling mismatch with
 * undefined.
 */
function check(outcome: Outcome, { result, error }: { result?: unknown; error?: unknown }): void {
  if ('fails' in outcome) {
    expect(error, 'the operation fails').toBeDefined();
    if (outcome.fails === 'parse') expect(error).not.toBeInstanceOf(ApiFailure);
    else expect((error as ApiFailure).kind).toBe(outcome.fails);
    return;
  }
  expect(error, 'the operation completes').toBeUndefined();
  if ('value' in outcome) expect(result).toEqual(outcome.value);
  else if ('text' in outcome) expect(result).toMatch(outcome.text);
  else if (outcome.many) {
    expect(Array.isArray(result)).toBe(true);
    expect((result as unknown[]).length).toBe(1);
    expect((result as unknown[])[0]).toBeInstanceOf(outcome.record);
  } else expect(result).toBeInstanceOf(outcome.record);
}

describe.each(ROWS)('$op', (row) => {
  it.each(SCENARIOS)('answered %s', async (scenario) => {
    // Shortens the wait from 5000 to 200 so that the silent server doesn't hold up the run. This
    // and the base URL must be set before the call starts.
    if (scenario === 'slow') ApiService.timeLimits = { connect: 200, receive: 200 };
    if (scenario === 'refused') config.apiBaseUrl = refusedUrl;
    server.always(answerFor(scenario, row.ok));
    // A silent server has accepted the connection: once a body goes up, the wait is the receive limit's.
    const outcome = row.outcomes[scenario];
    // Only rows that send a body and expect a failure are swapped. createRoom on 'slow' lists
    // connectTimeout but sends JSON, so receiveTimeout is expected. getMatches expects a text
    // there, so its outcome is left alone.
    const timedOut = scenario === 'slow' && row.body && 'fails' in outcome;
    check(timedOut ? fails('receiveTimeout') : outcome, await settle(row.call));
    // Sign-in rows send no stored token, so a 401 there must not end a session; they fall through
    // to the check that nothing was written. waitFor polls because the page change need not be
    // finished when the call completes.
    if (scenario === '401' && row.token) {
      // The stored token is no longer accepted: the session ends on the device and sign-in opens.
      await vi.waitFor(() => expect(Nav.pages.map((p) => p.name)).toEqual(['/LOGIN']));
      // Only the token was seeded, yet all six deletions are expected, in this order: keys are
      // deleted whether or not they hold anything. The return then skips the no-writes check,
      // which these deletions would fail.
      expect(store.writes).toEqual(SESSION_END);
      return;
    }
    // Only a successful sign-in, profile update or user refresh writes the store.
    const writes = ['200', '201'].includes(scenario) ? null : store.writes;
    if (writes) expect(writes).toEqual([]);
  });

  it('sends its request with the token it should carry', async () => {
    server.always(answerFor('200', row.ok));
    await row.call();
    // Exactly one request also rules out a silent retry.
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe(row.method);
    expect(request.url).toBe(row.url);
    if (row.body.startsWith('name=')) expect(request.body).toContain(row.body);
    else expect(request.body).toBe(row.body);
    expect(request.headers.authorization).toBe(row.token ? `Bearer ${STORED_TOKEN}` : undefined);
    // Sign-in must not even read the stored token, which is stricter than not sending it.
    expect(store.log.includes('read token')).toBe(row.token);
  });

  // Here '/LOGIN' opens on top of '/START', whereas a 401 for a stored token leaves '/LOGIN' as
  // the only page. The request is still sent, without an Authorization header, and the 401 that
  // answers it must not clear the pages.
  it(row.token ? 'opens sign-in without a stored token and still sends' : 'never opens sign-in', async () => {
    await store.delete('token');
    server.always(answerFor('401', row.ok));
    await settle(row.call);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(Nav.pages.map((p) => p.name)).toEqual(row.token ? ['/START', '/LOGIN'] : ['/START']);
  });
});

describe('MatchRepository lists', () => {
  // One bad element spoils the whole list: a valid match followed by one without goals gives the
  // text "ParseFailure: goals…", not a list of one. The ids 1042 and 7 show that the order is kept
  // and not sorted.
  it.each([
    ['an empty list', [], (r: unknown) => expect(r).toEqual([])],
    [
      'the backend order',
      [match, { ...match, id: 7 }],
      (r: unknown) => expect((r as LiveMatch[]).map((m) => m.id)).toEqual([1042, 7]),
    ],
    [
      'one malformed match',
      [match, { ...match, goals: undefined }],
      (r: unknown) => expect(r).toMatch(/^ParseFailure: goals/),
    ],
    ['a data that is no list', { a: 1 }, (r: unknown) => expect(r).toMatch(/not a JSON array/)],
  ])('getMatches with %s', async (_, data, expectation) => {
    server.always({ status: 200, json: { data } });
    expectation(await MatchRepository.instance.getMatches('live'));
  });

  // The first element is valid in the two-element answers, so a null result shows that no
  // shortened list is handed out.
  it('gives no list when one element fails, for the absorbing lists too', async () => {
    server.always({ status: 200, json: { data: [channel, { name: 5 }] } });
    expect(await MatchRepository.instance.getChannels()).toBeNull();
    server.always({ status: 200, json: { data: [profile, { ...profile, user: { id: 1 } }] } });
    expect(await MatchRepository.instance.getCommentators()).toBeNull();
    server.always({ status: 200, json: { data: [{ ...recording, match: { league: {} } }] } });
    expect(await MatchRepository.instance.matchesVoices()).toBeNull();
  });

  // The JSON content type invites parsing, and an empty text is not valid JSON. The expected
  // results are those of the status alone, so the empty body must not turn into a badPayload
  // failure.
  it.each<[string, number, (r: MatchRepository) => Promise<unknown>, unknown]>([
    ['joinRoom', 200, (r) => r.joinRoom('r-1'), true],
    ['joinRoom', 201, (r) => r.joinRoom('r-1'), true],
    ['joinRoom', 204, (r) => r.joinRoom('r-1'), false],
    ['stopRecording', 200, (r) => r.stopRecording('r-1'), true],
    ['getMatches', 204, (r) => r.getMatches('live'), 'No Content'],
    ['followCommentator', 204, (r) => r.followCommentator('c-9'), null],
  ])('reads an empty %s answer %i under a JSON content type as no body', async (_, status, call, result) => {
    server.always({ status, text: '', contentType: 'application/json' });
    expect(await call(MatchRepository.instance)).toEqual(result);
  });

  it('gives the 2xx status message, or none when the answer has none', async () => {
    server.always({ status: 202 });
    expect(await MatchRepository.instance.getMatches('following')).toBe('Accepted');
    server.always({ status: 202, statusText: '' });
    expect(await MatchRepository.instance.getMatches('following')).toBeNull();
  });

  // The slash, question mark and equals sign are escaped and the dots stay, so the value remains a
  // single segment and /joins still follows it. Unescaped, the same text would change the path and
  // begin a query.
  it('encodes a uuid that is not a plain path segment', async () => {
    server.always({ status: 200, json: { data: null } });
    await MatchRepository.instance.joinRoom('../users?x=1');
    expect(server.received[0].url).toBe('/api/v1/commentary-rooms/..%2Fusers%3Fx%3D1/joins');
  });

  // State kept on a repository would not reach the next access through instance, so anything
  // lasting has to live in the store or the auth service.
  it('creates a new repository with its own client on every access', () => {
    expect(MatchRepository.instance).not.toBe(MatchRepository.instance);
    expect(AuthRepository.instance).not.toBe(AuthRepository.instance);
  });

  // A 201 is an accepted status for createRoom, so the failure comes from building the record. It
  // rejects instead of completing with null, unlike a 204.
  it('fails createRoom on a created room without its commentator', async () => {
    server.always({ status: 201, json: { data: { uuid: 'r-1', channel } } });
    check(fails('parse'), await settle(() => MatchRepository.instance.createRoom('ch-1', '1042')));
  });
});

// Fields are written one by one as they are read: image, name, then commentatorUuid. A field that
// can't be read stops the rest but doesn't undo earlier writes, so { name: 5 } leaves just the
// image write. The call still completes with null.
describe('getUserInfo writes the store', () => {
  it.each([
    [
      'a commentator',
      { name: 'Ali', profile_image: '/p.png', commentator: { uuid: 'c-1' } },
      ['write image=/p.png', 'write name=Ali', 'write commentatorUuid=c-1'],
    ],
    [
      'a listener',
      { name: 'Ali', profile_image: null },
      ['write image=null', 'write name=Ali', 'write commentatorUuid='],
    ],
    ['a user whose name is null', { name: null, commentator: { uuid: 'c-1' } }, ['write image=null']],
    ['a name that is no text', { name: 5 }, ['write image=null']],
    [
      'a commentator uuid that is no text',
      { name: 'Ali', commentator: { uuid: 1 } },
      ['write image=null', 'write name=Ali'],
    ],
    ['an answer that is no object', 'text', []],
  ])('for %s', async (_, data, writes) => {
    server.always({ status: 200, json: { data } });
    expect(await MatchRepository.instance.getUserInfo()).toBeNull();
    expect(store.writes).toEqual(writes);
  });
});

// Both exchanges write the token first, then differ: phone goes uuid, image, name, uid, while
// Google goes uuid, uid, image, name. They also differ on a missing uuid, which phone removes from
// the store and Google writes. The lists are compared whole, so an extra or moved write fails.
describe('sign-in exchanges write the store', () => {
  const phone = () => AuthRepository.instance.logIn('en_US', ID_TOKEN);
  const google = () => AuthRepository.instance.logInGoogle('IOS S', ID_TOKEN);
  const full = [`write token=${FRESH_TOKEN}`];

  it.each([
    [
      'phone',
      phone,
      signIn(),
      [
        ...full,
        'write uuid=u-42',
        'write image=/uploads/p.png',
        'write name=Ali',
        'write uid=42',
        'write user={id: 42, is_commentator: true}',
      ],
    ],
    [
      'Google',
      google,
      signIn(),
      [
        ...full,
        'write uuid=u-42',
        'write uid=42',
        'write image=/uploads/p.png',
        'write name=Ali',
        'write user={id: 42, is_commentator: true}',
      ],
    ],
    [
      'phone, a listener without picture, name or uuid',
      phone,
      signIn({ name: null, profile_image: null, uuid: undefined, is_commentator: false }),
      [
        ...full,
        'remove uuid',
        'write image=null',
        'write name=',
        'write uid=42',
        'write user={id: 42, is_commentator: false}',
      ],
    ],
    [
      'Google, without uuid or commentator flag',
      google,
      signIn({ uuid: null, is_commentator: undefined }),
      [
        ...full,
        'write uuid=',
        'write uid=42',
        'write image=/uploads/p.png',
        'write name=Ali',
        'write user={id: 42, is_commentator: null}',
      ],
    ],
    [
      'phone, without a numeric id',
      phone,
      signIn({ id: undefined }),
      [
        ...full,
        'write uuid=u-42',
        'write image=/uploads/p.png',
        'write name=Ali',
        'write uid=null',
        'write user={id: null, is_commentator: true}',
      ],
    ],
  ])('%s', async (_, call, data, writes) => {
    server.always({ status: 200, json: { data } });
    const user = await call();
    expect(user).toBeInstanceOf(LocalUser);
    // Polls because the phone sign-in completes without waiting for its last write, the user
    // summary.
    await vi.waitFor(() => expect(store.writes).toEqual(writes));
    expect(auth.token).toBe(FRESH_TOKEN);
  });

  it.each([
    ['phone', phone],
    ['Google', google],
  ])('%s: a null access token completes with no value and writes nothing', async (_, call) => {
    server.always({ status: 200, json: { data: signIn({}, { access_token: null }) } });
    expect(await call()).toBeNull();
    expect(store.writes).toEqual([]);
    expect(auth.token).toBeNull();
  });

  // Phone accepts a null name, Google does not. The writes made before the name is read stay in
  // the store, but the auth service gets no token, so it is set only after that point.
  it('Google: a user without a name fails after token, uuid, uid and image were written', async () => {
    server.always({ status: 200, json: { data: signIn({ name: null }) } });
    check(fails('parse'), await settle(google));
    expect(store.writes).toEqual([...full, 'write uuid=u-42', 'write uid=42', 'write image=/uploads/p.png']);
    expect(auth.token).toBeNull();
  });

  it('fails after the token was written when the answer has no user', async () => {
    server.always({ status: 200, json: { data: { access_token: FRESH_TOKEN } } });
    check(fails('parse'), await settle(phone));
    expect(store.writes).toEqual(full);
  });

  it('phone does not wait for the user summary; Google does; a failing summary write is ignored', async () => {
    // The promise executor runs at once, so release is already the real resolver before anything
    // calls it; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowStore = new (class extends RecordingStore {
      override async write(key: string, value: string | null | undefined): Promise<void> {
        // Only the summary write waits at the gate; other keys go straight through, so the log
        // shows how far each sign-in has come.
        if (key === 'user') await gate;
        return super.write(key, value);
      }
    })();
    Helpers.useStorage(() => slowStore);
    server.always({ status: 200, json: { data: signIn() } });
    expect(await phone()).toBeInstanceOf(LocalUser);
    let googleDone = false;
    const pending = google().then(() => {
      googleDone = true;
    });
    // The second name write is Google's, the first being phone's. Name is the last write before
    // the summary, so from here Google has only the held write left, and googleDone being false
    // shows that it waits for it.
    await vi.waitFor(() =>
      expect(slowStore.writes.filter((w) => w.startsWith('write name'))).toHaveLength(2),
    );
    expect(googleDone).toBe(false);
    release();
    await pending;

    const failing = new (class extends RecordingStore {
      override async write(key: string, value: string | null | undefined): Promise<void> {
        // Inside an async method this throw becomes a rejected promise. Phone doesn't wait for it,
        // so the rejection must be handled where the write starts, or it would surface as an
        // unhandled rejection in the run.
        if (key === 'user') throw new Error('store full');
        return super.write(key, value);
      }
    })();
    Helpers.useStorage(() => failing);
    expect(await google()).toBeInstanceOf(LocalUser);
    expect(await phone()).toBeInstanceOf(LocalUser);
  });
});

describe('updateUser writes the store', () => {
  it('writes image, name, uuid and uid in order and completes with the record or the picture', async () => {
    server.always({ status: 200, json: { data: updated() } });
    const user = await AuthRepository.instance.updateUser(form());
    expect(user).toBeInstanceOf(ResponseUpdateUser);
    expect((user as ResponseUpdateUser).name).toBe('Sami');
    expect(store.writes).toEqual([
      'write image=/uploads/new.png',
      'write name=Sami',
      'write uuid=u-42',
      'write uid=42',
    ]);
  });

  it('accepts a user without a picture or a name yet', async () => {
    server.always({ status: 200, json: { data: updated({ profile_image: null, name: null }) } });
    expect(await AuthRepository.instance.updateUser(form())).toBeInstanceOf(ResponseUpdateUser);
    expect(await AuthRepository.instance.updateUser(form(), { uploadImage: true })).toBe('');
    // Two updates ran against the same store, so only the four writes of the first are compared.
    expect(store.writes.slice(0, 4)).toEqual([
      'write image=null',
      'write name=',
      'write uuid=u-42',
      'write uid=42',
    ]);
  });

  // The uid comes from the nested user and is read last, so the three earlier writes have already
  // happened and stay.
  it('fails after image, name and uuid when the answer has no nested user', async () => {
    server.always({ status: 200, json: { data: updated({ user: undefined }) } });
    check(fails('parse'), await settle(() => AuthRepository.instance.updateUser(form())));
    expect(store.writes).toEqual(['write image=/uploads/new.png', 'write name=Sami', 'write uuid=u-42']);
  });
});

describe('diagnostics', () => {
  it('never print the access token or the ID token', () => {
    // Runs last: everything above has written its diagnostic lines by now.
    expect(diagnostics.length).toBeGreaterThan(0);
    for (const line of diagnostics) {
      expect(line).not.toContain(STORED_TOKEN);
      expect(line).not.toContain(FRESH_TOKEN);
      expect(line).not.toContain(ID_TOKEN);
    }
  });
});
