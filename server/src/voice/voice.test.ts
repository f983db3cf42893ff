/*
 * Exercises token minting and checking, admission to the signalling socket, and the room recorder.
 * The admission tests run a voice server behind an HTTP server on loopback and talk to it over
 * WebSockets, editing a shared role map between messages to play the application's access check.
 * The recorder tests run in real time and measure the MP4 files with ffprobe and ffmpeg, so they
 * need both programs and take seconds. Each suite works in a temporary folder that it removes at
 * the end. Tests within a suite share that folder, and the admission tests also share the server
 * and the roles, so ids and order matter.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import OpusScript from 'opusscript';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import type { VoiceRole } from '../ports.ts';
import { createVoice, type Voice } from './index.ts';
import { createRecorder } from './recorder.ts';
import { createVoiceTokens, loadVoiceSecret } from './tokens.ts';
import { programPath } from '../../../scripts/system.mjs';

/**
 * `mkdtempSync` adds random characters to the prefix, so two callers get different folders;
 * whoever calls this has to remove the result.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'qirvan-voice-test-'));

describe('voice tokens', () => {
  const dir = tmp();
  // Runs while the suite is being collected, so the secret file exists before the first test and
  // the second load below reads it back.
  const secret = loadVoiceSecret(dir);
  const tokens = createVoiceTokens(secret);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips a grant, and the secret is made once and kept private', async () => {
    const token = await tokens.mint({ roomUuid: 'room-a', userId: 12 });
    expect(await tokens.verify(token)).toEqual({ roomUuid: 'room-a', userId: 12 });
    // The second load must return the stored bytes: a newly drawn secret would invalidate the
    // tokens already handed out.
    expect(loadVoiceSecret(dir)).toEqual(secret);
    // `mode` also holds the file type bits; the mask leaves the permissions, here read and write
    // for the owner.
    expect(statSync(join(dir, 'voice-secret.key')).mode & 0o777).toBe(0o600);
  });

  // Signs the claims exactly as given. `mint` would fill in the issuer, audience and expiry that
  // some cases need wrong or absent.
  const sign = (claims: Record<string, unknown>, key: Uint8Array, alg = 'HS256') =>
    new SignJWT(claims).setProtectedHeader({ alg }).sign(key);
  // JWT times are in whole seconds, while `Date.now()` counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // With an `exp` in the future and the right secret these claims pass `verify`, so a case below
  // is refused for the one thing it changes.
  const valid = { room: 'room-a', sub: '12', iss: 'qirvan-voice', aud: 'qirvan-voice' };

  // The cases are functions, so `now()` is read when the test runs. An undefined `room` is dropped
  // by the JSON encoding and fails as a missing claim, whereas the subject 'abc' gets through
  // jose, becomes NaN and is refused by `verify`'s own integer check.
  it.each([
    ['expired', () => sign({ ...valid, exp: now() - 5 }, secret)],
    ['signed with another secret', () => sign({ ...valid, exp: now() + 60 }, new Uint8Array(32).fill(7))],
    ['without expiry', () => sign(valid, secret)],
    ['for another audience', () => sign({ ...valid, aud: 'other', exp: now() + 60 }, secret)],
    ['without a room', () => sign({ ...valid, room: undefined, exp: now() + 60 }, secret)],
    ['with a user id that is not a number', () => sign({ ...valid, sub: 'abc', exp: now() + 60 }, secret)],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...valid, exp: now() + 60 })).toString('base64url')}.`,
    ],
    [
      'tampered',
      async () => {
        // Keeps a genuine header and signature and throws the payload away.
        const [h, , s] = (await tokens.mint({ roomUuid: 'room-a', userId: 12 })).split('.');
        // The signature covers header and payload together, so it no longer matches once the
        // payload names room-b.
        return `${h}.${Buffer.from(JSON.stringify({ ...valid, room: 'room-b', exp: now() + 60 })).toString('base64url')}.${s}`;
      },
    ],
  ])('refuses a token %s', async (_name, make) => {
    // The token is made before `expect` gets its promise, so an error while making it fails the
    // test instead of passing for a refusal.
    await expect(tokens.verify(await make())).rejects.toThrow();
  });
});

describe('voice channel admission', () => {
  let voice: Voice;
  let http: Server;
  let url: string;
  const dir = tmp();
  // Keys are room/uid. A missing key makes `roleOf` answer null, which is how these tests say that
  // someone is no member.
  const roles = new Map<string, VoiceRole>([
    ['room-a/1', 'commentator'],
    ['room-a/2', 'listener'],
    ['room-a/3', 'listener'],
  ]);

  beforeAll(async () => {
    // The short membership check lets the removal test see its effect within a fraction of a
    // second, and the restart test counts on the limit of 5.
    voice = await createVoice({
      config: { ...loadConfig({}), port: 0, dataDir: dir, quiet: true },
      access: { roleOf: async (room, uid) => roles.get(`${room}/${uid}`) ?? null },
      limits: { membershipCheckMs: 200, maxConnectionsPerMinute: 5 },
    });
    // Has no request handler: it exists to pass upgrades on to the voice server.
    http = createServer();
    http.on('upgrade', (req, socket, head) => voice.handleUpgrade(req, socket, head));
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server is listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/voice`;
  });
  afterAll(async () => {
    http.close();
    // Awaited before the folder is removed, because the voice server was given that folder as its
    // data directory.
    await voice.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a signalling socket; `next` resolves with the next message (or 'closed'). */
  async function connect() {
    const ws = new WebSocket(url);
    // Messages that arrive early wait in `inbox`, and early calls of `next` wait in `waiting`; one
    // of the two is empty at any time. Two messages that come before the first `next()` are
    // therefore handed out one by one, in order.
    const inbox: Array<Record<string, unknown>> = [];
    const waiting: Array<(m: Record<string, unknown>) => void> = [];
    const push = (m: Record<string, unknown>) => {
      const waiter = waiting.shift();
      if (waiter) waiter(m);
      else inbox.push(m);
    };
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      // Left out of the queue, so a test that expects a certain next message does not depend on
      // when the server offers its audio.
      if (message.t !== 'down-offer') push(message);
    });
    // The close joins the same queue behind earlier messages, so a test can check that the error
    // came first.
    ws.on('close', () => push({ t: 'closed' }));
    // The handlers above are attached before this wait, so a message sent right after the opening
    // is not lost.
    await new Promise((resolve) => ws.once('open', resolve));
    return {
      // A string goes out as it is, which lets a test send broken JSON.
      send: (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
      next: () =>
        new Promise<Record<string, unknown>>((resolve) => {
          const seen = inbox.shift();
          if (seen) resolve(seen);
          else waiting.push(resolve);
        }),
      close: () => ws.close(),
    };
  }

  // Takes the answer to the join off the queue, so the caller's `next()` gives what follows it.
  // The answer is returned unchecked: a refused join shows up in the caller's later expectations.
  async function joined(uid: number, room = 'room-a') {
    const client = await connect();
    client.send({
      t: 'join',
      token: await voice.tokens.mint({ roomUuid: room, userId: uid }),
      channel: room,
      uid,
    });
    return { client, answer: await client.next() };
  }

  it('admits members with their role, and the token may name the user by uid 0', async () => {
    const { client, answer } = await joined(2);
    expect(answer).toMatchObject({ t: 'joined', channel: 'room-a', uid: 2, role: 'listener' });
    client.close();
    // The join says uid 0 but the answer must say 1, so the user comes from the token.
    const anonymous = await connect();
    anonymous.send({
      t: 'join',
      token: await voice.tokens.mint({ roomUuid: 'room-a', userId: 1 }),
      channel: 'room-a',
      uid: 0,
    });
    expect(await anonymous.next()).toMatchObject({ t: 'joined', uid: 1, role: 'commentator' });
    anonymous.close();
  });

  it.each([
    ['a bad token', async () => ({ token: 'not-a-jwt', channel: 'room-a', uid: 2 }), 'invalid-token'],
    [
      'a token for another room',
      async () => ({
        token: await voice.tokens.mint({ roomUuid: 'room-b', userId: 2 }),
        channel: 'room-a',
        uid: 2,
      }),
      'invalid-token',
    ],
    [
      'a token for another user',
      async () => ({
        token: await voice.tokens.mint({ roomUuid: 'room-a', userId: 2 }),
        channel: 'room-a',
        uid: 3,
      }),
      'invalid-token',
    ],
    [
      'a valid token of someone who is no member',
      async () => ({
        token: await voice.tokens.mint({ roomUuid: 'room-a', userId: 99 }),
        channel: 'room-a',
        uid: 99,
      }),
      'forbidden',
    ],
  ])('refuses a join with %s and closes the socket', async (_name, make, code) => {
    // The first three cases fail on the token or its mismatch with the join. In the last one they
    // agree, and the refusal comes from the role map, which has no entry for 99.
    const client = await connect();
    client.send({ t: 'join', ...(await make()) });
    expect(await client.next()).toMatchObject({ t: 'error', code });
    expect(await client.next()).toEqual({ t: 'closed' });
  });

  it('answers unreadable messages and messages before the join with an error', async () => {
    // One socket serves for the three errors, so this also shows that they leave it open, unlike a
    // refused join. A numeric token counts as a malformed message, not as an invalid token.
    const client = await connect();
    client.send('{not json');
    expect(await client.next()).toMatchObject({ t: 'error', code: 'bad-message' });
    client.send({ t: 'publish' });
    expect(await client.next()).toMatchObject({ t: 'error', code: 'not-joined' });
    client.send({ t: 'join', token: 1, channel: 'room-a', uid: 2 });
    expect(await client.next()).toMatchObject({ t: 'error', code: 'bad-message' });
    client.close();
  });

  it('ends the connection of a member who left or was removed, listener or speaker, within a check', async () => {
    // Users 4 and 5 belong to this test alone, so removing them does not disturb the others.
    roles.set('room-a/4', 'listener');
    roles.set('room-a/5', 'speaker');
    const { client: listener } = await joined(4);
    const { client: speaker } = await joined(5);
    speaker.send({ t: 'publish' });
    expect(await speaker.next()).toMatchObject({ t: 'publish-ok' });
    // Demoted: he stops publishing but stays in the channel.
    roles.set('room-a/5', 'listener');
    expect(await speaker.next()).toMatchObject({ t: 'publish-revoked' });
    roles.delete('room-a/4');
    roles.delete('room-a/5');
    for (const client of [listener, speaker]) {
      let message = await client.next();
      // Notices about the other user may be queued first, depending on timing, so they are
      // skipped.
      while (message.t === 'user-joined' || message.t === 'user-offline') message = await client.next();
      expect(message).toMatchObject({ t: 'error', code: 'forbidden' });
      expect(await client.next()).toEqual({ t: 'closed' });
    }
  });

  it('closes a socket that makes audio connections over and over', async () => {
    roles.set('room-a/6', 'listener');
    const { client } = await joined(6);
    // The limit is 5 a minute here: the sixth restart is one too many.
    for (let i = 0; i < 6; i++) client.send({ t: 'down-restart' });
    let message = await client.next();
    // If the socket closed without an error, this loop would take the 'closed' message and then
    // wait until the test times out.
    while (message.t !== 'error') message = await client.next();
    expect(message).toMatchObject({ code: 'too-many-connections' });
    expect(await client.next()).toEqual({ t: 'closed' });
  });

  it('lets only the commentator and accepted speakers publish, asking for the role at every request', async () => {
    const { client: listener } = await joined(3);
    listener.send({ t: 'publish' });
    expect(await listener.next()).toMatchObject({ t: 'publish-refused' });
    // An offer without a granted publish is refused too.
    listener.send({ t: 'up-offer', sdp: 'v=0' });
    expect(await listener.next()).toMatchObject({ t: 'error', code: 'not-allowed' });

    // The role changes on a connection that stays open, and the request follows at once, so the
    // grant cannot rest on the role known at the join. User 3 remains a speaker afterwards.
    roles.set('room-a/3', 'speaker');
    listener.send({ t: 'publish' });
    expect(await listener.next()).toMatchObject({ t: 'publish-ok' });
    listener.close();

    const { client: commentator } = await joined(1);
    commentator.send({ t: 'publish' });
    expect(await commentator.next()).toMatchObject({ t: 'publish-ok' });
    commentator.close();
  });
});

