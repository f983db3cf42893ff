// The local voice engine in Chromium against the real voice server: who hears whom, who may speak, the
// cheering effect and the recording. Fake microphones play known tones.
import { execFileSync } from 'node:child_process';
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  enginePage,
  joinAs,
  launchWithMicrophone,
  startVoiceServer,
  toneFile,
  type VoiceServer,
} from '../fixtures/voice/harness.ts';
import { programPath } from '../../scripts/system.mjs';

/**
 * Each talking browser has a tone of its own, so a level read at one frequency tells whose voice
 * is heard: 440 Hz is the commentator's microphone, 1000 Hz the speaker's.
 */
const COMMENTATOR_TONE = 440;
const SPEAKER_TONE = 1000;
/** A tone counts as heard above this level (dBFS at its frequency). */
const HEARD_DB = -50;

/**
 * One server and three browsers serve the tests of the whole file. A test closes the contexts of
 * its pages, not these browsers, and uses a room name of its own, so the same user numbers can
 * come back with other roles.
 */
let server: VoiceServer;
let commentatorBrowser: Browser;
let speakerBrowser: Browser;
let quietBrowser: Browser;

// The tests share the server and its thread failures, which one test switches on and off again, so
// they must run one after another.
test.describe.configure({ mode: 'serial' });
test.setTimeout(60_000);

test.beforeAll(async () => {
  server = await startVoiceServer();
  [commentatorBrowser, speakerBrowser, quietBrowser] = await Promise.all([
    launchWithMicrophone(toneFile(COMMENTATOR_TONE)),
    launchWithMicrophone(toneFile(SPEAKER_TONE)),
    launchWithMicrophone(toneFile(0, { silent: true })),
  ]);
});

// The question marks matter when the set-up failed halfway: what was never assigned is skipped,
// and what did start is still closed. The browsers go before the server they are connected to.
test.afterAll(async () => {
  await Promise.all([commentatorBrowser?.close(), speakerBrowser?.close(), quietBrowser?.close()]);
  await server?.stop();
});

const toneLevel = (page: Page, frequency: number) =>
  page.evaluate((f) => window.voice.level(f).tone, frequency);
const rms = (page: Page) => page.evaluate(() => window.voice.level(0).rms);
/**
 * The whole history in order, not the latest state, so a test can demand the exact sequence and
 * notice a repeated or extra report.
 */
const playbackStates = (page: Page) =>
  page.evaluate(() => window.voice.events.filter((e) => e.name === 'AudioPlayback').map((e) => e.args[0]));
const errors = (page: Page) =>
  page.evaluate(() => window.voice.events.filter((e) => e.name === 'Error').map((e) => e.args[0] as number));

/** Share of the signal's energy at one frequency (Goertzel over the whole signal). */
function toneShare(samples: Float32Array, frequency: number, rate: number): number {
  // The factor of the recurrence that resonates at `frequency`: for 440 Hz at 48000 samples a
  // second it is 2 * cos(0.0576), about 1.9967.
  const k = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  // `s1` and `s2` carry the last two outputs of the resonator from sample to sample, so the
  // samples must be taken in order; `energy` is the plain sum of squares to compare with.
  for (const x of samples) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    energy += x * x;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  // Scaled so that a pure tone gives about 1: with amplitude A over N samples, power is near (A *
  // N / 2)² and energy near N * A² / 2. Two equally strong tones give about 0.5 each. Silence or
  // an empty signal gives 0 / 0, NaN, which fails a greater-than check.
  return (2 * power) / (samples.length * energy);
}

/**
 * Passes at the first reading above the limit, so it shows that the tone has arrived, not that it
 * lasts; `startWatch` and `stopWatch` are used where gaps count.
 */
async function hears(page: Page, frequency: number) {
  await expect.poll(() => toneLevel(page, frequency), { timeout: 10_000 }).toBeGreaterThan(HEARD_DB);
}

type Person = [uid: number, role: 'commentator' | 'listener', browser: Browser];

