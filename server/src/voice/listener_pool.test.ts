import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VoiceThreads } from '../../test/voice_threads.ts';
import { ice, type VoiceMember, voiceServer } from '../../test/voice_server.ts';
import type { VoiceRole } from '../ports.ts';
import { ListenerPool } from './listener_pool.ts';
import { startVoiceThread } from './threads.ts';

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

  it('spreads a crowd of joins over as many threads as its setups fill and one more, up to the most a crowd adds, and ends them after', async () => {
    pool = new ListenerPool({
      ice,
      perThread: 200,
      maxThreads: 8,
      admissionsPerThread: 2,
      crowdThreads: 5,
      idleThreadMs: 300,
    });
    await pool.warm();
    const offered = Array.from({ length: 16 }, () => events());
    // Nobody answers: every connection stays in setup, so every thread stays busy. The listeners alone
    // fill one thread.
    const ids: number[] = [];
    for (const [joins, threads] of [
      [1, 2],
      [4, 3],
      [8, 5],
      [11, 6],
      [16, 6],
    ]) {
      while (ids.length < joins) ids.push(pool.open('room', 100 + ids.length, offered[ids.length].events));
      expect([joins, pool.threads]).toEqual([joins, threads]);
    }
    await expect.poll(() => offered.every((o) => o.offers.length === 1), { timeout: 20_000 }).toBe(true);
    // Once the crowd has gone, the extra threads end; the first stays.
    for (const id of ids) pool.close(id);
    await expect.poll(() => pool!.threads, { timeout: 10_000 }).toBe(1);
    // A quiet thread takes the next join itself; a second one starts beside it, ready for a crowd.
    const quiet = new ListenerPool({ ice, perThread: 200, maxThreads: 8, admissionsPerThread: 2 });
    try {
      await quiet.warm();
      const first = events();
      quiet.open('room', 1, first.events);
      expect(quiet.threads).toBe(2);
      await expect.poll(() => first.offers.length, { timeout: 20_000 }).toBe(1);
    } finally {
      await quiet.shutdown();
    }
  });

  it('places no join on a thread still starting while one serving has room; those started take the next', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let starts = 0;
    pool = new ListenerPool({
      ice,
      perThread: 200,
      maxThreads: 4,
      admissionsPerThread: 2,
      startThread: async (entry, data) => {
        if (starts++ > 0) await held;
        return startVoiceThread(entry, data);
      },
    });
    await pool.warm();
    const internals = pool as unknown as {
      workers: Array<{ id: number; serving: boolean }>;
      handlers: Map<number, { worker: { id: number } }>;
    };
    const crowd = Array.from({ length: 9 }, () => events());
    const ids = crowd.slice(0, 6).map((o, i) => pool!.open('room', 100 + i, o.events));
    // The thread serving offers every one of them while the others, started for the crowd, cannot start.
    await expect
      .poll(() => crowd.slice(0, 6).every((o) => o.offers.length === 1), { timeout: 20_000 })
      .toBe(true);
    const first = internals.workers[0].id;
    expect(ids.map((id) => internals.handlers.get(id)?.worker.id)).toEqual(ids.map(() => first));
    expect(pool.threads).toBe(4);
    release();
    await expect.poll(() => internals.workers.every((w) => w.serving), { timeout: 20_000 }).toBe(true);
    const later = crowd.slice(6).map((o, i) => pool!.open('room', 200 + i, o.events));
    expect(later.map((id) => internals.handlers.get(id)?.worker.id === first)).toEqual([false, false, false]);
    await expect.poll(() => crowd.every((o) => o.offers.length === 1), { timeout: 20_000 }).toBe(true);
  });

  it('keeps one thread more than the listeners fill running, within the most, and ends it when nobody listens', async () => {
    pool = new ListenerPool({ ice, perThread: 2, maxThreads: 3, admissionsPerThread: 8, idleThreadMs: 200 });
    await pool.warm();
    expect(pool.threads).toBe(1);
    const one = events();
    const id = pool.open('room', 1, one.events);
    expect(pool.threads).toBe(2);
    // The spare outlives the idle wait while it is the one ready, and it serves joins.
    await new Promise((r) => setTimeout(r, 1000));
    expect(pool.threads).toBe(2);
    const more = Array.from({ length: 4 }, () => events());
    const ids = more.map((o, i) => pool!.open('room', 10 + i, o.events));
    expect(pool.threads).toBe(3);
    await expect
      .poll(() => [one, ...more].every((o) => o.offers.length === 1), { timeout: 20_000 })
      .toBe(true);
    for (const i of [id, ...ids]) pool.close(i);
    await expect.poll(() => pool!.threads, { timeout: 10_000 }).toBe(1);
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
const ssrcsOf = (sdp: string) => new Set([...sdp.matchAll(/a=ssrc:(\d+) /g)].map((m) => Number(m[1])));
const shapes = (offers: Array<Record<string, unknown>>) =>
  offers.map((o) => [tracksOf(String(o.sdp)), o.update ?? false]);

describe('receiving connections that grow, one spare kept', () => {
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [2, 'listener'],
    [3, 'speaker'],
    [4, 'listener'],
    [5, 'listener'],
    [6, 'speaker'],
    [7, 'speaker'],
    [8, 'listener'],
  ]);
  const voice = voiceServer({
    roleOf: (uid) => roles.get(uid) ?? null,
    keyByte: 5,
    listenerThreads: 1,
    spareTracks: 1,
  });
  // As the app's client joins, unless told otherwise.
  const joinAs = (uid: number, grow = true) => voice.joinAs(uid, grow);
  const { speaking } = voice;

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
  });
  afterAll(() => voice.close());

  // The commentator speaking, and a witness who hears every slot from the start: once he hears a speaker,
  // the thread has had that speaker's packets.
  const commentatorAndWitness = async () => {
    const commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    const witness = await joinAs(5, false);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(1);
    return { commentator, witness };
  };

  it('start with the tracks of those speaking and a spare: a new speaker is heard on the spare with no offer, and another spare is offered after; older clients get every slot', async () => {
    const { commentator, witness } = await commentatorAndWitness();
    const listener = await joinAs(2);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(1);
    expect(shapes(listener.offers)).toEqual([[2, false]]);

    // A guest starts speaking: heard at once on the spare the join offered, with no offer waited for.
    const guest = await joinAs(3);
    await guest.publish();
    speaking.add(guest);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(2);
    const joinedWith = ssrcsOf(String(listener.offers[0].sdp));
    expect([...listener.heardBySsrc.keys()].every((ssrc) => joinedWith.has(ssrc))).toBe(true);
    // Then, in the background, the connection gets another spare.
    await expect
      .poll(() => shapes(listener.offers), { timeout: 10_000 })
      .toEqual([
        [2, false],
        [3, true],
      ]);
    // The guest's own connection carries the commentator only, and a spare: nobody hears himself.
    expect(shapes(guest.offers)).toEqual([[2, false]]);

    // Who joins now gets both tracks and a spare at once; a client that does not say it takes such offers
    // gets every slot in its first offer and never another.
    const late = await joinAs(4);
    await expect.poll(() => late.heardOn + witness.heardOn, { timeout: 10_000 }).toBe(4);
    expect(shapes(late.offers)).toEqual([[3, false]]);
    expect(shapes(witness.offers)).toEqual([[6, false]]);
    speaking.clear();
    for (const m of [commentator, witness, listener, guest, late]) m.close();
  });

  it('a slot that starts while the new spare is being offered takes it; one more gets an offer of its own; one who leaves meanwhile is forgotten', async () => {
    const { commentator, witness } = await commentatorAndWitness();
    const listener = await joinAs(2);
    const leaving = await joinAs(4);
    await expect.poll(() => listener.heardOn + leaving.heardOn, { timeout: 10_000 }).toBe(2);
    for (const m of [listener, leaving]) m.holdUpdates = true;

    const first = await joinAs(3);
    await first.publish();
    speaking.add(first);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => listener.offers.length + leaving.offers.length, { timeout: 10_000 }).toBe(4);
    // Leaves with his spare's offer unanswered.
    leaving.close();

    // Two more start before the listener answers: the first takes the spare being offered, the second
    // waits for an offer of its own.
    const second = await joinAs(6);
    const third = await joinAs(7);
    await Promise.all([second.publish(), third.publish()]);
    speaking.add(second);
    speaking.add(third);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(4);
    expect(listener.heardOn).toBe(2);
    await listener.answerHeld();
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(4);
    // The third's offer brings a spare with it (four speakers and one spare).
    expect(shapes(listener.offers)).toEqual([
      [2, false],
      [3, true],
      [5, true],
    ]);

    // The thread goes on: who joins now hears all four.
    const late = await joinAs(8);
    await expect.poll(() => late.heardOn, { timeout: 10_000 }).toBe(4);
    expect(shapes(late.offers)).toEqual([[5, false]]);
    speaking.clear();
    for (const m of [commentator, witness, listener, first, second, third, late]) m.close();
  });
});

