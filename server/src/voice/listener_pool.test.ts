import type { Worker } from 'node:worker_threads';
import { RTCPeerConnection, type RTCRtpSender, RtpHeader, RtpPacket } from 'werift';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceRole } from '../ports.ts';
import { ListenerPool } from './listener_pool.ts';
import { PublisherPool } from './publisher_pool.ts';
import { peerConfig } from './rtc.ts';
import { Sfu } from './sfu.ts';
import { createVoiceTokens } from './tokens.ts';
import { ListenerThreads } from '../../test/listener_threads.ts';

const ice = { hostAddresses: ['127.0.0.1'], bindAddress: '127.0.0.1' };
const events = () => {
  const offers: string[] = [];
  return {
    offers,
    events: { offer: (sdp: string) => offers.push(sdp), state: () => {}, error: () => {}, lost: () => {} },
  };
};
describe('listener pool', () => {
  let pool: ListenerPool | undefined;
  afterEach(async () => {
    await pool?.shutdown();
  });

  it('spreads a crowd of joins over more threads, no more than the listeners need plus a few, and ends them after', async () => {
    pool = new ListenerPool({
      ice,
      perThread: 200,
      maxThreads: 8,
      admissionsPerThread: 2,
      idleThreadMs: 300,
    });
    await pool.warm();
    const offered = Array.from({ length: 12 }, () => events());
    // Nobody answers: every connection stays in setup, so every thread stays busy.
    const ids = offered.map((o, i) => pool!.open('room', 100 + i, o.events));
    expect(pool.threads).toBe(4);
    await expect.poll(() => offered.every((o) => o.offers.length === 1), { timeout: 20_000 }).toBe(true);
    // Once the crowd has gone, the extra threads end; the first stays.
    for (const id of ids) pool.close(id);
    await expect.poll(() => pool!.threads, { timeout: 10_000 }).toBe(1);
    // A quiet thread takes the next join itself.
    const quiet = new ListenerPool({ ice, perThread: 200, maxThreads: 8, admissionsPerThread: 2 });
    try {
      await quiet.warm();
      quiet.open('room', 1, events().events);
      expect(quiet.threads).toBe(1);
    } finally {
      await quiet.shutdown();
    }
  });
});

type Message = Record<string, unknown>;
const tracksOf = (sdp: string) => sdp.split('\nm=audio').length - 1;

/** A member with werift connections, as a browser holds them; `grow` as the app's client joins. */
class Member {
  readonly offers: Message[] = [];
  readonly errors: Message[] = [];
  /** Packets heard, by the SSRC of the track they came on. */
  readonly heard = new Map<number, number>();
  private down?: RTCPeerConnection;
  private up?: RTCPeerConnection;
  private sender?: RTCRtpSender;
  private seq = 1;
  private waiters: Array<{ t: string; resolve: (m: Message) => void }> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.t === 'down-offer') {
        this.offers.push(message);
        void this.answer(message).catch(() => {});
      }
      if (message.t === 'error') this.errors.push(message);
      const at = this.waiters.findIndex((w) => w.t === message.t);
      if (at >= 0) this.waiters.splice(at, 1)[0].resolve(message);
    });
  }

  static async join(url: string, token: string, grow: boolean): Promise<Member> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const member = new Member(ws);
    const joined = member.next('joined');
    ws.send(JSON.stringify({ t: 'join', token, channel: 'room', uid: 0, ...(grow ? { grow } : {}) }));
    await joined;
    return member;
  }

  next(t: string): Promise<Message> {
    return new Promise((resolve) => this.waiters.push({ t, resolve }));
  }

  async publish() {
    const ok = this.next('publish-ok');
    this.ws.send(JSON.stringify({ t: 'publish' }));
    await ok;
    const pc = new RTCPeerConnection(peerConfig(ice));
    this.up = pc;
    this.sender = pc.addTransceiver('audio', { direction: 'sendonly' }).sender;
    await pc.setLocalDescription(await pc.createOffer());
    const answer = this.next('up-answer');
    this.ws.send(JSON.stringify({ t: 'up-offer', sdp: pc.localDescription!.sdp }));
    await pc.setRemoteDescription({ type: 'answer', sdp: String((await answer).sdp) });
  }

  speak() {
    const seq = this.seq++;
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960, ssrc: 7 });
    void this.sender?.sendRtp(new RtpPacket(header, Buffer.alloc(40, 1))).catch(() => {});
  }

  /** Tracks that have had more than a few packets. */
  get heardOn(): number {
    return [...this.heard.values()].filter((n) => n > 5).length;
  }

  close() {
    this.ws.close();
    void this.up?.close().catch(() => {});
    void this.down?.close().catch(() => {});
  }

  private async answer(offer: Message) {
    if (!offer.update) {
      this.down = new RTCPeerConnection(peerConfig(ice));
      // werift tells of a track again when the connection is offered again: counted once.
      const counted = new Set<unknown>();
      this.down.onTrack.subscribe((track) => {
        if (counted.has(track)) return;
        counted.add(track);
        track.onReceiveRtp.subscribe((rtp) => {
          const ssrc = rtp.header.ssrc;
          this.heard.set(ssrc, (this.heard.get(ssrc) ?? 0) + 1);
        });
      });
    }
    const pc = this.down!;
    await pc.setRemoteDescription({ type: 'offer', sdp: String(offer.sdp) });
    await pc.setLocalDescription(await pc.createAnswer());
    this.ws.send(JSON.stringify({ t: 'down-answer', sdp: pc.localDescription!.sdp }));
  }
}

