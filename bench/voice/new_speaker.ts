// A new speaker in a crowded room: N listeners hear the commentator, then an accepted speaker starts. With
// connections that grow (the app's client), he is heard on each connection's spare track, and every
// connection is offered a new spare after, in the background (or, with no spare, offered his track first).
// Measured: from the speaker's first packet sent to each listener's first packet of his stream, the offers'
// arrival, and the commentator's stream meanwhile (lost packets, the longest silence between two of its
// packets, its delay), until every listener has heard him and had his offer. The baseline, in the same run:
// listeners that joined with all six tracks (grow: false), who need no new offer. The voice server and the
// load generators are separate processes, as in the capacity run. Each generator answers the offers of
// hundreds of listeners and may pause for it, which its listeners hear as silences: the commentator's stream is
// also followed at a few witnesses, listeners in a process of their own that does little else. VOICE_BENCH_SPEAKER_ONLY=1 runs this part
// alone. VOICE_BENCH_SECOND_SPEAKER_MS=1000: a second speaker starts that long after the first, before the
// connections have their new spares back; how long each listener takes to hear him is measured the same way.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ask, repoRoot, stop } from '../lib/proc.ts';
import { load, percentile, type Row, ratio, sleep, within } from '../lib/stats.ts';
import { startLoadProcesses } from './load_processes.ts';
import { VoiceServerProcess } from './server_process.ts';
import { NodeVoiceClient } from './node_client.ts';
import type { SpeakerLoadCommand, SpeakerLoadResult } from './speaker_listeners.ts';

const STEPS = (process.env.VOICE_BENCH_SPEAKER_STEPS ?? '1000,2000').split(',').map(Number);
const JOINS_AT_ONCE = Number(process.env.VOICE_BENCH_JOINS_AT_ONCE) || 16;
const SECOND_SPEAKER_MS = Number(process.env.VOICE_BENCH_SECOND_SPEAKER_MS) || undefined;
const WITNESSES = 20;
/** Longest wait for the last listener to hear the new speaker. */
const HEAR_WAIT_MS = 30_000;
/** The commentator's stream is followed from this long before the speaker starts to this long after all heard him. */
const MARGIN_MS = 1000;
const here = join(repoRoot, 'bench', 'voice');
const ROOM = 'bench-new-speaker';

interface Outcome {
  listeners: number;
  failedJoins: number;
  /** The speaker's first packet → each listener's first packet of his stream (ms); unheard left out. */
  heard: number[];
  unheard: number;
  /** The same for the second speaker, when there is one. */
  heardSecond: number[];
  unheardSecond: number;
  /**
   * The last speaker's first packet → the first offer adding a track after it (his, or a spare; ms), for
   * connections that grow.
   */
  offers: number[];
  loss: number;
  longestGap: number[];
  delays: number[];
  /** The load generators' own longest pause in the window. */
  lagMax: number;
  /** The same three at the witnesses. */
  witnesses: { longestGap: number[]; delays: number[]; lagMax: number };
  load: string;
  /** How long the commentator's stream was followed after the speaker's first packet (ms). */
  windowMs: number;
}

/** Sends an 80-byte packet every 20 ms carrying its send time; resolves with when the first was sent. */
function speak(client: NodeVoiceClient): { first: Promise<number>; stop: () => void } {
  let seq = Math.floor(Math.random() * 0xffff);
  let resolveFirst: (at: number) => void;
  const first = new Promise<number>((r) => {
    resolveFirst = r;
  });
  const payload = Buffer.alloc(80, 0x55);
  const tick = () => {
    seq++;
    const at = performance.timeOrigin + performance.now();
    payload.writeDoubleLE(at, 0);
    client.sendAudio(seq & 0xffff, (seq * 960) >>> 0, Buffer.from(payload));
    resolveFirst(at);
  };
  tick();
  const timer = setInterval(tick, 20);
  return { first, stop: () => clearInterval(timer) };
}