/** Gives each person a role in the room, opens the engine in their browser, then joins them in turn. */
async function enter(room: string, ...people: Person[]): Promise<Page[]> {
  // The roles are set at the server before anyone joins, and every engine is open before the first
  // join. Pages come back in the order of `people`, which the callers' destructuring and
  // `pages[i]` below rely on. A browser may be given twice: each entry gets its own page.
  for (const [uid, role] of people) await server.setRole(room, uid, role);
  const pages: Page[] = [];
  for (const [, , browser] of people) pages.push(await enginePage(browser, server));
  for (const [i, [uid, role]] of people.entries()) {
    await joinAs(pages[i], server, room, uid, role === 'commentator');
  }
  return pages;
}

// The intruder is a listener on the 1000 Hz browser, so a microphone that got through would show
// at a frequency nobody else in the room plays.
test('a listener hears the commentator, and a listener who tries to speak is refused', async () => {
  const room = 'room-hear';
  const [commentator, listener, intruder] = await enter(
    room,
    [1, 'commentator', commentatorBrowser],
    [2, 'listener', quietBrowser],
    [3, 'listener', speakerBrowser],
  );

  await hears(listener, COMMENTATOR_TONE);
  // A level at 440 Hz alone could also come from loud noise; the strongest frequency must lie
  // between 410 and 470 Hz as well.
  expect(Math.abs((await listener.evaluate(() => window.voice.dominant())) - COMMENTATOR_TONE)).toBeLessThan(
    30,
  );
  expect(await rms(listener)).toBeGreaterThan(0.05);

  // The listener asks to broadcast: the server refuses, nobody hears his microphone.
  await intruder.evaluate(() => window.voice.setRole(true));
  await expect.poll(() => errors(intruder)).toContain(5);
  // Silence read at once would prove nothing, since sound needs time to arrive. The refusal is
  // awaited first, then 1.5 s pass before the levels are read.
  await commentator.waitForTimeout(1500);
  expect(await toneLevel(commentator, SPEAKER_TONE)).toBeLessThan(-70);
  expect(await toneLevel(listener, SPEAKER_TONE)).toBeLessThan(-70);

  // Network quality comes every 2 s; on loopback it is excellent both ways, or good when a busy machine
  // stretches the round trips past 100 ms.
  const lastQuality = () =>
    listener.evaluate(
      () => window.voice.events.filter((e) => e.name === 'NetworkQuality').at(-1)?.args ?? null,
    );
  await expect
    .poll(
      async () => {
        const q = (await lastQuality()) as number[] | null;
        // Judges only the newest report, so a poor early one is forgotten when the next comes: [0,
        // 1, 2] passes, [0, 3, 1] is polled again, and so is null, before the first report.
        return q !== null && q[0] === 0 && [1, 2].includes(q[1]) && [1, 2].includes(q[2]);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await Promise.all([commentator, listener, intruder].map((p) => p.context().close()));
});

test('a speaker accepted mid-call is heard at once, without a gap in what the others hear', async () => {
  const room = 'room-speaker';
  const [commentator, listener, guest] = await enter(
    room,
    [1, 'commentator', commentatorBrowser],
    [2, 'listener', quietBrowser],
    [4, 'listener', speakerBrowser],
  );
  await hears(listener, COMMENTATOR_TONE);
  await hears(guest, COMMENTATOR_TONE);

  // The watch starts only after both pages hear the commentator; silence from before that would be
  // taken for a gap.
  await listener.evaluate((f) => window.voice.startWatch(f), COMMENTATOR_TONE);
  await guest.evaluate((f) => window.voice.startWatch(f), COMMENTATOR_TONE);
  // The server must know the new role before the guest asks to broadcast, or he would be refused
  // as the listener in the first test is.
  await server.setRole(room, 4, 'speaker');
  await guest.evaluate(() => window.voice.setRole(true));
  await hears(listener, SPEAKER_TONE);
  await hears(commentator, SPEAKER_TONE);
  await listener.waitForTimeout(500);
  for (const page of [listener, guest]) {
    const samples = await page.evaluate(() => window.voice.stopWatch());
    // Guards the check below: the minimum of an empty list is Infinity, which would pass as loud.
    // More than 50 samples at 10 ms cover over half a second.
    expect(samples.length).toBeGreaterThan(50);
    // Every 10 ms sample, from before the role change until the new speaker was heard, has the commentator.
    expect(Math.min(...samples.map((s) => s.tone))).toBeGreaterThan(HEARD_DB);
  }
  expect(await errors(guest)).toEqual([]);
  await Promise.all([commentator, listener, guest].map((p) => p.context().close()));
});

test('a publisher who reconnects is heard again by the listeners who stayed, without their rejoining', async () => {
  const room = 'room-replaced';
  const [commentator, listener] = await enter(
    room,
    [1, 'commentator', commentatorBrowser],
    [2, 'listener', quietBrowser],
  );
  await hears(listener, COMMENTATOR_TONE);
  const negotiations = await listener.evaluate(() => window.voice.negotiations());

  // A reload: the old page goes without a goodbye, a new one joins as the same user.
  await commentator.context().close();
  // Waits for the old sound to die away, or the `hears` after the new join could pass on what is
  // left of the first connection.
  await expect.poll(() => toneLevel(listener, COMMENTATOR_TONE)).toBeLessThan(-80);
  const [again] = await enter(room, [1, 'commentator', commentatorBrowser]);
  await hears(listener, COMMENTATOR_TONE);

  // And a replacing join while the old connection is still open (a phone that changed networks).
  const [third] = await enter(room, [1, 'commentator', commentatorBrowser]);
  // The page that was replaced must be told, with whatever error code; only that an error came is
  // checked here.
  await expect.poll(() => errors(again).then((e) => e.length)).toBeGreaterThan(0);
  await hears(listener, COMMENTATOR_TONE);
  // The count was taken when the listener first heard the commentator. If it was 2 then, it must
  // still be 2 after both replacements: the new publisher has to arrive over the connection the
  // listener already has.
  expect(await listener.evaluate(() => window.voice.negotiations())).toBe(negotiations);
  await Promise.all([again, third, listener].map((p) => p.context().close()));
});

test('a receiving connection the server cannot set up is asked for again, ever less often, until it is heard again', async () => {
  const room = 'room-threads';
  const [commentator, listener] = await enter(
    room,
    [1, 'commentator', commentatorBrowser],
    [2, 'listener', quietBrowser],
  );
  await hears(listener, COMMENTATOR_TONE);
  const states = () =>
    listener.evaluate(() =>
      window.voice.events.filter((e) => e.name === 'ConnectionStateChanged').map((e) => e.args[0]),
    );

  // Listener threads stop starting: the serving one ends, and each one after it dies before it is ready.
  const before = await server.listenerThreads({ fail: 1_000_000, end: true });
  // Exactly one change reported so far, so the failed attempts must not each add another.
  await expect.poll(states, { timeout: 10_000 }).toEqual([4]);
  await expect.poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 10_000 }).toBeLessThan(-80);
  // Both members ask again, each after a wait that doubles: a few thread starts in 6 s, not a storm.
  await listener.waitForTimeout(6000);
  // An empty request leaves the failures as they are and just reads the running count of thread
  // starts. With 3 before and 8 now, 5 were asked for since.
  const asked = (await server.listenerThreads({})) - before;
  expect(asked).toBeGreaterThanOrEqual(2);
  // At a fixed half second a single member would ask 12 times in 6 s, over this limit; the lower
  // bound of 2 shows that asking did not stop after one try.
  expect(asked).toBeLessThanOrEqual(10);

  // Threads start again: he hears the commentator again without having left the channel.
  await server.listenerThreads({ fail: 0 });
  // Longer than the usual 10 s, because the waits have been doubling and the next attempt may be a
  // good while off.
  await expect
    .poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 30_000 })
    .toBeGreaterThan(HEARD_DB);
  await expect.poll(states, { timeout: 10_000 }).toEqual([4, 3]);
  expect(await errors(listener)).toEqual([]);
  await Promise.all([commentator, listener].map((p) => p.context().close()));
});

