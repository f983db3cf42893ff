// Wire-level behaviour of the realtime server, seen through a raw protocol client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { loadConfig } from '../config.ts';
import type { IdTokenClaims } from '../ports.ts';
import { nodeHash } from './hash.ts';
import { createRealtime, type Realtime } from './index.ts';
import { nameCompare } from './keys.ts';
import { ProtocolClient } from './protocol_client.ts';
import { splitOnCodePoints } from './wire.ts';

/**
 * One server serves all the tests of the protocol, and its tree is kept from one to the next. They
 * mostly work under different top-level keys for that reason; those that share `1/rooms/r` set the
 * value they need or don't depend on it.
 */
let server: Server;
let realtime: Realtime;
let url: string;
let dataDir: string;

/**
 * `exp` is in seconds since the epoch, as in an ID token, and an hour ahead unless a test asks for
 * less.
 */
const claims = (uid: string, exp = Math.floor(Date.now() / 1000) + 3600): IdTokenClaims => ({
  uid,
  sign_in_provider: 'phone',
  exp,
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qirvan-rt-'));
  // The limits are far below the defaults so that the tests can run into them quickly: 400 ms to
  // sign in, 3 listens, 300 ms to complete a message. Those not named here keep their defaults,
  // which some tests count on.
  realtime = await createRealtime({
    config: { ...loadConfig({}), dataDir, quiet: true },
    verifier: {
      // The token itself says who signs in: `valid:boss` gives uid `boss` for an hour,
      // `expiring:u9` gives `u9` until the next full second. Anything else is refused, and only
      // `boss` passes the rule for cheering.
      async verify(token) {
        if (token.startsWith('valid:')) return claims(token.slice(6));
        if (token.startsWith('expiring:')) return claims(token.slice(9), Math.floor(Date.now() / 1000) + 1);
        throw new Error('bad token');
      },
    },
    rules: { canWriteCheering: async (uid) => uid === 'boss' },
    limits: { authTimeoutMs: 400, maxListens: 3, maxFrameBytes: 64 * 1024, messageTimeoutMs: 300 },
  });
  server = createServer();
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system choose a free port, so the URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/.ws?v=5&ns=qirvan-local`;
  await realtime.tree.set('1/rooms/r', { cheering_sound: 0, commentator: { name: 'C' } });
});

afterAll(async () => {
  // Closed before the folder is removed, since closing still writes the last changes there.
  await realtime.close();
  server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A connected client whose sign-in was accepted. That was its request 1, so a test's own requests
 * are numbered from 2. The default `viewer` may read but not write cheering.
 */
async function signedIn(uid = 'viewer'): Promise<ProtocolClient> {
  const c = await ProtocolClient.connect(url);
  expect(await c.request('auth', { cred: `valid:${uid}` })).toMatchObject({ s: 'ok' });
  return c;
}

/** Kinds of the messages after index `from`: "push d 1/rooms", "reply 3 ok". */
function trace(c: ProtocolClient, from: number): string[] {
  // A message with a request number is a reply, one without is a push. `from` must lie past the
  // greeting: a control message has no `b`, and reading its path would throw.
  return c.messages.slice(from).map((m) => {
    const d = m.d as { r?: number; a?: string; b: { p?: string; s?: string } };
    return d.r !== undefined ? `reply ${d.r} ${d.b.s}` : `push ${d.a} ${d.b.p ?? ''}`;
  });
}

describe('the protocol', () => {
  it('greets, refuses bad credentials with invalid_token and reads only when signed in', async () => {
    const c = await ProtocolClient.connect(url);
    expect(c.hello).toMatchObject({ v: '5', h: expect.stringContaining('127.0.0.1:') });
    expect(typeof c.hello?.ts).toBe('number');
    expect(await c.request('q', { p: '/1/rooms', h: '' })).toMatchObject({ s: 'permission_denied' });
    // A refused credential leaves the socket open: the same connection goes on to sign in properly
    // below.
    expect(await c.request('auth', { cred: 'forged' })).toMatchObject({ s: 'invalid_token' });
    expect(await c.request('g', { p: '/1/rooms', q: {} })).toMatchObject({ s: 'permission_denied' });
    expect(await c.request('auth', { cred: 'valid:u1' })).toMatchObject({
      s: 'ok',
      d: { auth: { uid: 'u1' } },
    });
    expect(await c.request('g', { p: '/1/rooms/r/commentator', q: {} })).toEqual({
      s: 'ok',
      d: { name: 'C' },
    });
    c.close();
  });

  it('sends a listen’s data before its ack, and a write’s pushes before the writer’s ack', async () => {
    const c = await signedIn('boss');
    // Taken after the sign-in, so the trace begins with what request 2 brings.
    const from = c.messages.length;
    await c.request('q', { p: '/1/rooms', h: '' });
    await c.request('q', { p: '/1/rooms/r/cheering_sound', h: '' });
    expect(await c.request('p', { p: '/1/rooms/r/cheering_sound', d: 1 })).toEqual({ s: 'ok', d: {} });
    expect(trace(c, from)).toEqual([
      'push d 1/rooms',
      'reply 2 ok',
      'push d 1/rooms/r/cheering_sound',
      'reply 3 ok',
      // One push covers both of this connection's listens, then the ack.
      'push d 1/rooms/r/cheering_sound',
      'reply 4 ok',
    ]);
    c.close();
  });

  it('answers a transaction on a moved value with datastale', async () => {
    const c = await signedIn('boss');
    await realtime.tree.set('1/rooms/r/cheering_sound', 0);
    // The hash stands for the value the client believes is there. The tree holds 0, so a write
    // carrying the hash of 1 is refused and changes nothing, while the same write with the hash of
    // 0 goes through.
    const stale = nodeHash(1);
    expect(await c.request('p', { p: '1/rooms/r/cheering_sound', d: 1, h: stale })).toMatchObject({
      s: 'datastale',
    });
    expect(await realtime.tree.get('1/rooms/r/cheering_sound')).toBe(0);
    expect(await c.request('p', { p: '1/rooms/r/cheering_sound', d: 1, h: nodeHash(0) })).toMatchObject({
      s: 'ok',
    });
    c.close();
  });

  it('splits long messages on code points and never sends a bare "0"', async () => {
    const c = await signedIn();
    // 16383 + 2 + 20000 = 36385 UTF-16 units (the emoji takes two), more than two frames of 16384
    // can hold, so the reply has to be split.
    const text = `${'a'.repeat(16383)}😀${'b'.repeat(20000)}`;
    await realtime.tree.set('2/long', text);
    const from = c.frames.length;
    const reply = await c.request('g', { p: '2/long', q: {} });
    expect(reply.d).toBe(text);
    const frames = c.frames.slice(from);
    // The first frame is the number of frames that follow, and the text comes in those.
    expect(Number(frames[0])).toBe(frames.length - 1);
    for (const f of frames.slice(1)) {
      expect(f.length).toBeLessThanOrEqual(16384);
      expect(f).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/); // no half of a surrogate pair at an edge
    }
    expect(c.frames).not.toContain('0');
    // Three units would end in the middle of the second emoji, so each piece stops after two.
    expect(splitOnCodePoints('😀'.repeat(3), 3)).toEqual(['😀', '😀', '😀']);
    c.close();
  });

  it('pushes deep changes to listeners above and below, in key order the SDK uses', async () => {
    const c = await signedIn();
    const above = await signedIn();
    await above.request('q', { p: '3', h: '' });
    await c.request('q', { p: '3/rooms', h: '' });
    await c.request('q', { p: '3/rooms/x/users', h: '' });
    const from = c.messages.length;
    const fromAbove = above.messages.length;
    // One change with two paths. The listener at `3` gets both in one merge; those below get just
    // the part inside their own node, so `goals` never reaches them.
    await realtime.tree.update('3', { 'rooms/x/users/u': { name: 'N' }, goals: { home: 1 } });
    await realtime.tree.remove('3/rooms');
    // Two changes reach each of this client's two listens, which makes four pushes; the client
    // above has one listen and gets two.
    await c.waitFor(() => c.messages.length >= from + 4);
    await above.waitFor(() => above.messages.length >= fromAbove + 2);
    const bodies = (x: ProtocolClient, i: number) =>
      x.messages.slice(i).map((m) => m.d as { a: string; b: unknown });
    expect(bodies(above, fromAbove)).toEqual([
      { a: 'm', b: { p: '3', d: { 'rooms/x/users/u': { name: 'N' }, goals: { home: 1 } } } },
      { a: 'd', b: { p: '3/rooms', d: null } },
    ]);
    // Below the change, each listener gets what was written inside its node, or its value where the change
    // covers it.
    expect(bodies(c, from)).toEqual([
      { a: 'm', b: { p: '3/rooms', d: { 'x/users/u': { name: 'N' } } } },
      { a: 'm', b: { p: '3/rooms/x/users', d: { u: { name: 'N' } } } },
      { a: 'd', b: { p: '3/rooms', d: null } },
      { a: 'd', b: { p: '3/rooms/x/users', d: null } },
    ]);
    above.close();
    const keys = ['b', 'a', '10', '9', '-1', '007', '7', 'A', '2147483648'];
    // Integer keys come first, by value, and of two equal ones the shorter: 7 before 007.
    // 2147483648, one past the largest signed 32-bit integer, stands between 10 and the letters
    // whether it is compared as a number or as text.
    expect([...keys].sort(nameCompare)).toEqual(['-1', '7', '007', '9', '10', '2147483648', 'A', 'a', 'b']);
    c.close();
  });

  it('pushes every change of a burst in order, also a value set just before its node goes', async () => {
    const c = await signedIn();
    await c.request('q', { p: '5/rooms/r', h: '' });
    await c.request('q', { p: '5/rooms/r/users', h: '' });
    const from = c.messages.length;
    // Made together: they leave the server together, in the order they were made.
    await Promise.all([
      realtime.tree.set('5/rooms/r', { users: { a: { name: 'A' } } }),
      realtime.tree.update('5/rooms/r', { 'users/b': { name: 'B' } }),
      realtime.tree.set('5/rooms/r/closing_reason', 'match_ended'),
      realtime.tree.remove('5/rooms/r'),
    ]);
    // The first set, the update and the removal reach both listens, two pushes each.
    // `closing_reason` lies outside `users` and reaches one: 2 + 2 + 1 + 2 = 7.
    await c.waitFor(() => c.messages.length >= from + 7);
    expect(c.messages.slice(from).map((m) => m.d)).toEqual([
      { a: 'd', b: { p: '5/rooms/r', d: { users: { a: { name: 'A' } } } } },
      { a: 'd', b: { p: '5/rooms/r/users', d: { a: { name: 'A' } } } },
      { a: 'm', b: { p: '5/rooms/r', d: { 'users/b': { name: 'B' } } } },
      { a: 'm', b: { p: '5/rooms/r/users', d: { b: { name: 'B' } } } },
      { a: 'd', b: { p: '5/rooms/r/closing_reason', d: 'match_ended' } },
      { a: 'd', b: { p: '5/rooms/r', d: null } },
      { a: 'd', b: { p: '5/rooms/r/users', d: null } },
    ]);
    c.close();
  });

  it('keeps limits: listens per connection, frame size, and time to authenticate', async () => {
    const c = await signedIn();
    for (const p of ['4/a', '4/b', '4/c']) expect((await c.request('q', { p, h: '' })).s).toBe('ok');
    // The limit is 3. The fourth listen is refused in its reply and the socket stays open, unlike
    // the oversized frame that follows.
    expect((await c.request('q', { p: '4/d', h: '' })).s).toBe('too_many_listens');
    // 71680 bytes in one frame, over the 65536 allowed.
    c.send('x'.repeat(70 * 1024));
    await c.waitFor(() => c.closed !== null);
    expect(c.closed?.code).toBe(1009);

    const idle = await ProtocolClient.connect(url);
    // Keep-alives do not count as signing in.
    idle.send('0');
    idle.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // The ping is answered, so the server does serve this socket, and yet its time to sign in runs
    // on.
    await idle.waitFor(() => idle.messages.some((m) => m.t === 'c' && m.d.t === 'o'));
    await idle.waitFor(() => idle.closed !== null, 3000);
    expect(idle.closed?.code).toBe(4001);

    // A user who signs out keeps the socket for a while, without reads.
    const out = await signedIn();
    await out.request('q', { p: '4/a', h: '' });
    expect((await out.request('unauth', {})).s).toBe('ok');
    // The reply to `unauth` is the last message and the cancelled listen comes just before it: the
    // client learns that its listen is gone before the sign-out is confirmed.
    expect(out.messages.at(-2)?.d).toMatchObject({ a: 'c', b: { p: '4/a' } });
    expect((await out.request('q', { p: '4/a', h: '' })).s).toBe('permission_denied');
    // Longer than the 400 ms allowed for signing in, far shorter than the grace after a sign-out,
    // which keeps its default of five minutes.
    await new Promise((r) => setTimeout(r, 600));
    expect(out.closed).toBeNull();
    out.close();
  });

  it('reassembles a client message sent in several frames', async () => {
    const c = await signedIn();
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'g', b: { p: '1/rooms/r/commentator', q: {} } } });
    // Announces three frames. The cuts at 10 and 30 fall anywhere in the JSON, so no part can be
    // parsed alone. Raw frames bypass the client's numbering, hence the 99 to find the reply by.
    c.send('3');
    for (const part of [text.slice(0, 10), text.slice(10, 30), text.slice(30)]) c.send(part);
    await c.waitFor(() => c.messages.some((m) => m.d.r === 99));
    expect(c.messages.find((m) => m.d.r === 99)?.d.b).toEqual({ s: 'ok', d: { name: 'C' } });
    c.close();
  });

  it('runs onDisconnect writes when the socket goes, minus the cancelled ones', async () => {
    await realtime.tree.set('5/rooms', { r: { cheering_sound: 0 }, s: { cheering_sound: 0 } });
    const c = await signedIn('boss');
    expect((await c.request('om', { p: '5/rooms/r', d: { cheering_sound: 1 } })).s).toBe('ok');
    expect((await c.request('o', { p: '5/rooms/s/cheering_sound', d: 1 })).s).toBe('ok');
    // A queued write is checked when it is queued, so the refusal comes at once and not when the
    // socket goes.
    expect((await c.request('o', { p: '5/rooms/s/name', d: 'x' })).s).toBe('permission_denied');
    // Cancelling at `5/rooms/s` also drops what is queued below it, here the write to its
    // `cheering_sound`; the merge on room `r` stays.
    expect((await c.request('oc', { p: '5/rooms/s' })).s).toBe('ok');
    c.close();
    // The writes run once the server has noticed that the socket is gone, some time after `close`
    // returns, so the result is polled for.
    await expect
      .poll(() => realtime.tree.get('5/rooms'))
      .toEqual({ r: { cheering_sound: 1 }, s: { cheering_sound: 0 } });
  });

  // `deep(2)` is {a: {a: 1}}: as many objects inside one another as `levels` says, around a 1.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  // Each row gives a name, the action, its body and the status expected. The last body is 1126400
  // characters, over the default of 1048576 for a message, and still has to be answered under its
  // own request number.
  it.each([
    ['a merge with an empty key', 'm', { p: '/1/rooms/r/cheering_sound', d: { '': 1 } }, 'invalid_data'],
    [
      'a merge with a key over 768 bytes',
      'm',
      { p: '/1/rooms/r', d: { ['k'.repeat(800)]: 1 } },
      'invalid_data',
    ],
    ['a value nested too deep', 'p', { p: '/1/rooms/r/cheering_sound', d: deep(40) }, 'invalid_data'],
    [
      'an onDisconnect merge with an empty key',
      'om',
      { p: '/1/rooms/r/cheering_sound', d: { '': 1 } },
      'invalid_data',
    ],
    ['a read with a query', 'g', { p: '/1/rooms', q: { sp: 'a', i: 'name' } }, 'unsupported_query'],
    [
      'a write too large to keep',
      'p',
      { p: '/1/rooms/r/cheering_sound', d: 'x'.repeat(1100 * 1024) },
      'too_big',
    ],
  ])('answers %s with an error, and the socket goes on', async (_case, action, body, status) => {
    const c = await signedIn('boss');
    expect(await c.request(action, body)).toMatchObject({ s: status });
    expect(c.closed).toBeNull();
    expect((await c.request('g', { p: '/1/rooms/r/commentator', q: {} })).s).toBe('ok');
    // A bad merge or nested value that got through would have put an object where the number was.
    expect(await realtime.tree.get('1/rooms/r/cheering_sound')).not.toEqual(expect.any(Object));
    c.close();
  });

  it('holds neither a large message before sign-in nor half a message for long', async () => {
    const early = await ProtocolClient.connect(url);
    // 40960 characters are over the 32768 allowed before sign-in, though far below what a
    // signed-in client may send.
    expect(
      await early.request('p', { p: '/1/rooms/r/cheering_sound', d: 'x'.repeat(40 * 1024) }),
    ).toMatchObject({
      s: 'too_big',
    });
    early.close();
    // As the SDK does on connecting: its queued writes right behind the sign-in, before its answer.
    const pipelined = await ProtocolClient.connect(url);
    // Both are sent without waiting, so the write can arrive while the token is still being
    // verified. The answer to look for is permission_denied and not too_big: behind a sign-in, a
    // message as long as the one refused above passes the size check.
    const [auth, write] = await Promise.all([
      pipelined.request('auth', { cred: 'valid:boss' }),
      pipelined.request('m', { p: '/1/rooms/r', d: { cheering_sound: 1, note: 'x'.repeat(40 * 1024) } }),
    ]);
    expect(auth.s).toBe('ok');
    expect(write.s).toBe('permission_denied');
    pipelined.close();
    const half = await signedIn();
    // Three frames are announced and one is sent. After 300 ms the server gives up on the rest and
    // closes the socket.
    half.send('3');
    half.send('{"t":"d","d":{"r":1,');
    await half.waitFor(() => half.closed !== null, 3000);
    expect(half.closed?.code).toBe(1008);
  });

  it('checks an onDisconnect write again when it runs: not on a room deleted meanwhile', async () => {
    await realtime.tree.set('6/rooms', { gone: { cheering_sound: 0 } });
    const c = await signedIn('boss');
    // Accepted, because the room still exists at this point. Run blindly after the removal, the
    // write would bring the room back with nothing but `cheering_sound` in it.
    expect((await c.request('o', { p: '6/rooms/gone/cheering_sound', d: 1 })).s).toBe('ok');
    await realtime.tree.remove('6/rooms/gone');
    c.close();
    await c.waitFor(() => c.closed !== null);
    // That nothing was written can't be polled for, so a wrong write is given time to show.
    await new Promise((r) => setTimeout(r, 200));
    // Null for the whole of `6`: once its last room is gone, no empty parent remains.
    expect(await realtime.tree.get('6')).toBeNull();
  });

  it('revokes an expired token so the SDK reconnects with a fresh one', async () => {
    const c = await ProtocolClient.connect(url);
    expect((await c.request('auth', { cred: 'expiring:u9' })).s).toBe('ok');
    // The token is still good when it is presented and runs out within a second. The server then
    // speaks up by itself, with no request from the client.
    await c.waitFor(() => c.messages.some((m) => (m.d as { a?: string }).a === 'ac'), 3000);
    const revoked = c.messages.find((m) => (m.d as { a?: string }).a === 'ac');
    expect((revoked?.d as { b?: unknown } | undefined)?.b).toMatchObject({ s: 'expired_token' });
    c.close();
  });
});

describe('the stored tree', () => {
  // Uses a folder and servers of its own, since the shared server has to keep running for the
  // other tests.
  it('survives a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qirvan-rt-keep-'));
    const open = () =>
      createRealtime({
        config: { ...loadConfig({}), dataDir: dir, quiet: true },
        verifier: { verify: async () => Promise.reject(new Error('unused')) },
        rules: { canWriteCheering: async () => false },
      });
    try {
      const first = await open();
      await first.tree.set('8/rooms/k', { channel: { name: 'قناة' }, users: { u: { speaker: true } } });
      await first.close();
      const second = await open();
      expect(await second.tree.get('8/rooms/k')).toEqual({
        channel: { name: 'قناة' },
        users: { u: { speaker: true } },
      });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the node hash', () => {
  it('equals the hash the SDK computes for its cached value', async () => {
    // A bare server that serves one value, then drops the socket: on reconnecting the SDK sends the hash
    // of what it holds.
    const value = {
      text: 'نص ⚽ 😀',
      int: 42,
      neg: -7,
      float: 1.5,
      tiny: 1e-300,
      big: 12345678901234,
      yes: true,
      no: false,
      nested: { '10': 'x', '9': 'y', '-1': 'z', '007': 'w', A: { deep: [1, 2, 3] } },
    };
    // The hash sent with each listen, in order of arrival: the first from before the SDK held a
    // value, the second from after the reconnect.
    const hashes: string[] = [];
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    wss.on('connection', (ws) => {
      // The SDK sends its requests only after this greeting.
      ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'x', s: 's' } } }));
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        // Other messages get no answer; the test needs nothing but the listens.
        if (m.t !== 'd' || m.d.a !== 'q') return;
        hashes.push(m.d.b.h);
        // Only the first listen is served: data, then the ack, then the socket is cut after 50 ms,
        // which leaves the SDK time to take the value in. The second listen is just recorded.
        if (hashes.length === 1) {
          ws.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: m.d.b.p, d: value } } }));
          ws.send(JSON.stringify({ t: 'd', d: { r: m.d.r, b: { s: 'ok', d: {} } } }));
          setTimeout(() => ws.terminate(), 50);
        }
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as AddressInfo).port;
    // Called before the database is first used, because the bare server speaks WebSocket and none
    // of the SDK's other transports.
    forceWebSockets();
    const app = initializeApp(
      { projectId: 'qirvan-local', databaseURL: `http://127.0.0.1:${port}?ns=qirvan-local` },
      'hash',
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    // The callback has nothing to do, but the listener must stay attached: it is what makes the
    // SDK listen again, with its hash, after the reconnect.
    const stop = onValue(ref(db, 'v'), () => {});
    try {
      await expect.poll(() => hashes.length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
      expect(hashes[1]).toBe(nodeHash(value));
    } finally {
      stop();
      // The app goes before the servers, or the SDK would go on trying to reconnect to them.
      await deleteApp(app);
      wss.close();
      http.close();
    }
  });
});
