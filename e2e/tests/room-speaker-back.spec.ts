// The speakers' side of a live room when their connection goes: the voice server's publisher threads end
// and for a while cannot start again, then the commentator and his guest go off line and come back. Each
// time the room says there is no connection on their screens, the listener hears them again without anyone
// reloading, the commentator stays the commentator with his recording running (and it has his voice after),
// the guest stays a guest. The stack is this file's own, with its publisher threads under the test's control.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { createRoom, firstLiveMatch, room, top } from '../../bench/room/journey.ts';
import { programPath } from '../../scripts/system.mjs';
import { startTestStack, type TestStack } from '../../server/test/harness.ts';
import { VoiceThreads } from '../../server/test/voice_threads.ts';
import { lostNetwork, type Network } from './support/lost_network.ts';
import {
  acceptGuest,
  enterRoom,
  heard,
  type Person,
  person as joinAs,
  silent,
} from './support/room_people.ts';

const COMMENTATOR_TONE = 440;
const GUEST_TONE = 1000;
const NO_CONNECTION = 'لايوجد اتصال بالانترنت';
const STOP_RECORDING = 'ايقاف التسجيل';
/** Heard again within this long of the server's recovery (the app's wait is at most 10 s, jittered). */
const BACK_WITHIN_MS = 45_000;
const clientDir = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', '..', 'app', 'dist');

test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

let stack: TestStack;
const threads = new VoiceThreads();
const browsers: Browser[] = [];

test.beforeAll(async () => {
  test.skip(!existsSync(join(clientDir, 'index.html')), 'the client is not built');
  stack = await startTestStack({ clientDir }, undefined, { startPublisherThread: threads.start });
});

test.afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await stack?.dispose();
});