test('a microphone connection the server cannot set up is published again, ever less often, until he is heard again', async () => {
  const room = 'room-publisher-threads';
  await server.setRole(room, 1, 'commentator');
  await server.setRole(room, 2, 'listener');
  // `enter` is not used here because the failures must be switched on between the two joins: the
  // listener connects first, and the commentator meets the failing threads with his very first
  // attempt. Promise.all keeps the order of the browsers, so the quiet one is the listener's.
  const [listener, commentator] = await Promise.all(
    [quietBrowser, commentatorBrowser].map((b) => enginePage(b, server)),
  );
  await joinAs(listener, server, room, 2, false);
  const states = () =>
    commentator.evaluate(() =>
      window.voice.events.filter((e) => e.name === 'ConnectionStateChanged').map((e) => e.args[0]),
    );

  // Publisher threads stop starting before he speaks: his microphone connection cannot be set up.
  const before = await server.publisherThreads({ fail: 1_000_000, end: true });
  await joinAs(commentator, server, room, 1, true);
  await expect.poll(states, { timeout: 15_000 }).toEqual([4]);
  // He publishes again after waits that double: a few thread starts in 6 s, not a storm.
  await commentator.waitForTimeout(6000);
  const asked = (await server.publisherThreads({})) - before;
  expect(asked).toBeGreaterThanOrEqual(2);
  // Lower than the limit for listener threads, as here only one member is asking.
  expect(asked).toBeLessThanOrEqual(8);
  expect(await toneLevel(listener, COMMENTATOR_TONE)).toBeLessThan(-80);

  // Threads start again: the listener hears him, and he never left the channel.
  await server.publisherThreads({ fail: 0 });
  await expect
    .poll(() => toneLevel(listener, COMMENTATOR_TONE), { timeout: 30_000 })
    .toBeGreaterThan(HEARD_DB);
  await expect.poll(states, { timeout: 10_000 }).toEqual([4, 3]);
  expect(await errors(commentator)).toEqual([]);
  await Promise.all([commentator, listener].map((p) => p.context().close()));
});

