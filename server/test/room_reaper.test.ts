// What people abandon is ended by the server after a grace period, as their own calls would end it: rooms
// whose commentator is gone, members whose voice connection is gone, rooms whose match has ended.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RoomReaper } from '../src/api/room_reaper.ts';
import { client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

const COMMENTATOR = '+218910000001';
const LISTENER = '+218920000001';
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';
/**
 * The waits below are multiples of this: half of it (400 ms) for a short absence, two or three
 * times (1600 or 2400 ms) to show that nothing is ended.
 */
const GRACE_MS = 800;

describe('abandoned rooms on the running stack', () => {
  let stack: TestStack;
  // Reads stack at each call, as beforeAll sets it later and the last test of this group replaces
  // it by a restart.
  const call = client(() => stack);
  let token: string;
  let matchId: number;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    stack = await startTestStack({
      commentatorGraceMs: GRACE_MS,
      memberGraceMs: GRACE_MS,
      matchEndGraceMs: GRACE_MS,
    });
    token = (await signInPhone(stack, COMMENTATOR)).token;
    matchId = (await call('GET', 'matches?type=live', { token })).body.data[0].id;
  });
  afterAll(async () => {
    // terminate drops a socket without waiting for a closing handshake, so one left open by a
    // failed test can't hold up the shutdown.
    for (const ws of sockets) ws.terminate();
    // Noted before the stack is disposed of; the folder itself is removed only afterwards, when
    // the server no longer works in it.
    const dir = stack.config.dataDir;
    await stack.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives null once the room has left the tree, which is what the polls below wait for.
  const roomNode = (uuid: string) => stack.services.realtime.tree.get(`${matchId}/rooms/${uuid}`);
  // Asks the database, not the tree. A closed room keeps its row, and a uuid without a row throws,
  // so a missing room can't pass for a closed one.
  const isOpen = async (uuid: string) =>
    (
      await stack.services.db.kysely
        .selectFrom('rooms')
        .select('closed_at')
        .where('uuid', '=', uuid)
        .executeTakeFirstOrThrow()
    ).closed_at === null;
  // Up to 10 × 800 = 8000 ms, looking every 50 ms. The poll ends as soon as the room is gone, so
  // the long limit costs time only on a failure.
  const closedWithin = { timeout: 10 * GRACE_MS, interval: 50 };

  async function newRoom() {
    const res = await call('POST', 'commentary-rooms', {
      token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    expect(res.status).toBe(201);
    return res.body.data.uuid as string;
  }

  /** A voice engine joining the room's channel (signalling only: no media is needed). */
  async function joinVoice(uuid: string, as = token) {
    const grant = await call('POST', `commentary-rooms/${uuid}/voice-token`, { token: as });
    expect(grant.status).toBe(200);
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/voice`);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // A refused or dropped join fails the test with the server's word instead of waiting for ever.
    const joined = new Promise((resolve, reject) => {
      // Listening starts before the join is sent, so the reply can't slip by unheard.
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.t === 'joined') resolve(true);
        else if (message.t === 'error') reject(new Error(`voice join refused: ${data.toString()}`));
      });
      // Stays attached after a successful join, but rejecting a settled promise does nothing, so a
      // test may close the socket later without failing here.
      ws.once('close', (code, reason) => reject(new Error(`voice socket closed ${code} ${reason}`)));
    });
    ws.send(JSON.stringify({ t: 'join', token: grant.body.data.token, channel: uuid, uid: 0 }));
    await joined;
    return ws;
  }

  it('closes a room whose commentator never joins its voice channel, its node gone from the tree', async () => {
    const uuid = await newRoom();
    // A plain spy lets the writes through and only records them. It is in place before the grace
    // runs out, in time for the closing reason, which can't be read from the tree once the node is
    // gone.
    const writes = vi.spyOn(stack.services.realtime.tree, 'set');
    await expect.poll(() => roomNode(uuid), closedWithin).toBeNull();
    // Its listeners saw why before it went.
    expect(writes.mock.calls).toContainEqual([`${matchId}/rooms/${uuid}/closing_reason`, 'commentator_lost']);
    writes.mockRestore();
    expect(await isOpen(uuid)).toBe(false);
    // To the API the room is already over, even for its own commentator.
    expect((await call('DELETE', `commentary-rooms/${uuid}`, { token })).status).toBe(404);
  });

  it('keeps a room while its commentator is connected, and closes it once he has left', async () => {
    const uuid = await newRoom();
    const ws = await joinVoice(uuid);
    // Three graces, 2400 ms: a countdown begun when the room was opened would long have closed it
    // if joining had not stopped it.
    await new Promise((resolve) => setTimeout(resolve, 3 * GRACE_MS));
    expect(await roomNode(uuid)).toMatchObject({ cheering_sound: 0 });
    expect(await isOpen(uuid)).toBe(true);

    ws.close();
    await expect.poll(() => roomNode(uuid), closedWithin).toBeNull();
    expect(await isOpen(uuid)).toBe(false);
  });

  it('disconnects a commentator who rejoined from another connection when his room closes', async () => {
    const uuid = await newRoom();
    await joinVoice(uuid);
    // The first socket is left open on purpose, so the commentator holds two connections and the
    // room's end has to reach the newer one.
    const again = await joinVoice(uuid);
    // Attached before the DELETE, or the close could happen unseen. The event passes its code
    // first, so the promise resolves to that number.
    const closed = new Promise((resolve) => again.once('close', resolve));
    expect((await call('DELETE', `commentary-rooms/${uuid}`, { token })).status).toBe(200);
    expect(await closed).toBe(4000);
  });

  const memberNode = (uuid: string, userUuid: string) =>
    stack.services.realtime.tree.get(`${matchId}/rooms/${uuid}/users/${userUuid}`);
  // Membership as the database has it; null means no role in the room. The tree's copy is read by
  // memberNode.
  const isMember = async (uuid: string, userId: number) =>
    (await stack.services.db.access.roleOf(uuid, userId)) !== null;

  it('removes a member whose voice connection is gone for the grace, and keeps one who comes back in time', async () => {
    const uuid = await newRoom();
    // The commentator stays connected throughout, otherwise the room itself would be closed during
    // the waits and take the member with it.
    await joinVoice(uuid);
    const listener = await signInPhone(stack, LISTENER);
    expect((await call('POST', `commentary-rooms/${uuid}/joins`, { token: listener.token })).status).toBe(
      200,
    );
    let ws = await joinVoice(uuid, listener.token);

    // A reload: gone for less than the grace.
    ws.close();
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS / 2));
    ws = await joinVoice(uuid, listener.token);
    // 1600 ms after the return. Had the countdown from the first drop gone on, it would have ended
    // 800 ms after that drop and the member would be missing below.
    await new Promise((resolve) => setTimeout(resolve, 2 * GRACE_MS));
    expect(await memberNode(uuid, listener.user.uuid)).toMatchObject({ speaker: false });

    // A closed tab: gone for good.
    ws.close();
    await expect.poll(() => memberNode(uuid, listener.user.uuid), closedWithin).toBeNull();
    expect(await isMember(uuid, listener.user.id)).toBe(false);
    // Losing a member ends the membership only; the room goes on because its commentator is still
    // connected.
    expect(await isOpen(uuid)).toBe(true);
  });

  it('removes a member who never connects, and a speaker so removed comes back as a listener', async () => {
    const uuid = await newRoom();
    await joinVoice(uuid);
    // This listener takes part through API calls alone and never calls joinVoice, so there is no
    // voice connection whose loss could start the countdown.
    const listener = await signInPhone(stack, LISTENER);
    await call('POST', `commentary-rooms/${uuid}/joins`, { token: listener.token });
    await call('POST', `commentary-rooms/${uuid}/speaking-requests`, { token: listener.token });
    const accepted = await call('POST', `commentary-rooms/${uuid}/speakers`, {
      token,
      json: { speaker_uuid: listener.user.uuid },
    });
    expect(accepted.status).toBe(200);
    expect(await memberNode(uuid, listener.user.uuid)).toMatchObject({ speaker: true });

    await expect.poll(() => memberNode(uuid, listener.user.uuid), closedWithin).toBeNull();
    const back = await call('POST', `commentary-rooms/${uuid}/joins`, { token: listener.token });
    // The right to speak ends with the membership: joining again gives a plain listener, in the
    // answer and in the database.
    expect(back.body.data.speaker).toBe(false);
    expect(await stack.services.db.access.roleOf(uuid, listener.user.id)).toBe('listener');
  });

  it('closes the rooms of a match that ended once the closing words are over, with the recording listed', async () => {
    // Takes the second live match, since this test marks its match as finished. The other tests
    // open their rooms on the first one and need it to stay live.
    const other = (await call('GET', 'matches?type=live', { token })).body.data[1].id as number;
    const res = await call('POST', 'commentary-rooms', {
      token,
      json: { match_id: String(other), channel_uuid: CHANNEL },
    });
    const uuid = res.body.data.uuid as string;
    await joinVoice(uuid);
    expect((await call('POST', `commentary-rooms/${uuid}/voice-recordings`, { token })).status).toBe(200);
    const writes = vi.spyOn(stack.services.realtime.tree, 'set');
    await stack.services.db.kysely
      .updateTable('matches')
      .set({ status: 'finished' })
      .where('id', '=', other)
      .execute();
    // The status was changed directly in the table, past the server's own code, so it has to be
    // told that the matches are different now.
    stack.services.db.matchesChanged();

    // Until it closes, the room stays reachable: its match is still listed.
    const live = async () =>
      (await call('GET', 'matches?type=live', { token })).body.data.map((m: { id: number }) => m.id);
    expect(await live()).toContain(other);
    await expect
      .poll(() => stack.services.realtime.tree.get(`${other}/rooms/${uuid}`), closedWithin)
      .toBeNull();
    // Once the room is closed nothing keeps the finished match in the live list.
    await expect.poll(live).not.toContain(other);
    expect(writes.mock.calls).toContainEqual([`${other}/rooms/${uuid}/closing_reason`, 'match_ended']);
    // Its people were told when it would close, as soon as the match was seen to end.
    expect(writes.mock.calls).toContainEqual([`${other}/rooms/${uuid}/closes_at`, expect.any(Number)]);
    writes.mockRestore();
    const listed = (await call('GET', 'commentary-rooms', { token })).body.data;
    expect(listed.map((r: { room_uuid: string }) => r.room_uuid)).toContain(uuid);
  });

  it('closes a room found open at start-up whose commentator does not come back', async () => {
    const uuid = await newRoom();
    await joinVoice(uuid);
    stack = await stack.restart();
    // Checked right after the start: a room found open is not closed at once but gets the grace,
    // so its commentator has time to return.
    expect(await isOpen(uuid)).toBe(true);
    await expect.poll(() => roomNode(uuid), closedWithin).toBeNull();
    expect(await isOpen(uuid)).toBe(false);
  });
});

describe('the grace period', () => {
  // Runs after a failed test too, so the fake clock can't leak into other tests.
  afterEach(() => vi.useRealTimers());

  it('spares a room whose commentator comes back in time, and closes it when he stays away', async () => {
    // Must come before the reaper is made and used, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    const closed: string[] = [];
    const reaper = new RoomReaper({ commentatorMs: 1000, memberMs: 1000, matchEndMs: 1000 });
    reaper.closeWith(async (uuid, reason) => void closed.push(`${uuid} ${reason}`));
    reaper.watch('room');
    reaper.presence('room', true);
    // The countdown starts here, due at 1000 ms. He is back at 900, and the clock then runs on to
    // 5900 with nothing closed, so the return cancelled it.
    reaper.presence('room', false);
    await vi.advanceTimersByTimeAsync(900);
    reaper.presence('room', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toEqual([]);

    // A second absence gets the whole 1000 ms again: the 900 used earlier are not counted, so 999
    // is still too early and one more closes the room.
    reaper.presence('room', false);
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual(['room commentator_lost']);
    reaper.stop();
  });
});