describe('receiving connections that grow', () => {
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [2, 'listener'],
    [3, 'speaker'],
    [4, 'listener'],
    [5, 'listener'],
  ]);
  const tokens = createVoiceTokens(new Uint8Array(32).fill(5));
  const publishers = new PublisherPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    queueLimit: 1000,
    onAudio: () => {},
  });
  const listeners = new ListenerPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    admissionsPerThread: 8,
    links: publishers.links,
  });
  const sfu = new Sfu({
    tokens,
    access: { roleOf: async (_room, uid) => roles.get(uid) ?? null },
    pool: listeners,
    publishers,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => sfu.accept(ws));
  const joinAs = async (uid: number, grow = true) =>
    Member.join(
      `ws://127.0.0.1:${(wss.address() as { port: number }).port}/voice`,
      await tokens.mint({ roomUuid: 'room', userId: uid }),
      grow,
    );
  const speaking = new Set<Member>();
  const timer = setInterval(() => {
    for (const m of speaking) m.speak();
  }, 20);

  beforeAll(async () => {
    if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    await Promise.all([publishers.warm(), listeners.warm()]);
  });
  afterAll(async () => {
    clearInterval(timer);
    sfu.close();
    wss.close();
    await Promise.all([listeners.shutdown(), publishers.shutdown()]);
  });

  it('start with the tracks of those speaking and get one more by an offer when someone else starts; older clients get every slot', async () => {
    const commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    const listener = await joinAs(2);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(1);
    expect(listener.offers.map((o) => [tracksOf(String(o.sdp)), o.update ?? false])).toEqual([[1, false]]);

    // A guest starts speaking: the listener's connection is offered again with a second track, and he
    // hears both on the same connection.
    const guest = await joinAs(3);
    await guest.publish();
    speaking.add(guest);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(2);
    expect(listener.offers.map((o) => [tracksOf(String(o.sdp)), o.update ?? false])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The guest's own connection carries the commentator only: nobody hears himself.
    expect(guest.offers.length).toBe(1);

    // Who joins now gets both tracks at once; a client that does not say it takes such offers gets every
    // slot in its first offer and never another.
    const late = await joinAs(4);
    const older = await joinAs(5, false);
    await expect.poll(() => late.heardOn + older.heardOn, { timeout: 10_000 }).toBe(4);
    expect(late.offers.map((o) => tracksOf(String(o.sdp)))).toEqual([2]);
    expect(older.offers.map((o) => tracksOf(String(o.sdp)))).toEqual([6]);
    speaking.clear();
    for (const m of [commentator, listener, guest, late, older]) m.close();
  });
});