describe('receiving connections that grow, as many spares as the server keeps', () => {
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : uid < 10 ? 'speaker' : 'listener'),
    keyByte: 9,
    listenerThreads: 1,
  });
  const joinAs = (uid: number, grow = true) => voice.joinAs(uid, grow);
  const { speaking } = voice;

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
  });
  afterAll(() => voice.close());

  it('a second guest soon after the first is heard with no offer answered; a third once the spares offered since are answered', async () => {
    const commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    const witness = await joinAs(10, false);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(1);
    // One answers nothing that adds tracks (answers on their way, a phone slow to answer); one answers.
    const [holding, answering] = await Promise.all([joinAs(11), joinAs(12)]);
    await expect.poll(() => holding.heardOn + answering.heardOn, { timeout: 10_000 }).toBe(2);
    // The commentator's track and a spare; once the connection is up, another spare.
    for (const m of [holding, answering])
      await expect
        .poll(() => shapes(m.offers), { timeout: 10_000 })
        .toEqual([
          [2, false],
          [3, true],
        ]);
    holding.holdUpdates = true;

    // Two guests, one right after the other: both heard on tracks of the join's offer.
    const [first, second, third] = await Promise.all([joinAs(2), joinAs(3), joinAs(4)]);
    await Promise.all([first.publish(), second.publish(), third.publish()]);
    speaking.add(first);
    speaking.add(second);
    await expect.poll(() => holding.heardOn + answering.heardOn, { timeout: 10_000 }).toBe(6);
    const answered = ssrcsOf(String(holding.offers[1].sdp));
    expect([...holding.heardBySsrc.keys()].every((ssrc) => answered.has(ssrc))).toBe(true);

    // A third before any spare offered since is answered: heard once it is.
    speaking.add(third);
    await expect.poll(() => witness.heardOn + answering.heardOn, { timeout: 10_000 }).toBe(8);
    expect(holding.heardOn).toBe(3);
    await holding.answerHeld();
    await expect.poll(() => holding.heardOn, { timeout: 10_000 }).toBe(4);
    // Then both have spares again: four speakers and two spares fill the six slots.
    for (const m of [holding, answering])
      await expect.poll(() => tracksOf(String(m.offers.at(-1)?.sdp)), { timeout: 10_000 }).toBe(6);
    // Who joins now gets every track in use and a spare, then the last slot as another.
    const late = await joinAs(13);
    await expect.poll(() => late.heardOn, { timeout: 10_000 }).toBe(4);
    await expect
      .poll(() => shapes(late.offers), { timeout: 10_000 })
      .toEqual([
        [5, false],
        [6, true],
      ]);
    speaking.clear();
    for (const m of [commentator, witness, holding, answering, first, second, third, late]) m.close();
  });
});

