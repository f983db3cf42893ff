import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VoiceThreads } from '../../test/voice_threads.ts';
import { ice, voiceServer } from '../../test/voice_server.ts';
import type { VoiceRole } from '../ports.ts';
import { ListenerPool } from './listener_pool.ts';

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

describe('listener threads that cannot start', () => {
  it('are started again after a growing wait, not once per request; each request is answered, and a thread that starts serves those waiting', async () => {
    const threads = new VoiceThreads();
    const pool = new ListenerPool({
      ice,
      perThread: 200,
      maxThreads: 4,
      admissionsPerThread: 8,
      startThread: threads.start,
      restart: { firstMs: 300, maxMs: 1200 },
    });
    const logged = console.error;
    console.error = () => {};
    try {
      threads.failing = 1_000_000;
      // For three seconds a listener asks again as soon as he is told his connection failed, and others
      // keep arriving: every one is told, and threads start after 0.3 + 0.6 + 1.2 s waits.
      let failed = 0;
      let asked = 0;
      const ask = () => {
        asked++;
        pool.open('room', asked, { ...events().events, state: (state) => state === 'failed' && failed++ });
      };
      const until = Date.now() + 3000;
      while (Date.now() < until) {
        ask();
        ask();
        await expect.poll(() => failed, { timeout: 10_000 }).toBe(asked);
      }
      expect(threads.starts).toBeLessThanOrEqual(6);

      // Threads start again: the next one serves every listener who asks meanwhile.
      threads.failing = 0;
      const waiting = Array.from({ length: 3 }, () => events());
      for (const [i, w] of waiting.entries()) pool.open('room', 1000 + i, w.events);
      await expect.poll(() => waiting.every((w) => w.offers.length === 1), { timeout: 20_000 }).toBe(true);
      expect(pool.threads).toBe(1);
    } finally {
      console.error = logged;
      await pool.shutdown();
    }
  });
});

const tracksOf = (sdp: string) => sdp.split('\nm=audio').length - 1;

describe('receiving connections that grow', () => {
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [2, 'listener'],
    [3, 'speaker'],
    [4, 'listener'],
    [5, 'listener'],
  ]);
  const voice = voiceServer({ roleOf: (uid) => roles.get(uid) ?? null, keyByte: 5, listenerThreads: 1 });
  // As the app's client joins, unless told otherwise.
  const joinAs = (uid: number, grow = true) => voice.joinAs(uid, grow);
  const { speaking } = voice;

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
  });
  afterAll(() => voice.close());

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
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : 'listener'),
    keyByte: 6,
    listenerThreads: 2,
  });
  afterAll(() => voice.close());

  it('has its listeners offered a connection on another thread, in the channel still, and they hear again', async () => {
    await voice.listening();
    const joinAs = (uid: number) => voice.joinAs(uid, true);
    const commentator = await joinAs(1);
    await commentator.publish();
    voice.speaking.add(commentator);
    const listener = await joinAs(2);
    const heard = () => listener.heard.length;
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(10);

    // Ended from outside: no `error` event, only `exit`.
    const thread = (voice.listeners as unknown as { workers: Array<{ worker?: Worker }> }).workers[0];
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
    voice.speaking.clear();
    for (const m of [commentator, listener, late]) m.close();
  });
});

describe('a listener thread that cannot start', () => {
  const threads = new VoiceThreads();
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : 'listener'),
    keyByte: 7,
    listenerThreads: 2,
    startListenerThread: threads.start,
  });
  afterAll(() => voice.close());

  it('tells its listeners that their receiving connection failed, and one asked for again is heard', async () => {
    await voice.listening();
    const joinAs = (uid: number) => voice.joinAs(uid, true);
    const commentator = await joinAs(1);
    await commentator.publish();
    voice.speaking.add(commentator);
    const listener = await joinAs(2);
    const heard = () => listener.heard.length;
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(10);

    // The serving thread ends; the two that would take its listeners over fail before they are ready.
    threads.failing = 2;
    const logged = console.error;
    console.error = () => {};
    try {
      await threads.end();
      const failures = () =>
        listener.inbox.filter((m) => m.t === 'error' && m.code === 'connection-failed' && m.pc === 'down')
          .length;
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
    voice.speaking.clear();
    for (const m of [commentator, listener]) m.close();
  });
});