/** `atLeastMs`: the commentator's stream is followed this long at least (the baseline, as long as the run). */
async function once(listeners: number, grow: boolean, atLeastMs = 0): Promise<Outcome> {
  const server = new VoiceServerProcess();
  const loaders: ChildProcess[] = [];
  const speakers: Array<{ stop: () => void }> = [];
  const clients: NodeVoiceClient[] = [];
  try {
    const url = await server.started();
    const mint = (uids: number[]) => server.mint(ROOM, uids);
    const [commentatorToken, speakerToken] = await mint([1, 2]);
    const commentator = new NodeVoiceClient({ url, token: commentatorToken, channel: ROOM, uid: 1 });
    clients.push(commentator);
    await commentator.join();
    if (!(await commentator.publish())) throw new Error('the commentator may not publish');
    speakers.push(speak(commentator));
    await sleep(500);

    await startLoadProcesses(join(here, 'speaker_listeners.ts'), { url, channel: ROOM }, loaders);
    const uids = Array.from({ length: listeners }, (_, i) => 1000 + i);
    const tokens = await mint(uids);
    const grants: Array<Array<{ token: string; uid: number }>> = loaders.map(() => []);
    for (const [n, uid] of uids.entries()) grants[n % loaders.length].push({ token: tokens[n], uid });
    const added = await Promise.all(
      loaders.map((l, i) =>
        ask<{ failed: number }>(
          l,
          { op: 'add', grants: grants[i], concurrency: JOINS_AT_ONCE, grow } satisfies SpeakerLoadCommand,
          'added',
        ),
      ),
    );
    // Joining last, the witnesses go to the least loaded threads, a few on each.
    const crowd = loaders.length;
    await startLoadProcesses(join(here, 'speaker_listeners.ts'), { url, channel: ROOM }, loaders, 1);
    const witnessUids = Array.from({ length: WITNESSES }, (_, i) => 900_000 + i);
    const witnessTokens = await mint(witnessUids);
    const witnessJoins = await ask<{ failed: number }>(
      loaders[crowd],
      {
        op: 'add',
        grants: witnessUids.map((uid, i) => ({ uid, token: witnessTokens[i] })),
        concurrency: 4,
        grow,
      } satisfies SpeakerLoadCommand,
      'added',
    );
    const failedJoins = added.reduce((sum, a) => sum + a.failed, 0);
    // The speaker is in the room (and hears it) before he is accepted, as in the app.
    const speaker = new NodeVoiceClient({ url, token: speakerToken, channel: ROOM, uid: 2, grow });
    clients.push(speaker);
    await speaker.join();
    // The second is connected ahead: his slot starts with his first packet.
    let second: NodeVoiceClient | undefined;
    if (SECOND_SPEAKER_MS) {
      const [token] = await mint([3]);
      second = new NodeVoiceClient({ url, token, channel: ROOM, uid: 3, grow });
      clients.push(second);
      await second.join();
      if (!(await second.publish())) throw new Error('the second speaker may not publish');
    }
    await sleep(1000);

    await Promise.all(loaders.map((l) => ask(l, { op: 'start' } satisfies SpeakerLoadCommand, 'started')));
    await sleep(MARGIN_MS);
    const runLoad = load();
    if (!(await speaker.publish())) throw new Error('the speaker may not publish');
    const speaking = speak(speaker);
    speakers.push(speaking);
    const firstSent = await speaking.first;
    const waitStarted = performance.now();
    let secondSent = Number.NaN;
    if (second) {
      await sleep(firstSent + (SECOND_SPEAKER_MS ?? 0) - (performance.timeOrigin + performance.now()));
      const speakingToo = speak(second);
      speakers.push(speakingToo);
      secondSent = await speakingToo.first;
    }
    const lastSent = second ? secondSent : firstSent;
    const streams = second ? 2 : 1;
    const joined = listeners - failedJoins + WITNESSES - witnessJoins.failed;
    while (performance.now() - waitStarted < HEAR_WAIT_MS) {
      const progress = await Promise.all(
        loaders.map((l) =>
          ask<{ heard: number; offered: number }>(
            l,
            { op: 'progress', streams, since: lastSent } satisfies SpeakerLoadCommand,
            'progress',
          ),
        ),
      );
      const sum = (key: 'heard' | 'offered') => progress.reduce((total, p) => total + p[key], 0);
      // Connections that grow are offered a track each (on the critical path, or a spare in the background
      // after): the commentator's stream is followed until all of those have come too.
      if (sum('heard') >= joined && (!grow || sum('offered') >= joined)) break;
      await sleep(250);
    }
    await sleep(Math.max(MARGIN_MS, atLeastMs - (performance.now() - waitStarted)));
    const windowMs = performance.now() - waitStarted;
    const all = await Promise.all(
      loaders.map((l) => ask<SpeakerLoadResult>(l, { op: 'stop' } satisfies SpeakerLoadCommand, 'stopped')),
    );
    const results = all.slice(0, crowd);
    const [witness] = all.slice(crowd);
    const streamsAt = results.flatMap((r) => r.streamsAt);
    const heard = streamsAt.filter((t) => t.length > 0).map((t) => t[0] - firstSent);
    const heardSecond = second ? streamsAt.filter((t) => t.length > 1).map((t) => t[1] - secondSent) : [];
    const received = results.reduce((sum, r) => sum + r.received, 0);
    const expected = results.reduce((sum, r) => sum + r.expected, 0);
    return {
      listeners,
      failedJoins,
      heard,
      unheard: streamsAt.length - heard.length,
      heardSecond,
      unheardSecond: second ? streamsAt.length - heardSecond.length : 0,
      offers: results
        .flatMap((r) => r.offersAt)
        .map((times) => times.find((t) => t >= lastSent))
        .filter((t): t is number => t !== undefined)
        .map((t) => t - lastSent),
      loss: expected > 0 ? Math.max(0, (expected - received) / expected) : 1,
      longestGap: results.flatMap((r) => r.longestGap),
      delays: results.flatMap((r) => r.delays),
      lagMax: Math.max(...results.map((r) => r.lagMax)),
      witnesses: { longestGap: witness.longestGap, delays: witness.delays, lagMax: witness.lagMax },
      load: `${runLoad} → ${load()}`,
      windowMs,
    };
  } finally {
    for (const s of speakers) s.stop();
    for (const l of loaders) l.send({ op: 'close' } satisfies SpeakerLoadCommand);
    await Promise.all(
      loaders.map((l) =>
        within(new Promise((r) => l.once('exit', r)), 'a load process stopping', 10_000).catch(() => stop(l)),
      ),
    );
    for (const c of clients) c.close();
    await server.stop();
  }
}