test('an audio connection that never gets through is reported as a drop after a few seconds', async () => {
  const room = 'room-unreachable';
  await server.setRole(room, 2, 'listener');
  const page = await (await quietBrowser.newContext()).newPage();
  // What a browser that refuses the server's addresses does: no candidate is used either way, so the
  // connection stays "checking" and never fails.
  await page.addInitScript(() => {
    // Patched on the prototype before the page's scripts run, so that every connection the engine
    // makes gets these versions.
    const proto = RTCPeerConnection.prototype;
    const setRemote = proto.setRemoteDescription as (d?: RTCSessionDescriptionInit) => Promise<void>;
    proto.setRemoteDescription = function (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) {
      const sdp = description?.sdp
        ?.split('\r\n')
        .filter((line) => !line.startsWith('a=candidate'))
        .join('\r\n');
      // A call without a description is passed on as it came; otherwise the same type goes on with
      // the text shorn of its candidate lines. Lines are split and joined with CR LF, which SDP
      // requires.
      return setRemote.call(this, description && { type: description.type, sdp });
    } as typeof proto.setRemoteDescription;
    // Resolves without doing anything, so the engine believes each of the server's candidates was
    // taken.
    proto.addIceCandidate = async () => {};
    // Swallows the engine's handler, so the browser's own candidates are never handed over to be
    // sent to the server.
    Object.defineProperty(proto, 'onicecandidate', { set() {}, get: () => null });
  });
  await page.goto(server.origin);
  await page.waitForFunction(() => window.voice !== undefined);
  await page.evaluate((origin) => window.voice.create(origin), server.origin);
  await joinAs(page, server, room, 2, false);
  await expect.poll(() => errors(page), { timeout: 20_000 }).toContain(111);
  await page.context().close();
});

