/*
 * Sends requests through ApiService to a scripted local server and checks both what the server
 * received and what the caller gets back. The server, base URL, time limits, token store and page
 * stack are reset before each test. Base URL and limits must be set before an ApiService is built,
 * because its constructor reads them. A typical test stores a token, scripts an answer, sends, and
 * inspects the response or the ApiFailure. The joinUrl cases and the last group need no network:
 * they call the functions directly with prepared values.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../config.ts';
import { Nav } from '../../../core/navigation/navigator.ts';
import { Helpers } from '../../../core/utils/helpers.ts';
import { RecordingStore } from '../../testing/recording_store.ts';
import {
  type Answer,
  refusedBaseUrl,
  ScriptedServer,
  unacceptingHost,
} from '../../testing/scripted_server.ts';
import { ApiFailure, failureText } from './api_failure.ts';
import { ApiService, joinUrl, payload } from './api_service.ts';

const server = new ScriptedServer();
let store: RecordingStore;
/**
 * Taken when the module loads, before a test changes the static field. Tests assign a new object
 * instead of editing this one, so restoring the reference is enough.
 */
const defaultLimits = ApiService.timeLimits;

beforeAll(async () => {
  await server.start();
  // '/LOGIN' is registered because `_base` pushes it when a request wants a token and none is
  // stored.
  Nav.setRoutes([
    { name: '/START', screen: () => null },
    { name: '/LOGIN', screen: () => null },
  ]);
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  config.apiBaseUrl = server.baseUrl;
  ApiService.timeLimits = defaultLimits;
  // The new store is empty, so a test that expects an Authorization header, or no sign-in page,
  // has to write a token first.
  store = new RecordingStore();
  Helpers.useStorage(() => store);
  Nav.clearAndPush('/START');
});

const pages = () => Nav.pages.map((p) => p.name);