describe('offers that are not answered', () => {
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [3, 'speaker'],
    [6, 'speaker'],
  ]);
  const voice = voiceServer({
    roleOf: (uid) => roles.get(uid) ?? 'listener',
    keyByte: 8,
    listenerThreads: 1,
    answerTimeoutMs: 1000,
    spareTracks: 1,
  });
  const joinAs = (uid: number, grow = true) => voice.joinAs(uid, grow);
  const { speaking } = voice;
  const failures = (m: VoiceMember) =>
    m.inbox.filter((x) => x.t === 'error' && x.code === 'connection-failed' && x.pc === 'down').length;
  /** Tracks of his newest connection that carry packets. */
  const heardOnNewest = (m: VoiceMember) => {
    const newest = m.offers.filter((o) => !o.update).at(-1);
    return [...ssrcsOf(String(newest?.sdp))].filter((ssrc) => (m.heardBySsrc.get(ssrc) ?? 0) > 5).length;
  };

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
  });
  afterAll(() => voice.close());

  it('are given up: the listener is told his receiving connection failed, asks again as the app does and hears every speaker; one who never answers stops no one else', async () => {
    const commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    const witness = await joinAs(5, false);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(1);
    const other = await joinAs(8);
    const listener = await joinAs(2);
    await expect.poll(() => other.heardOn + listener.heardOn, { timeout: 10_000 }).toBe(2);
    // His phone went to the background: the spare's offer after the next speaker stays unanswered.
    listener.holdUpdates = true;
    // This one never answers at all, the join's offer included.
    const silent = await joinAs(4);
    silent.holdOffers = true;

    const guest = await joinAs(3);
    await guest.publish();
    speaking.add(guest);
    await expect.poll(() => listener.heardOn, { timeout: 10_000 }).toBe(2);
    // The next speaker takes the spare whose offer he holds.
    const second = await joinAs(6);
    await second.publish();
    speaking.add(second);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(3);

    await expect.poll(() => failures(listener) + failures(silent), { timeout: 10_000 }).toBe(2);
    // Back in the foreground, his client asks for a new connection: it carries all three and a spare.
    listener.holdUpdates = false;
    listener.ws.send(JSON.stringify({ t: 'down-restart' }));
    await expect.poll(() => heardOnNewest(listener), { timeout: 10_000 }).toBe(3);
    expect(shapes(listener.offers).at(-1)).toEqual([4, false]);
    // Whoever answers had his spares meanwhile, and heard both guests on them.
    expect(other.heardOn).toBe(3);
    await expect
      .poll(() => shapes(other.offers), { timeout: 10_000 })
      .toEqual([
        [2, false],
        [3, true],
        [4, true],
      ]);
    expect(failures(other) + failures(witness)).toBe(0);

    // An answer that cannot be applied ends the connection the same way.
    silent.ws.send(JSON.stringify({ t: 'down-restart' }));
    await expect.poll(() => silent.offers.length, { timeout: 10_000 }).toBe(2);
    const logged = console.error;
    console.error = () => {};
    try {
      silent.ws.send(JSON.stringify({ t: 'down-answer', sdp: 'not a session description' }));
      await expect.poll(() => failures(silent), { timeout: 10_000 }).toBe(2);
    } finally {
      console.error = logged;
    }
    speaking.clear();
    for (const m of [commentator, witness, other, listener, silent, guest, second]) m.close();
  });
});