// Both browsers have a silent microphone, so whatever the listener receives can only be the
// effect.
test('the cheering effect reaches the listeners only when published', async () => {
  const room = 'room-effect';
  const [commentator, listener] = await enter(
    room,
    [1, 'commentator', quietBrowser],
    [2, 'listener', quietBrowser],
  );
  await commentator.waitForTimeout(1000);

  await commentator.evaluate(() => window.voice.playEffect(false));
  // The effect must be sounding on the commentator's own page first, or the listener's silence
  // below would prove nothing.
  await expect.poll(() => rms(commentator)).toBeGreaterThan(0.02);
  await listener.waitForTimeout(1500);
  // Takes the loudest of 20 readings over about a second, so that even a short burst between quiet
  // moments counts.
  const unpublished = await listener.evaluate(async () => {
    let loudest = 0;
    for (let i = 0; i < 20; i++) {
      loudest = Math.max(loudest, window.voice.level(0).rms);
      await new Promise((r) => setTimeout(r, 50));
    }
    return loudest;
  });
  expect(unpublished).toBeLessThan(0.003);

  await commentator.evaluate(() => window.voice.playEffect(true));
  await expect.poll(() => rms(listener), { timeout: 10_000 }).toBeGreaterThan(0.02);
  await commentator.evaluate(() => window.voice.stopEffect());
  await Promise.all([commentator, listener].map((p) => p.context().close()));
});

test('a recording stopped after a few seconds is an MP4 with Opus audio of that length', async () => {
  const room = 'room-record';
  const [commentator] = await enter(room, [1, 'commentator', commentatorBrowser]);
  await server.startRecording(room);
  await commentator.waitForTimeout(4000);
  const recording = await server.stopRecording(room);
  expect(recording).not.toBeNull();
  expect(recording!.fileName).toMatch(/\.mp4$/);
  const probe = JSON.parse(
    execFileSync(
      programPath('ffprobe'),
      ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', recording!.path],
      {
        encoding: 'utf8',
      },
    ),
  );
  // ffprobe names the whole family of related formats in one comma-separated string, so the test
  // looks for 'mp4' within it.
  expect(probe.format.format_name).toContain('mp4');
  expect(probe.streams).toHaveLength(1);
  expect(probe.streams[0].codec_name).toBe('opus');
  // ffprobe writes the duration as a string. The bounds leave room around the 4 s wait for the
  // time that starting and stopping take.
  expect(Number(probe.format.duration)).toBeGreaterThan(3.5);
  expect(Number(probe.format.duration)).toBeLessThan(4.6);
  // The commentator's tone is in it: most of the decoded energy lies at its frequency.
  const pcm = execFileSync(programPath('ffmpeg'), [
    '-v',
    'error',
    '-i',
    recording!.path,
    '-ss',
    '1',
    '-f',
    'f32le',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-',
  ]);
  // The view needs the buffer's own offset, because a Node buffer may begin partway into its
  // ArrayBuffer. Each sample is a 4-byte float: 576000 bytes make 144000 samples, 3 s at 48000 a
  // second.
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
  expect(samples.length).toBeGreaterThan(48_000);
  expect(toneShare(samples, COMMENTATOR_TONE, 48_000)).toBeGreaterThan(0.5);
  await commentator.context().close();
});