/**
 * A request that succeeds becomes null here and fails the type check, so a missing failure cannot
 * pass as one.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiFailure> {
  const error = await request.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('joinUrl', () => {
  it.each([
    ['https://x.test/api/v1/', '/channels', 'https://x.test/api/v1/channels'],
    ['https://x.test/api/v1/', 'channels', 'https://x.test/api/v1/channels'],
    ['https://x.test/api/v1/', 'commentary-rooms//joins', 'https://x.test/api/v1/commentary-rooms/joins'],
    ['https://x.test/api/v1/', '/a?next=http://y', 'https://x.test/api/v1/a?next=http://y'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('requests', () => {
  it('reaches the same URL with and without a leading slash, with the default headers and the token', async () => {
    await store.write('token', 'tok-123');
    server.always({ status: 200, json: { data: [] } });
    const api = new ApiService();
    await api.get('/channels');
    await api.get('channels');
    await api.get('/matches', { queryParameters: { type: 'starts next&x=1' } });
    // The space, '&' and '=' inside the value are escaped, so 'starts next&x=1' stays one
    // parameter and does not add a second one named x.
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/channels',
      '/api/v1/channels',
      '/api/v1/matches?type=starts+next%26x%3D1',
    ]);
    for (const r of server.received) {
      expect(r.headers.authorization).toBe('Bearer tok-123');
      expect(r.headers.charset).toBe('utf-8');
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('opens sign-in when no token is stored and still sends the request, without Authorization', async () => {
    server.always({ status: 401, json: { message: 'Unauthenticated.' } });
    // Two separate effects: `_base` pushes '/LOGIN' before sending, and the request still goes
    // out. The 401 does not end a session, since no Authorization header was sent, so '/START'
    // stays underneath.
    const failure = await failureOf(new ApiService().get('user'));
    expect(failure.response?.statusCode).toBe(401);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(pages()).toEqual(['/START', '/LOGIN']);
  });

  it('never reads the store for a request without the token, even when one is stored', async () => {
    await store.write('token', 'tok-123');
    // Empties the log so that the comparison below covers only what the request itself does.
    store.log.length = 0;
    server.always({ status: 200, json: { data: {} } });
    // With `false`, `_base` returns before it asks for the token, so neither a store access nor
    // the sign-in page can follow.
    await new ApiService().post('auth/token', false, { data: '{"a":"b"}' });
    expect(store.log).toEqual([]);
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(server.received[0].body).toBe('{"a":"b"}');
    expect(pages()).toEqual(['/START']);
  });

  it('replaces the headers before each request of the same object', async () => {
    await store.write('token', 'tok-123');
    server.always({ status: 200, json: { data: {} } });
    // One object for both requests: `_base` assigns new options on each call, otherwise the bearer
    // header of the GET would still be on the POST.
    const api = new ApiService();
    await api.get('user');
    await api.post('auth/token', false);
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', undefined]);
  });

  it('sends a form as multipart with its boundary, and a delete with a body', async () => {
    await store.write('token', 't');
    server.always({ status: 200, json: { data: {} } });
    const form = new FormData();
    form.append('name', 'علي');
    await new ApiService().post('user', true, { data: form });
    await new ApiService().delete('x', { data: '{"k":"v"}' });
    const [multipart, del] = server.received;
    // `encodeBody` has to displace the JSON default for a form. The boundary is added by the
    // platform, and without it a server could not split the parts.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.body).toContain('name="name"');
    expect(multipart.body).toContain('علي');
    expect(del.method).toBe('DELETE');
    expect(del.body).toBe('{"k":"v"}');
  });
});

describe('answers', () => {
  // The body is the same in each row, and only the content type decides. Parameters after ';' are
  // ignored and a '+json' suffix counts as JSON, while text types leave the body a string even if
  // it would parse.
  it.each([
    ['application/json', { data: 1 }],
    ['application/json; charset=utf-8', { data: 1 }],
    ['text/json', { data: 1 }],
    ['application/vnd.api+json', { data: 1 }],
    ['text/plain', '{"data":1}'],
    ['text/html', '{"data":1}'],
  ])('%s is decoded as %j', async (contentType, decoded) => {
    await store.write('token', 't');
    server.always({ status: 200, text: '{"data":1}', contentType });
    const response = await new ApiService().get('x');
    expect(response.data).toEqual(decoded);
  });

  it('has no payload in a text answer', async () => {
    await store.write('token', 't');
    server.always({ status: 200, text: 'data', contentType: 'text/plain' });
    const response = await new ApiService().get('x');
    expect(response.data).toBe('data');
    // The request itself succeeds; it is `payload` that rejects a body that is not an object.
    // Inside `run` this happens in the read step and so reaches the error policy.
    expect(() => payload(response)).toThrow();
  });

  it('counts every 2xx as a response, other statuses as failures with the response', async () => {
    await store.write('token', 't');
    for (const status of [200, 201, 202, 204, 299]) {
      // A 204 answer may not carry a body, so none is scripted for it.
      server.always({ status, json: status === 204 ? undefined : { data: {} } });
      expect((await new ApiService().get('x')).status).toBe(status);
    }
    // Accepted are 200 to 299, so a 301 fails as well. The 401 also ends the session in the
    // background, so later rounds may run without a token, which does not change their result.
    for (const status of [301, 400, 401, 404, 500]) {
      server.always({ status, json: { message: 'no' }, statusText: 'Nope' });
      const failure = await failureOf(new ApiService().get('x'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response).toEqual({
        statusCode: status,
        statusMessage: 'Nope',
        data: { message: 'no' },
      });
    }
  });

  // None of these has a usable response. A silent server counts as a connect time-out here because
  // a GET has no body; the same silence after a body is a receive time-out, as tested further
  // down. A hang-up is 'unknown', since the host was reached.
  it.each<[string, Answer, string, RegExp]>([
    ['a silent server', { kind: 'silent' }, 'connectTimeout', /connect timeout/],
    ['a stalled body', { kind: 'stall' }, 'receiveTimeout', /receive timeout/],
    ['a hang-up', { kind: 'hangup' }, 'unknown', /^ApiFailure \[unknown\]/],
    [
      'malformed JSON',
      { status: 200, text: '{"data": [', contentType: 'application/json' },
      'badPayload',
      /not valid JSON/,
    ],
  ])('%s fails without a response (%s)', async (_, answer, kind, text) => {
    await store.write('token', 't');
    // Short limits only where the server never finishes; a real answer gets the usual ones.
    if ('kind' in answer && answer.kind !== 'hangup') ApiService.timeLimits = { connect: 300, receive: 300 };
    server.always(answer);
    const failure = await failureOf(new ApiService().get('x'));
    expect(failure.kind).toBe(kind);
    expect(failure.response).toBeUndefined();
    expect(failureText(failure)).toMatch(text);
    // That word marks the offline text, which belongs to 'connectionError' alone.
    expect(failureText(failure)).not.toContain('SocketException');
  });

  it('keeps the status of an error answer whose body is broken JSON', async () => {
    await store.write('token', 't');
    // For a status outside 200 to 299 `decodeBody` hands back the raw text. If it threw instead,
    // the failure would be 'badPayload' and the 401 would be lost.
    server.always({ status: 401, text: '<html>', contentType: 'application/json' });
    const failure = await failureOf(new ApiService().get('x'));
    expect(failure.response?.statusCode).toBe(401);
    expect(failure.response?.data).toBe('<html>');
  });

  it('reports a host that refuses as the offline text, with the host', async () => {
    await store.write('token', 't');
    // Replaces the address set in `beforeEach`, and must come before the ApiService is built.
    config.apiBaseUrl = await refusedBaseUrl();
    const failure = await failureOf(new ApiService().get('/matches'));
    expect(failure.kind).toBe('connectionError');
    // The text carries only the host name; `hostOf` drops the port and the path.
    expect(failureText(failure)).toContain('SocketException: Failed host lookup: localhost');
  });
});

describe('time limits', () => {
  // Scaled down: what takes longer than the connect limit here is the body going up and the server's work.
  const limits = { connect: 300, receive: 10_000 };
  // A function, so that each use builds its own form. The 2 MiB body gives the slowed-down server
  // something to take its time over.
  const picture = () => {
    const form = new FormData();
    form.append('profile_image', new Blob([new Uint8Array(2 * 1024 * 1024)]), 'p.png');
    return form;
  };
  const ok: Answer = { status: 200, json: { data: { ok: true } } };

  it.each<[string, () => void, () => Promise<unknown>]>([
    [
      'a slow upload',
      () => (server.readPause = 40),
      () => new ApiService().post('user', true, { data: picture() }),
    ],
    [
      'a slow answer to a body',
      () => server.always({ kind: 'late', after: 900, answer: ok }),
      () => new ApiService().post('auth/token', false, { data: '{"a":"b"}' }),
    ],
    [
      'a slow upload then a slow answer',
      () => {
        server.readPause = 40;
        // The answer comes 600 ms after the server starts on it, already twice the connect limit
        // of 300 without the upload.
        server.always({ kind: 'late', after: 600, answer: ok });
      },
      () => new ApiService().post('user', true, { data: picture() }),
    ],
  ])('lets %s outlast the connect limit', async (_, script, call) => {
    await store.write('token', 't');
    ApiService.timeLimits = limits;
    server.always(ok);
    // Runs after the default answer is set, so a case can override it with a late one. The slow
    // upload only sets the pause and keeps the default.
    script();
    const started = Date.now();
    const response = (await call()) as { status: number };
    expect(response.status).toBe(200);
    // Shows that the request really took longer than 300 ms. A fast run would otherwise pass
    // without having tested the limit.
    expect(Date.now() - started).toBeGreaterThan(limits.connect);
  });

  it('fails a body whose answer never comes with the receive time-out', async () => {
    // The limits differ so that the kind tells which one fired: once a body is sent, the 300 ms
    // limit must no longer apply and the 600 ms one ends the wait.
    ApiService.timeLimits = { connect: 300, receive: 600 };
    server.always({ kind: 'silent' });
    const failure = await failureOf(new ApiService().post('auth/token', false, { data: '{}' }));
    expect(failure.kind).toBe('receiveTimeout');
  });

  it.each([
    ['a request without a body', () => new ApiService().get('matches')],
    ['an upload', () => new ApiService().post('auth/token', false, { data: '{"a":"b"}' })],
  ])('fails %s to a host that never accepts with the connect time-out', async (_, call) => {
    // Here the connection itself never comes about, so the connect limit has to apply with and
    // without a body.
    const host = await unacceptingHost();
    try {
      config.apiBaseUrl = host.baseUrl;
      // With 60 seconds to receive, only the connect limit can end the request within the 5
      // seconds allowed below.
      ApiService.timeLimits = { connect: 300, receive: 60_000 };
      const started = Date.now();
      const failure = await failureOf(call());
      expect(failure.kind).toBe('connectTimeout');
      expect(failureText(failure)).not.toContain('SocketException');
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // In `finally`, so the host is closed even when an expectation above fails.
      await host.close();
    }
  });
});

describe('failure classes as a browser reports them', () => {
  const url = 'https://api.qirvan.test/api/v1/matches';
  // `unreachable` looks at the cause's code first. The TypeError has none, so ERR_NETWORK decides
  // and it counts as offline. The reset has UND_ERR_SOCKET, which is not among the unreachable
  // codes, so it is 'unknown' despite the same ERR_NETWORK.
  it.each<[string, AxiosError, string]>([
    ['XHR network error', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'connectionError'],
    [
      'fetch TypeError',
      Object.assign(new AxiosError('Network Error', AxiosError.ERR_NETWORK), {
        cause: new TypeError('Failed to fetch'),
      }),
      'connectionError',
    ],
    [
      'Node ENOTFOUND',
      Object.assign(new AxiosError('getaddrinfo ENOTFOUND', 'ENOTFOUND')),
      'connectionError',
    ],
    [
      'Node reset after connecting',
      Object.assign(new AxiosError('Network Error', AxiosError.ERR_NETWORK), {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      'unknown',
    ],
    ['cancelled', new AxiosError('canceled', AxiosError.ERR_CANCELED), 'cancel'],
  ])('%s', (_, error, kind) => {
    // Built straight from an error object, because a test running in Node does not produce the
    // browser's forms of these errors.
    const failure = ApiFailure.from(error, url);
    expect(failure.kind).toBe(kind);
    // The host appears in the text only for this kind; the cancelled and reset cases keep their
    // own messages.
    if (kind === 'connectionError') {
      expect(failureText(failure)).toContain('SocketException: Failed host lookup: api.qirvan.test');
    }
  });
});