describe('spares offered by a thread', () => {
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : uid < 10 ? 'speaker' : 'listener'),
    keyByte: 10,
    listenerThreads: 1,
    answerTimeoutMs: 1500,
    spareTracks: 1,
    spareOffersOut: 1,
  });
  const joinAs = (uid: number, grow = true) => voice.joinAs(uid, grow);
  const { speaking } = voice;
  const failed = (m: VoiceMember) =>
    m.inbox.some((x) => x.t === 'error' && x.code === 'connection-failed' && x.pc === 'down');
  const spareOffers = (m: VoiceMember) => m.offers.filter((o) => o.update).length;

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
  });
  afterAll(() => voice.close());

  it('go out no more at once than the limit; one never answered holds his place only until he is given up', async () => {
    const commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    const witness = await joinAs(10, false);
    await expect.poll(() => witness.heardOn, { timeout: 10_000 }).toBe(1);
    // The first to join is offered first, and never answers an offer adding tracks.
    const silent = await joinAs(11);
    await expect.poll(() => silent.heardOn, { timeout: 10_000 }).toBe(1);
    silent.holdUpdates = true;
    const others = [await joinAs(12), await joinAs(13)];
    await expect.poll(() => others.every((m) => m.heardOn === 1), { timeout: 10_000 }).toBe(true);

    // His offer holds the only place until he is given up; then the others have theirs.
    const arrived = (m: VoiceMember, what: (x: Record<string, unknown>) => boolean) =>
      new Promise<number>((resolve) =>
        m.ws.on('message', (data) => what(JSON.parse(String(data))) && resolve(performance.now())),
      );
    const spareOffered = (x: Record<string, unknown>) => x.t === 'down-offer' && x.update === true;
    const waited = Promise.all([
      arrived(silent, (x) => x.t === 'error' && x.code === 'connection-failed'),
      ...others.map((m) => arrived(m, spareOffered)),
    ]);
    const guest = await joinAs(2);
    await guest.publish();
    speaking.add(guest);
    await expect
      .poll(() => silent.heardOn + others[0].heardOn + others[1].heardOn, { timeout: 10_000 })
      .toBe(6);
    const [givenUp, ...offered] = await waited;
    expect(spareOffers(silent)).toBe(1);
    expect(offered.every((at) => at > givenUp)).toBe(true);
    expect(others.some(failed)).toBe(false);
    speaking.clear();
    for (const m of [commentator, witness, silent, ...others, guest]) m.close();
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

    // His thread (the newest connection's: the pool keeps a spare beside it), ended from outside: no
    // `error` event, only `exit`.
    const { handlers } = voice.listeners as unknown as {
      handlers: Map<number, { worker: { worker?: Worker } }>;
    };
    const thread = handlers.get(Math.max(...handlers.keys()))!.worker;
    const errors: unknown[] = [];
    const logged = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await thread.worker!.terminate();
      // Offers adding a spare may come between: the connection on another thread is a new one.
      await expect.poll(() => listener.offers.filter((o) => !o.update).length, { timeout: 10_000 }).toBe(2);
    } finally {
      console.error = logged;
    }
    expect(String(errors[0])).toContain('listener thread failed');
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
    // Still in the channel throughout: a new connection (offers adding a spare to it aside) carries the
    // commentator he joined to hear.
    expect(listener.offers.filter((o) => !o.update).length).toBe(2);
    voice.speaking.clear();
    for (const m of [commentator, listener]) m.close();
  });
});
