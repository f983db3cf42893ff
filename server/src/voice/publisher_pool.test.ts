/*
 * Runs a whole voice server with a commentator and a listener as its clients, and checks what both
 * of them notice when a publisher thread or a publisher's connection fails. The first suite kills
 * a thread that was serving and follows the numbering of the listener's packets across the
 * reconnection. The second makes thread starts fail, then sends an offer that cannot be set up.
 * Within a suite the tests share one server, created with the suite and ready for clients only
 * after `beforeAll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type VoiceMember, voiceServer } from '../../test/voice_server.ts';
import { VoiceThreads } from '../../test/voice_threads.ts';
import type { VoiceRole } from '../ports.ts';
import { VoiceClose } from './limits.ts';
import { createRecorder } from './recorder.ts';

describe('publishers on threads of their own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qirvan-publishers-'));
  const roles = new Map<number, VoiceRole>([
    [1, 'commentator'],
    [2, 'listener'],
  ]);
  const audio: string[] = [];
  const recorder = createRecorder(dir, () => true, {
    // The recorder and the server refer to each other. This callback may name `voice` before its
    // declaration because it runs only later; called during `createRecorder`, it would throw.
    onRecording: (room, on) => voice.publishers.record(room, on),
  });
  const voice = voiceServer({
    roleOf: (uid) => roles.get(uid) ?? null,
    keyByte: 3,
    listenerThreads: 2,
    publishers: {
      idleThreadMs: 500,
      onAudio: (room, uid, payload) => {
        audio.push(room);
        recorder.onPacket(room, uid, payload);
      },
    },
    tap: recorder,
  });
  const { publishers, speaking } = voice;
  const joinAs = (uid: number) => voice.joinAs(uid);

  beforeAll(async () => {
    await voice.listening();
    await voice.listeners.warm();
  });
  afterAll(async () => {
    // The server stops first so that no more audio reaches the recorder, and the recordings are
    // finished before their directory is removed.
    await voice.close();
    await recorder.finishAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a thread that dies is replaced: its publisher connects again and is heard again, the numbering going on', async () => {
    // Listeners need no publisher thread; one who may publish has it started as he joins.
    const listener = await joinAs(2);
    expect(publishers.threadCount).toBe(0);
    let commentator = await joinAs(1);
    // `threadCount` includes a thread from the moment `spawn` registers it, so this does not show
    // that it has loaded.
    expect(publishers.threadCount).toBe(1);
    await commentator.publish();
    speaking.add(commentator);
    await expect.poll(() => listener.heard.length, { timeout: 10_000 }).toBeGreaterThan(10);
    // Only a recorded room's audio comes to the main thread, for the recorder.
    expect(audio).toEqual([]);
    await recorder.start('room');
    await expect.poll(() => audio.length, { timeout: 5000 }).toBeGreaterThan(10);
    expect((await recorder.stop('room'))?.durationMs).toBeGreaterThan(0);
    // Packets already posted by the thread may still arrive after the stop. They get 200 ms to
    // land before the count is taken, which must then hold although the commentator is still
    // speaking.
    await new Promise((r) => setTimeout(r, 200));
    const recorded = audio.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(audio.length).toBe(recorded);

    // Taken before the kill, because the pool removes a dead thread from its list.
    const thread = (publishers as unknown as { threads: Array<{ worker?: Worker }> }).threads[0];
    const errors: unknown[] = [];
    const logged = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      // Terminated behind the pool's back, the thread is not marked as ended, so its exit counts
      // as a death. It had become ready, so its publisher is told `lost` rather than `failed`.
      await thread.worker!.terminate();
      await expect.poll(() => commentator.closedWith, { timeout: 5000 }).toBe(VoiceClose.Restarted);
    } finally {
      console.error = logged;
    }
    expect(String(errors[0])).toContain('publisher thread ended');
    expect(await listener.next(['user-offline'])).toMatchObject({ uid: 1 });
    speaking.delete(commentator);
    commentator.close();

    // The client joins again, as after any dropped socket; the listener who stayed hears him again.
    const before = listener.heard.length;
    const last = listener.heard.at(-1)!;
    commentator = await joinAs(1);
    await commentator.publish();
    speaking.add(commentator);
    await expect.poll(() => listener.heard.length - before, { timeout: 10_000 }).toBeGreaterThan(10);
    // The new connection starts its own numbers; the listener's stream goes on past the last one heard.
    const next = listener.heard[before];
    // The difference is taken modulo 65536, so a wrap counts as a step forward: from 65530 to 4
    // gives 10. A step back by one gives 65535, which the next check rejects.
    expect((next - last) & 0xffff).toBeGreaterThan(0);
    expect((next - last) & 0xffff).toBeLessThan(0x8000);
    expect(publishers.threadCount).toBe(1);
    speaking.delete(commentator);
    commentator.close();
    listener.close();
    // Nobody publishing: the thread ends.
    await expect.poll(() => publishers.threadCount, { timeout: 5000 }).toBe(0);
  });
});

describe('a publisher connection the server cannot set up', () => {
  const threads = new VoiceThreads();
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : 'listener'),
    keyByte: 8,
    listenerThreads: 1,
    publishers: { startThread: threads.start, restart: { firstMs: 300, maxMs: 1200 } },
  });
  const failures = (member: VoiceMember) =>
    member.inbox.filter((m) => m.t === 'error' && m.code === 'connection-failed' && m.pc === 'up').length;
  let logged: typeof console.error;
  beforeAll(async () => {
    await voice.listening();
    await voice.listeners.warm();
    logged = console.error;
    console.error = () => {};
  });
  afterAll(async () => {
    console.error = logged;
    await voice.close();
  });

  it('is reported failed to him in the channel, threads that cannot start are not started per request, and he is heard once he publishes again', async () => {
    const listener = await voice.joinAs(2);
    // Set before the commentator joins, since joining already starts a thread for him.
    threads.failing = 1_000_000;
    const commentator = await voice.joinAs(1);
    // For three seconds he asks again as soon as he is told, while no thread gets going: each ask is
    // answered, and threads start after a growing wait (0.3 + 0.6 + 1.2 s), not once per ask.
    const until = Date.now() + 3000;
    let asks = 0;
    while (Date.now() < until) {
      commentator.ws.send(JSON.stringify({ t: 'publish' }));
      expect(await commentator.next(['publish-ok', 'publish-refused'])).toMatchObject({ t: 'publish-ok' });
      asks++;
      // The inbox keeps earlier errors, so the total must equal the asks so far: one failure for
      // each, neither missing nor doubled.
      await expect.poll(() => failures(commentator), { timeout: 10_000 }).toBe(asks);
    }
    // With those waits, starts fall near 0, 0.3, 0.9, 2.1 and 3.3 s, the last for an ask made just
    // before the loop ends. That makes five, with one to spare.
    expect(threads.starts).toBeLessThanOrEqual(6);
    // A failed connection leaves the channel open, unlike the death of a serving thread, so he can
    // publish below without joining again.
    expect(commentator.closedWith).toBeUndefined();

    threads.failing = 0;
    await commentator.publish();
    voice.speaking.add(commentator);
    await expect.poll(() => listener.heard.length, { timeout: 10_000 }).toBeGreaterThan(10);
    voice.speaking.clear();
    for (const m of [commentator, listener]) m.close();
  });

  it('is reported failed when his connection cannot be set up, and he may publish again', async () => {
    const listener = await voice.joinAs(2);
    const commentator = await voice.joinAs(1);
    commentator.ws.send(JSON.stringify({ t: 'publish' }));
    expect(await commentator.next(['publish-ok'])).toMatchObject({ t: 'publish-ok' });
    // An audio offer with no codec in common: his connection cannot be set up.
    const offer = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
    commentator.ws.send(JSON.stringify({ t: 'up-offer', sdp: offer }));
    await expect.poll(() => failures(commentator), { timeout: 10_000 }).toBe(1);
    // Counts errors of every kind, so the failed offer must not be reported a second time under
    // another code.
    expect(commentator.inbox.filter((m) => m.t === 'error').length).toBe(1);

    await commentator.publish();
    voice.speaking.add(commentator);
    await expect.poll(() => listener.heard.length, { timeout: 10_000 }).toBeGreaterThan(10);
    voice.speaking.clear();
    for (const m of [commentator, listener]) m.close();
  });
});