const person = (
  tone: number,
  phone: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Person> => joinAs(stack.port, browsers, tone, phone, prepare);

/** Waits until the listener hears the tone; how long that took. */
async function backAfter(page: Page, frequency: number): Promise<number> {
  const from = Date.now();
  await heard(page, frequency, BACK_WITHIN_MS);
  return Date.now() - from;
}

/**
 * The amplitude of one tone in each whole second of an audio file (0–1 of full scale), by a Goertzel
 * filter over the decoded mono samples.
 */
function toneBySecond(file: string, frequency: number): number[] {
  const rate = 8000;
  const pcm = execFileSync(
    programPath('ffmpeg'),
    ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  const seconds: number[] = [];
  for (let start = 0; start + rate <= samples.length; start += rate) {
    let s1 = 0;
    let s2 = 0;
    for (let i = start; i < start + rate; i++) {
      const s0 = samples[i] / 32768 + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    seconds.push((2 * Math.sqrt(Math.max(0, power))) / rate);
  }
  return seconds;
}

interface Room {
  uuid: string;
  homeName: string;
}

/** The commentator opens a room (recording), the others enter it hearing him, and the guest is accepted. */
async function roomWithGuest(commentator: Person, guest: Person, listener: Person): Promise<Room> {
  const homeName = await firstLiveMatch(commentator.page);
  const uuid = (await createRoom(commentator.page, homeName)).uuid;
  const c = room(commentator.page);
  await expect(c.getByTestId('commentator-control')).toBeVisible({ timeout: 20_000 });
  await expect(c.getByRole('button', { name: STOP_RECORDING })).toBeVisible();
  for (const p of [guest, listener]) {
    await enterRoom(p.page, homeName, uuid);
    await heard(p.page, COMMENTATOR_TONE);
  }
  await acceptGuest(commentator.page, guest);
  await heard(listener.page, GUEST_TONE);
  return { uuid, homeName };
}

/** Each is where he was: the commentator with his controls and running recording, the guest a guest. */
async function inTheirPlaces(commentator: Person, guest: Person, listener: Person) {
  for (const p of [commentator, guest, listener])
    await expect(top(p.page)).toHaveAttribute('data-route', '/ROOM_DETAILS');
  const c = room(commentator.page);
  await expect(c.getByTestId('commentator-control')).toBeVisible();
  await expect(c.getByRole('button', { name: STOP_RECORDING })).toBeVisible();
  await expect(room(guest.page).getByTestId('speaker-control')).toBeVisible();
  await expect(c.getByTestId('guests').getByTestId('user-item')).toHaveCount(1);
}

test('publisher threads that end and cannot start again: the speakers come back by themselves, the recording with them', async () => {
  const [commentator, guest, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000001'),
    person(GUEST_TONE, '+218920000001'),
    person(0, '+218920000002'),
  ]);
  const { uuid: roomUuid, homeName } = await roomWithGuest(commentator, guest, listener);
  const c = room(commentator.page);

  // The thread carrying both speakers ends, and no thread after it gets going.
  threads.failing = 1_000_000;
  await threads.end();
  await expect(c.getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await expect(room(guest.page).getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
  await silent(listener.page, COMMENTATOR_TONE);
  await silent(listener.page, GUEST_TONE);
  const asked = threads.starts;
  await listener.page.waitForTimeout(6000);
  // Two speakers ask again, each ever less often: a few thread starts, not a storm.
  expect(threads.starts - asked).toBeLessThanOrEqual(10);
  // Meanwhile each keeps his place: the commentator his controls and his running recording.
  await expect(c.getByTestId('commentator-control')).toBeVisible();
  await expect(c.getByRole('button', { name: STOP_RECORDING })).toBeVisible();
  await expect(room(guest.page).getByTestId('speaker-control')).toBeVisible();
  // The listener's own connection is untouched.
  await expect(room(listener.page).getByText(NO_CONNECTION)).toHaveCount(0);
  // The commentator reloads meanwhile and finds his room again: his, recording, still without a connection.
  await commentator.page.reload();
  await expect(top(commentator.page)).toHaveAttribute('data-route', '/HOME', { timeout: 30_000 });
  await enterRoom(commentator.page, homeName, roomUuid);
  await expect(c.getByTestId('commentator-control')).toBeVisible({ timeout: 20_000 });
  await expect(c.getByRole('button', { name: STOP_RECORDING })).toBeVisible();
  await expect(c.getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });

  // Threads start again: both are heard without a reload.
  threads.failing = 0;
  const recovered = Date.now();
  console.log(
    `[room-speaker-back] threads start again → commentator heard: ${await backAfter(listener.page, COMMENTATOR_TONE)} ms`,
  );
  await heard(listener.page, GUEST_TONE, BACK_WITHIN_MS);
  console.log(`[room-speaker-back] threads start again → guest heard: ${Date.now() - recovered} ms`);
  for (const p of [commentator, guest])
    await expect(room(p.page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 15_000 });
  await heard(guest.page, COMMENTATOR_TONE);
  await heard(commentator.page, GUEST_TONE);

  // A thread that ends once, and starts again at once: heard again within seconds.
  await threads.end();
  await silent(listener.page, COMMENTATOR_TONE);
  console.log(
    `[room-speaker-back] a thread ended → commentator heard again: ${await backAfter(listener.page, COMMENTATOR_TONE)} ms`,
  );
  await heard(listener.page, GUEST_TONE, BACK_WITHIN_MS);

  await inTheirPlaces(commentator, guest, listener);

  // The recording went on through it all, and has the commentator's voice after the last recovery.
  await listener.page.waitForTimeout(3000);
  await c.getByRole('button', { name: STOP_RECORDING }).click();
  await expect(c.getByRole('button', { name: STOP_RECORDING })).toHaveCount(0, { timeout: 15_000 });
  const folder = join(stack.config.dataDir, 'recordings');
  const files = readdirSync(folder).filter((name) => name.startsWith(`${roomUuid}-`));
  expect(files).toHaveLength(1);
  const last = toneBySecond(join(folder, files[0]), COMMENTATOR_TONE).slice(-3, -1);
  expect(last).toHaveLength(2);
  console.log(`[room-speaker-back] the commentator's tone in the recording's last seconds: ${last}`);
  for (const amplitude of last) expect(amplitude).toBeGreaterThan(0.01);
});

test('a commentator and a guest whose network goes for a while: each is heard again, in his place, the recording running', async () => {
  const networks: Partial<Record<'commentator' | 'guest', Network>> = {};
  const [commentator, guest, listener] = await Promise.all([
    person(COMMENTATOR_TONE, '+218910000002', async (context) => {
      networks.commentator = await lostNetwork(context);
    }),
    person(GUEST_TONE, '+218920000003', async (context) => {
      networks.guest = await lostNetwork(context);
    }),
    person(0, '+218920000004'),
  ]);
  await roomWithGuest(commentator, guest, listener);

  for (const [who, p, tone] of [
    ['commentator', commentator, COMMENTATOR_TONE],
    ['guest', guest, GUEST_TONE],
  ] as const) {
    const network = networks[who] as Network;
    for (const seconds of [8, 40]) {
      await network.off();
      await expect(room(p.page).getByText(NO_CONNECTION)).toBeVisible({ timeout: 15_000 });
      await silent(listener.page, tone);
      await p.page.waitForTimeout(seconds * 1000);
      await network.on();
      console.log(
        `[room-speaker-back] ${who} back on line after ${seconds} s → heard: ${await backAfter(listener.page, tone)} ms`,
      );
      await expect(room(p.page).getByText(NO_CONNECTION)).toHaveCount(0, { timeout: 45_000 });
      await heard(listener.page, COMMENTATOR_TONE);
      await heard(listener.page, GUEST_TONE);
      await inTheirPlaces(commentator, guest, listener);
    }
  }
});