describe('room recorder', () => {
  // The first test takes the first name listed in the recordings folder for its own file, so it
  // has to run while no other recording is there.
  const dir = tmp();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // `execFileSync` throws when ffprobe exits with an error, so an unreadable file fails the test
  // here.
  const probe = (file: string) =>
    JSON.parse(
      execFileSync(
        programPath('ffprobe'),
        ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
        {
          encoding: 'utf8',
        },
      ),
    );

  it('mixes what is published into an Opus MP4 that plays even before it is finished', async () => {
    const recorder = createRecorder(dir, () => true);
    await recorder.start('room-r');
    expect(recorder.isRecording('room-r')).toBe(true);
    const encoder = new OpusScript(48_000, 1, OpusScript.Application.AUDIO);
    // Runs on from packet to packet, so the 440 Hz sine has no jump at packet edges.
    let phase = 0;
    // 960 samples at 48,000 Hz last 20 ms, so one packet every 20 ms feeds the recorder in real
    // time.
    const feed = setInterval(() => {
      const pcm = Buffer.alloc(960 * 2);
      for (let i = 0; i < 960; i++, phase++)
        pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * phase) / 48_000)), i * 2);
      recorder.onPacket('room-r', 7, encoder.encode(pcm, 960));
    }, 20);
    await new Promise((r) => setTimeout(r, 2600));

    // What a crash would leave: the file as it is on disk now.
    const [name] = execFileSync('ls', [join(dir, 'recordings')], { encoding: 'utf8' }).split('\n');
    const snapshot = join(dir, 'snapshot.mp4');
    copyFileSync(join(dir, 'recordings', name), snapshot);
    const partial = probe(snapshot);
    expect(partial.streams[0].codec_name).toBe('opus');
    // The duration may be given for the stream instead of the file. The bound lies far below the
    // 2.6 s fed, leaving room for audio not yet written.
    expect(Number(partial.format.duration ?? partial.streams[0].duration)).toBeGreaterThan(0.9);

    clearInterval(feed);
    const recording = await recorder.stop('room-r');
    // The encoder lives in opusscript's own module memory, which the garbage collector does not
    // free.
    encoder.delete();
    expect(recording?.fileName).toBe(name);
    expect(recording!.durationMs).toBeGreaterThan(2400);
    const whole = probe(join(dir, 'recordings', name));
    expect(whole.format.format_name).toContain('mp4');
    expect(whole.streams[0]).toMatchObject({ codec_name: 'opus', channels: 1, sample_rate: '48000' });
    expect(Math.abs(Number(whole.format.duration) * 1000 - recording!.durationMs)).toBeLessThan(150);
    // A recording is handed out once; a second stop finds nothing.
    expect(await recorder.stop('room-r')).toBeNull();
  });

  it("records a speaker's audio without gaps when it arrives in bursts (a busy thread delivers late)", async () => {
    const recorder = createRecorder(dir, () => true);
    await recorder.start('room-bursts');
    const encoder = new OpusScript(48_000, 1, OpusScript.Application.AUDIO);
    let phase = 0;
    const packet = () => {
      const pcm = Buffer.alloc(960 * 2);
      for (let i = 0; i < 960; i++, phase++)
        pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * phase) / 48_000)), i * 2);
      return encoder.encode(pcm, 960);
    };
    // 240 ms of packets at once, every 240 ms.
    const feed = setInterval(() => {
      // 12 packets of 20 ms make 240 ms, so the average rate is real time although the arrival is
      // not.
      for (let i = 0; i < 12; i++) recorder.onPacket('room-bursts', 7, packet());
    }, 240);
    await new Promise((r) => setTimeout(r, 3600));
    clearInterval(feed);
    const recording = await recorder.stop('room-bursts');
    encoder.delete();
    // Decodes the span from 1.2 s to 3.2 s, away from both ends of the recording. It gives 96,000
    // samples, or 384,000 bytes, within the 1 MiB of output that `execFileSync` accepts by
    // default.
    const pcm = execFileSync(programPath('ffmpeg'), [
      ...['-v', 'error', '-i', join(dir, 'recordings', recording!.fileName), '-ss', '1.2', '-t', '2'],
      ...['-f', 'f32le', '-ac', '1', '-ar', '48000', '-'],
    ]);
    // A Buffer may be a view into a larger ArrayBuffer, hence the offset; the length is counted in
    // 4-byte floats.
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
    // The tone's share of the energy (Goertzel): a gap or a jump in it shows as a much smaller share.
    const k = 2 * Math.cos((2 * Math.PI * 440) / 48_000);
    let [s1, s2, energy] = [0, 0, 0];
    for (const x of samples) {
      // Assigned as a pair, so the right side still uses the previous `s1` and `s2`.
      [s1, s2] = [x + k * s1 - s2, s1];
      energy += x * x;
    }
    // A pure tone of amplitude A over N samples has power (A·N/2)² and energy A²·N/2, which gives
    // a share of 1. If half the span were silent, the share would fall to 0.5.
    expect((2 * (s1 * s1 + s2 * s2 - k * s1 * s2)) / (samples.length * energy)).toBeGreaterThan(0.8);
  });

  it('refuses a room id that could name a file outside the recordings folder', async () => {
    const recorder = createRecorder(dir, () => true);
    for (const room of ['../escape', 'a/b', '', 'x'.repeat(101)]) {
      await expect(recorder.start(room)).rejects.toThrow(/invalid room/);
      // `stop` must refuse these ids as well, since it looks for a room's files on disk when it
      // knows of no recording.
      await expect(recorder.stop(room)).rejects.toThrow(/invalid room/);
    }
  });

  it('keeps a recording that finished by itself in an empty channel until it is collected', async () => {
    const active = new Set<string>();
    const recorder = createRecorder(dir, (room) => active.has(room), { emptyChannelMs: 300 });
    // Somebody is in the channel: no timer until it empties.
    active.add('room-e');
    await recorder.start('room-e');
    await new Promise((r) => setTimeout(r, 500));
    expect(recorder.isRecording('room-e')).toBe(true);
    // `active` still holds the room, so it is this call that starts the 300 ms countdown.
    recorder.onChannelEmpty('room-e');
    await expect.poll(() => recorder.isRecording('room-e'), { timeout: 5000 }).toBe(false);

    const kept = await recorder.stop('room-e');
    expect(kept?.fileName).toMatch(/^room-e-.+\.mp4$/);
    // At least 500 ms in use and 300 ms of countdown were recorded; 700 leaves some slack.
    expect(kept!.durationMs).toBeGreaterThanOrEqual(700);
    // A precision of -2 accepts a difference below 50 ms.
    expect(Number(probe(join(dir, 'recordings', kept!.fileName)).format.duration) * 1000).toBeCloseTo(
      kept!.durationMs,
      -2,
    );
    expect(await recorder.stop('room-e')).toBeNull();
  });

  it("after a restart or a crash, answers the room's newest file with the duration read from it", async () => {
    const before = tmp();
    const after = tmp();
    try {
      const first = createRecorder(before, () => true);
      await first.start('room-c');
      await new Promise((r) => setTimeout(r, 2300));
      // What a crash leaves: the file as it is on disk now, its last write torn.
      const [name] = readdirSync(join(before, 'recordings'));
      mkdirSync(join(after, 'recordings'));
      const crashed = join(after, 'recordings', name);
      copyFileSync(join(before, 'recordings', name), crashed);
      truncateSync(crashed, statSync(crashed).size - 7);
      // Ends the first recorder after the copy was taken, so the proper finish does not reach the
      // crashed file.
      await first.stop('room-c');
      // An older recording of the room, and rooms whose ids begin alike.
      for (const other of ['room-c-2020-01-01T00-00-00-000Z.mp4', 'room-c-x-2099-01-01T00-00-00-000Z.mp4'])
        copyFileSync(join(before, 'recordings', name), join(after, 'recordings', other));

      // A new recorder knows nothing of the recording and must answer from the folder.
      const restarted = createRecorder(after, () => true);
      const recovered = await restarted.stop('room-c');
      // The 2020 file is older, and the 2099 one belongs to room-c-x although its name also begins
      // with room-c-, so neither may be chosen.
      expect(recovered?.fileName).toBe(name);
      expect(recovered!.durationMs).toBeGreaterThanOrEqual(900);
      expect(recovered!.durationMs).toBeLessThanOrEqual(2300);
      // Answered once; a room without files has nothing.
      expect(await restarted.stop('room-c')).toBeNull();
      expect(await restarted.stop('room-none')).toBeNull();
    } finally {
      rmSync(before, { recursive: true, force: true });
      rmSync(after, { recursive: true, force: true });
    }
  });
});