test('a raised recording volume is louder without clipping, and the microphone mutes without renegotiating', async () => {
  const room = 'room-volume';
  const [commentator, listener] = await enter(
    room,
    [1, 'commentator', commentatorBrowser],
    [2, 'listener', quietBrowser],
  );
  await hears(listener, COMMENTATOR_TONE);

  // The loudest of 20 readings, 50 ms apart, of what the commentator sends.
  const sent = () =>
    commentator.evaluate(async () => {
      let rms = 0;
      let peak = 0;
      for (let i = 0; i < 20; i++) {
        const level = window.voice.sentLevel();
        rms = Math.max(rms, level.rms);
        peak = Math.max(peak, level.peak);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { rms, peak };
    });
  const original = await sent();
  // Makes sure there is a real signal to raise: from silence, the 1.4-fold comparison below would
  // say nothing.
  expect(original.peak).toBeGreaterThan(0.3);
  await commentator.evaluate(() => window.voice.volume(350));
  const raised = await sent();
  expect(raised.rms).toBeGreaterThan(original.rms * 1.4);
  // Full scale is 1. A plain gain of 3.5 would take a peak of 0.3 to 1.05, so the raise has to
  // hold its peaks down while the RMS still grows.
  expect(raised.peak).toBeLessThan(1);

  const negotiations = await commentator.evaluate(() => window.voice.negotiations());
  await commentator.evaluate(() => window.voice.enableLocalAudio(false));
  // The mute must be heard at the listener before the microphone goes on again, or the next
  // `hears` could pass on sound from before it.
  await expect.poll(() => toneLevel(listener, COMMENTATOR_TONE)).toBeLessThan(-80);
  await commentator.evaluate(() => window.voice.enableLocalAudio(true));
  await hears(listener, COMMENTATOR_TONE);
  expect(await commentator.evaluate(() => window.voice.negotiations())).toBe(negotiations);
  await Promise.all([commentator, listener].map((p) => p.context().close()));
});

test('audio held back by the autoplay rule starts on the first tap', async () => {
  // Needs a browser of its own, launched with the autoplay rule in force; `afterAll` does not know
  // it, hence the `finally`.
  const browser = await launchWithMicrophone(toneFile(0, { silent: true }), { autoplay: false });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/?create`);
    await expect.poll(() => page.evaluate(() => window.voice?.contextState())).toBe('suspended');
    await expect
      .poll(() =>
        page.evaluate(() => window.voice.events.filter((e) => e.name === 'Warning').map((e) => e.args[0])),
      )
      .toContain(1014);
    await page.click('#tap');
    await expect.poll(() => page.evaluate(() => window.voice.contextState())).toBe('running');
    // The exact history: blocked once, then playing after the tap, with nothing reported twice.
    expect(await playbackStates(page)).toEqual(['blocked', 'playing']);
  } finally {
    await browser.close();
  }
});

test('without an output device the microphone is still published, and the user is told after a tap', async () => {
  const room = 'room-no-output';
  await server.setRole(room, 1, 'commentator');
  const [listener] = await enter(room, [2, 'listener', quietBrowser]);
  const page = await (await commentatorBrowser.newContext()).newPage();
  // An audio context that has a device to play on never starts; one that plays nowhere does.
  await page.addInitScript(() => {
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        // A context created with a `sinkId` option is left as the browser made it, so it can still
        // run and carry the microphone.
        if (options && 'sinkId' in options) return;
        void this.suspend();
        // An own property hides the prototype's getter, so the engine reads 'suspended' whatever
        // the browser does underneath. `resume` returns a promise that never settles: code that
        // awaits it without a time limit would hang.
        Object.defineProperty(this, 'state', { get: () => 'suspended' });
        this.resume = () => new Promise<void>(() => {});
      }
    };
  });
  await page.goto(server.origin);
  await page.waitForFunction(() => window.voice !== undefined);
  await page.evaluate((origin) => window.voice.create(origin), server.origin);
  await joinAs(page, server, room, 1, true);
  await hears(listener, COMMENTATOR_TONE);
  // Before the tap this looks just like the autoplay rule; only when a tap does not help may the
  // page report 'unavailable'.
  await expect.poll(() => playbackStates(page)).toEqual(['blocked']);
  await page.click('#tap');
  await expect.poll(() => playbackStates(page)).toEqual(['blocked', 'unavailable']);
  await Promise.all([page, listener].map((p) => p.context().close()));
});