const f = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)}` : 'n/a');
const spread = (values: number[]) =>
  `${f(percentile(values, 50))} / ${f(percentile(values, 95))} / ${f(values.length ? Math.max(...values) : Number.NaN)} ms`;

const witnessed = (o: Outcome) => {
  const w = o.witnesses;
  return `${f(percentile(w.longestGap, 99))} / ${f(w.longestGap.length ? Math.max(...w.longestGap) : Number.NaN)} ms; ${f(percentile(w.delays, 99))} ms; ${f(w.lagMax)} ms`;
};

function describe(o: Outcome): string {
  const second = SECOND_SPEAKER_MS
    ? `; the second speaker ${SECOND_SPEAKER_MS} ms later heard by ${o.heardSecond.length} (p50/p95/max ${spread(o.heardSecond)}), ${o.unheardSecond} not`
    : '';
  return `${o.listeners} listeners: heard by ${o.heard.length} (p50/p95/max ${spread(o.heard)}), ${o.unheard} not within ${HEAR_WAIT_MS / 1000} s, ${o.failedJoins} failed joins${second}; offers p50/p95/max ${spread(o.offers)}; commentator: loss ${(o.loss * 100).toFixed(3)} %, longest silence p99/max ${f(percentile(o.longestGap, 99))} / ${f(Math.max(...o.longestGap))} ms over ${(o.windowMs / 1000).toFixed(1)} s, delay p99 ${f(percentile(o.delays, 99))} ms; load generators' longest pause ${f(o.lagMax)} ms; at the witnesses: ${witnessed(o)} (load ${o.load})`;
}

export async function newSpeakerRuns(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const listeners of STEPS) {
    const growing = await once(listeners, true);
    console.log(`voice new speaker, connections that grow: ${describe(growing)}`);
    const six = await once(listeners, false, growing.windowMs);
    console.log(`voice new speaker, six tracks from the join: ${describe(six)}`);
    const max = (v: number[]) => (v.length ? Math.max(...v) : Number.NaN);
    rows.push(
      {
        metric: `new speaker in a room of ${listeners}: his first packet → each listener's first of his stream, p50 / p95 / max`,
        value: `${spread(growing.heard)}; ${growing.unheard} not heard, ${growing.failedJoins} failed joins (load ${growing.load})`,
        baseline: `${spread(six.heard)}; ${six.unheard} not heard, six tracks from the join (load ${six.load})`,
        ratio: `${ratio(percentile(growing.heard, 95), percentile(six.heard, 95))} p95 / ${ratio(max(growing.heard), max(six.heard))} max`,
        target: 'last listener ≤ 2 s',
      },
      ...(SECOND_SPEAKER_MS
        ? [
            {
              metric: `  a second speaker ${SECOND_SPEAKER_MS} ms after him: his first packet → each listener's first of his stream, p50 / p95 / max`,
              value: `${spread(growing.heardSecond)}; ${growing.unheardSecond} not heard`,
              baseline: `${spread(six.heardSecond)}; ${six.unheardSecond} not heard, six tracks from the join`,
              ratio: `${ratio(percentile(growing.heardSecond, 95), percentile(six.heardSecond, 95))} p95 / ${ratio(max(growing.heardSecond), max(six.heardSecond))} max`,
            },
          ]
        : []),
      {
        metric: `  the same at ${WITNESSES} witnesses, listeners in a process of their own: longest silence p99 / max; delay p99; their process's longest pause`,
        value: witnessed(growing),
        baseline: witnessed(six),
        ratio: `${ratio(max(growing.witnesses.longestGap), max(six.witnesses.longestGap))} longest silence`,
      },
      {
        metric: `  offers adding a track (his, or a spare) arrived, p50 / p95 / max after the last speaker's first packet`,
        value: `${spread(growing.offers)} (${growing.offers.length} offers)`,
      },
      {
        metric: `  the commentator's stream meanwhile: loss; longest silence p99 / max; delay p99; load generators' longest pause`,
        value: `${(growing.loss * 100).toFixed(3)} %; ${f(percentile(growing.longestGap, 99))} / ${f(max(growing.longestGap))} ms; ${f(percentile(growing.delays, 99))} ms; ${f(growing.lagMax)} ms (over ${(growing.windowMs / 1000).toFixed(1)} s)`,
        baseline: `${(six.loss * 100).toFixed(3)} %; ${f(percentile(six.longestGap, 99))} / ${f(max(six.longestGap))} ms; ${f(percentile(six.delays, 99))} ms; ${f(six.lagMax)} ms (over ${(six.windowMs / 1000).toFixed(1)} s)`,
        ratio: `${ratio(max(growing.longestGap), max(six.longestGap))} longest silence`,
        target: 'loss 0',
      },
    );
  }
  return rows;
}