describe('a listener thread that ends under its listeners', () => {
  const tokens = createVoiceTokens(new Uint8Array(32).fill(6));
  const publishers = new PublisherPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    queueLimit: 1000,
    onAudio: () => {},
  });
  const listeners = new ListenerPool({
    ice,
    perThread: 10,
    maxThreads: 2,
    admissionsPerThread: 8,
    links: publishers.links,
  });
  const sfu = new Sfu({
    tokens,
    access: { roleOf: async (_room, uid) => (uid === 1 ? 'commentator' : 'listener') },
    pool: listeners,
    publishers,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => sfu.accept(ws));
  let commentator: Member | undefined;
  const timer = setInterval(() => commentator?.speak(), 20);
  afterAll(async () => {
    clearInterval(timer);
    sfu.close();
    wss.close();
    await Promise.all([listeners.shutdown(), publishers.shutdown()]);
  });

  it('has its listeners offered a connection on another thread, in the channel still, and they hear again', async () => {
    if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    const joinAs = async (uid: number) =>
      Member.join(
        `ws://127.0.0.1:${(wss.address() as { port: number }).port}/voice`,
        await tokens.mint({ roomUuid: 'room', userId: uid }),
        true,
      );
    commentator = await joinAs(1);
    await commentator.publish();
    const listener = await joinAs(2);
    const heard = () => [...listener.heard.values()].reduce((a, b) => a + b, 0);
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(10);

    // Ended from outside: no `error` event, only `exit`.
    const thread = (listeners as unknown as { workers: Array<{ worker?: Worker }> }).workers[0];
    const errors: unknown[] = [];
    const logged = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await thread.worker!.terminate();
      await expect.poll(() => listener.offers.length, { timeout: 10_000 }).toBe(2);
    } finally {
      console.error = logged;
    }
    expect(String(errors[0])).toContain('listener thread failed');
    expect(listener.offers[1].update).toBeUndefined();
    const before = heard();
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    // Who joins now is not sent to the dead thread.
    const late = await joinAs(3);
    await expect.poll(() => late.heardOn, { timeout: 10_000 }).toBe(1);
    for (const m of [commentator, listener, late]) m.close();
    commentator = undefined;
  });
});

describe('a listener thread that cannot start', () => {
  const tokens = createVoiceTokens(new Uint8Array(32).fill(7));
  const publishers = new PublisherPool({
    ice,
    perThread: 10,
    maxThreads: 1,
    queueLimit: 1000,
    onAudio: () => {},
  });
  const threads = new ListenerThreads();
  const listeners = new ListenerPool({
    ice,
    perThread: 10,
    maxThreads: 2,
    admissionsPerThread: 8,
    links: publishers.links,
    startThread: threads.start,
  });
  const sfu = new Sfu({
    tokens,
    access: { roleOf: async (_room, uid) => (uid === 1 ? 'commentator' : 'listener') },
    pool: listeners,
    publishers,
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => sfu.accept(ws));
  let commentator: Member | undefined;
  const timer = setInterval(() => commentator?.speak(), 20);
  afterAll(async () => {
    clearInterval(timer);
    sfu.close();
    wss.close();
    await Promise.all([listeners.shutdown(), publishers.shutdown()]);
  });

  it('tells its listeners that their receiving connection failed, and one asked for again is heard', async () => {
    if (!wss.address()) await new Promise((resolve) => wss.once('listening', resolve));
    const joinAs = async (uid: number) =>
      Member.join(
        `ws://127.0.0.1:${(wss.address() as { port: number }).port}/voice`,
        await tokens.mint({ roomUuid: 'room', userId: uid }),
        true,
      );
    commentator = await joinAs(1);
    await commentator.publish();
    const listener = await joinAs(2);
    const heard = () => [...listener.heard.values()].reduce((a, b) => a + b, 0);
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(10);

    // The serving thread ends; the two that would take its listeners over fail before they are ready.
    threads.failing = 2;
    const logged = console.error;
    console.error = () => {};
    try {
      await threads.end();
      const failures = () =>
        listener.errors.filter((e) => e.code === 'connection-failed' && e.pc === 'down').length;
      await expect.poll(failures, { timeout: 10_000 }).toBe(1);
      // Asked for again while threads still cannot start: told again, not left waiting.
      listener.ws.send(JSON.stringify({ t: 'down-restart' }));
      await expect.poll(failures, { timeout: 10_000 }).toBe(2);
      expect(threads.failing).toBe(0);
      const before = heard();
      listener.ws.send(JSON.stringify({ t: 'down-restart' }));
      await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(before + 10);
    } finally {
      console.error = logged;
    }
    // Still in the channel throughout: the new connection carries the commentator he joined to hear.
    expect(listener.offers.at(-1)?.update).toBeUndefined();
    for (const m of [commentator, listener]) m.close();
    commentator = undefined;
  });
});
