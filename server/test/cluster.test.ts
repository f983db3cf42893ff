// Two api instances on one PostgreSQL, writing the tree of a realtime server that runs on its own, as a
// cluster does: the room calls keep their guarantees whichever instance takes them, and afterwards the
// database and the tree agree.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { type Answer, client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';
import { type PostgresCluster, postgresUnavailable, startPostgres } from './postgres.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the tests
 * are collected, before a hook could run. A reason found here skips the whole suite and is
 * printed, so a skipped run is not mistaken for a passed one.
 */
const pgProblem = postgresUnavailable();
if (pgProblem) console.warn(`[qirvan] cluster contract tests skipped: ${pgProblem}`);
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

describe.skipIf(pgProblem)('two api instances on one PostgreSQL, the tree over the wire', () => {
  let pgCluster: PostgresCluster;
  // One folder for each stack that start() makes, so it can go only after the last of them has
  // closed.
  const dataDir = mkdtempSync(join(tmpdir(), 'qirvan-cluster-'));
  // Handed to each stack as the same credential. 32 random bytes become 43 base64url characters,
  // new on each run.
  const secret = randomBytes(32).toString('base64url');
  // Kept in the order of starting, since afterAll closes from the end. A test that closes its own
  // stack has to take it off this list.
  const stacks: TestStack[] = [];
  let realtime: TestStack;
  let core: TestStack;
  let second: TestStack;
  let databaseUrl: string;

  // Needs databaseUrl to be set already. The overrides are spread last, so a caller can replace
  // any of the shared settings. A stack is listed only once it has started, so afterAll never
  // meets one that failed to start.
  async function start(overrides: Partial<ServerConfig>) {
    const stack = await startTestStack({
      dataDir,
      databaseUrl,
      realtimeAdminCredential: secret,
      ...overrides,
    });
    stacks.push(stack);
    return stack;
  }
  // A function rather than a constant, because realtime.url is known only after that stack has
  // taken its free port. The const assertion keeps the adapter's name a literal type instead of
  // widening it to string.
  const overWire = () => ({
    treeAdapter: 'firebase-admin' as const,
    firebaseDatabaseUrl: `${realtime.url}?ns=qirvan-local`,
  });

  beforeAll(async () => {
    pgCluster = await startPostgres();
    databaseUrl = await pgCluster.createDatabase('qirvan_cluster');
    // The order of these three starts matters: overWire() reads the url of the realtime stack, and
    // the second instance is given the url of core for the voice control.
    realtime = await start({ services: ['realtime'] });
    core = await start({ ...overWire(), services: ['identity', 'voice', 'api', 'live', 'site'] });
    second = await start({ ...overWire(), services: ['api'], voiceControlUrl: core.url });
  }, 120_000);
  afterAll(async () => {
    // Closed one after another from the newest, so the realtime stack outlives those that write to
    // it over the wire. reverse() turns the array itself around, which is fine as nothing reads it
    // afterwards.
    for (const stack of stacks.reverse()) await stack.close();
    // Stopped after the stacks, which use it until they close. It is still undefined if
    // startPostgres failed in beforeAll, hence the optional call.
    await pgCluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  // The clients take a function because core and second are still unassigned when the body of
  // describe runs.
  const viaCore = client(() => core);
  const viaSecond = client(() => second);
  const instances = [viaCore, viaSecond];
  // Goes past the api to the database itself, so that what an instance answers is checked against
  // what was stored.
  const db = () => core.services.db.kysely;
  // Reads the tree inside the realtime stack, where writes sent over the wire by the api instances
  // have to arrive.
  const tree = (path: string) => realtime.services.realtime.tree.get(path);

  /** The database's open rooms of a match, as the tree should show them. */
  async function expectedRooms(matchId: number) {
    const rooms = await db()
      .selectFrom('rooms')
      .select(['id', 'uuid'])
      .where('match_id', '=', matchId)
      .where('closed_at', 'is', null)
      .execute();
    const out: Record<string, { users: Record<string, boolean>; requests: string[] }> = {};
    for (const room of rooms) {
      const members = await db()
        .selectFrom('room_members')
        .innerJoin('users', 'users.id', 'room_members.user_id')
        .select(['users.uuid', 'room_members.is_speaker'])
        .where('room_id', '=', room.id)
        .execute();
      // The query asks for no order, so the uuids are sorted below, as in treeRooms; toEqual
      // compares arrays position by position.
      const requests = await db()
        .selectFrom('speaking_requests')
        .innerJoin('users', 'users.id', 'speaking_requests.user_id')
        .select('users.uuid')
        .where('room_id', '=', room.id)
        .execute();
      // The database holds the speaker mark as a number and the tree as a boolean, so 1 becomes
      // true and anything else false.
      out[room.uuid] = {
        users: Object.fromEntries(members.map((m) => [m.uuid, m.is_speaker === 1])),
        requests: requests.map((r) => r.uuid).sort(),
      };
    }
    return out;
  }
  // Brings the tree into the same shape as expectedRooms, so that the two can be compared whole. A
  // match without rooms gives an empty object, and a room without users or requests gives {} and
  // [], just as a query without rows does. A speaker mark that is missing counts as false.
  async function treeRooms(matchId: number) {
    const node = ((await tree(`${matchId}/rooms`)) ?? {}) as Record<
      string,
      { users?: Record<string, { speaker?: boolean }>; speaking_requests?: Record<string, unknown> }
    >;
    return Object.fromEntries(
      Object.entries(node).map(([uuid, room]) => [
        uuid,
        {
          users: Object.fromEntries(
            Object.entries(room.users ?? {}).map(([u, m]) => [u, m.speaker === true]),
          ),
          requests: Object.keys(room.speaking_requests ?? {}).sort(),
        },
      ]),
    );
  }

  it('runs the room table across both instances, racing joins included, and the tree agrees', async () => {
    const commentator = await signInPhone(core, '+218910000001');
    const listeners = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signInPhone(core, `+2189200001${String(i).padStart(2, '0')}`)),
    );
    const matchId = (await viaSecond('GET', 'matches?type=live', { token: listeners[0].token })).body.data[0]
      .id as number;
    const created = await viaSecond('POST', 'commentary-rooms', {
      token: commentator.token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    expect(created.status).toBe(201);
    const room = created.body.data.uuid as string;
    const path = `commentary-rooms/${room}`;
    // The other instance sees it at once: the lists' cache of one instance holds at most a second.
    await expect
      .poll(async () => {
        const live = await viaCore('GET', 'matches?type=live', { token: listeners[0].token });
        return live.body.data.find((m: { id: number }) => m.id === matchId)?.rooms_count;
      })
      .toBeGreaterThanOrEqual(1);

    // Racing joins and leaves of the same members through both instances at once.
    const racing: Array<Promise<Answer>> = [];
    // Starts 32 calls without waiting for any: even rounds join, odd rounds leave. With (i +
    // round) % 2, listener 0 joins through core in rounds 0 and 2 and leaves through the second
    // instance in rounds 1 and 3; listener 1 does the reverse. A member's joins and leaves
    // therefore meet on different instances.
    for (let round = 0; round < 4; round++) {
      listeners.forEach((l, i) => {
        const via = instances[(i + round) % 2];
        racing.push(via(round % 2 === 0 ? 'POST' : 'DELETE', `${path}/joins`, { token: l.token }));
      });
    }
    // The calls may be handled in any order, so a leave can come before its join and a join can be
    // repeated; each must still answer 200. Who is a member afterwards is open, which is why
    // everybody joins again below.
    for (const answer of await Promise.all(racing)) expect(answer.status).toBe(200);
    // The last round left: everybody joins again, each through either instance, twice at once.
    const joins = await Promise.all(
      listeners.flatMap((l) => instances.map((via) => via('POST', `${path}/joins`, { token: l.token }))),
    );
    expect(joins.map((j) => j.status)).toEqual(joins.map(() => 200));
    // 16 joins by 8 listeners leave 8 members. The commentator who opened the room is not counted
    // among them.
    expect(Object.keys((await expectedRooms(matchId))[room].users)).toHaveLength(listeners.length);

    // Requests on one instance, acceptance on the other; a second acceptance of the same request conflicts.
    const [asker, other] = listeners;
    expect((await viaCore('POST', `${path}/speaking-requests`, { token: asker.token })).status).toBe(200);
    expect((await viaSecond('POST', `${path}/speaking-requests`, { token: other.token })).status).toBe(200);
    // Both acceptances are sent before either is answered, so either instance may win. Sorting the
    // statuses makes the check independent of the winner.
    const accepts = await Promise.all(
      instances.map((via) =>
        via('POST', `${path}/speakers`, {
          token: commentator.token,
          json: { speaker_uuid: asker.user.uuid },
        }),
      ),
    );
    expect(accepts.map((a) => a.status).sort()).toEqual([200, 409]);

    // The recording is started through the instance without the voice server, stopped through the other.
    expect((await viaSecond('POST', `${path}/voice-recordings`, { token: commentator.token })).status).toBe(
      200,
    );
    // Only core runs the voice service of these two, and the second instance was given its url as
    // voiceControlUrl. Seeing the recording here shows that the start crossed over.
    expect(core.services.voice.recorder.isRecording(room)).toBe(true);
    const stopped = await viaCore('DELETE', `${path}/voice-recordings`, { token: commentator.token });
    expect(stopped.status).toBe(200);
    expect(core.services.voice.recorder.isRecording(room)).toBe(false);

    // Read after every call has been answered. The accepted asker must have become a speaker and
    // lost his request, while the other listener's request still waits.
    const expected = await expectedRooms(matchId);
    expect(expected[room].users[asker.user.uuid]).toBe(true);
    expect(expected[room].requests).toEqual([other.user.uuid]);
    // Compares all open rooms of the match, not just this one, and without polling: the tree has
    // to be up to date once the calls have answered.
    expect(await treeRooms(matchId)).toEqual(expected);

    // Deleting through both at once: one closes the room, the other finds it closed.
    const deletions = await Promise.all(
      instances.map((via) => via('DELETE', path, { token: commentator.token })),
    );
    expect(deletions.map((d) => d.status).sort()).toEqual([200, 404]);
    expect(await tree(`${matchId}/rooms/${room}`)).toBeNull();
    expect((await expectedRooms(matchId))[room]).toBeUndefined();
    expect(await treeRooms(matchId)).toEqual(await expectedRooms(matchId));
  });

  it('refuses a token signed out on either instance at once on both, also while it was in use there', async () => {
    // Both directions are tried, so that neither instance depends on having handled the sign-out
    // itself.
    for (const [out, other] of [
      [viaCore, viaSecond],
      [viaSecond, viaCore],
    ]) {
      const session = await signInPhone(core, '+218920000201');
      // Ten requests at once bring the token into use on the instance that will not see the
      // sign-out, so an acceptance remembered there would show below.
      const inUse = await Promise.all(
        Array.from({ length: 10 }, () => other('GET', 'matches?type=live', { token: session.token })),
      );
      expect(inUse.map((a) => a.status)).toEqual(Array(10).fill(200));
      expect((await out('DELETE', 'auth/token', { token: session.token })).status).toBe(200);
      // The instance that did not take the sign-out is asked first and gets no time to catch up:
      // its very first answer must be 401.
      for (const instance of [other, out]) {
        expect((await instance('GET', 'user', { token: session.token })).status).toBe(401);
        expect((await instance('GET', 'matches?type=live', { token: session.token })).status).toBe(401);
      }
    }
  });

  it('leaves abandoned rooms to the instance with the voice server, which closes those the other opened', async () => {
    const commentator = await signInPhone(core, '+218910000002');
    const token = commentator.token;
    // A third instance with the voice server and a short grace; the first two keep their long one.
    const watcher = await start({
      ...overWire(),
      services: ['voice', 'api'],
      commentatorGraceMs: 300,
    });
    const matchId = (await viaSecond('GET', 'matches?type=live', { token })).body.data[0].id as number;
    // Opened through the instance without a voice server, and the commentator never connects to
    // voice, so the room counts as abandoned once the 300 ms grace is over.
    const created = await viaSecond('POST', 'commentary-rooms', {
      token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    const room = created.body.data.uuid as string;
    // Closing keeps the row and fills closed_at, so the poll waits for a value there; a missing
    // row would throw instead.
    await expect
      .poll(
        async () =>
          (
            await db()
              .selectFrom('rooms')
              .select('closed_at')
              .where('uuid', '=', room)
              .executeTakeFirstOrThrow()
          ).closed_at,
        { timeout: 15_000, interval: 100 },
      )
      .not.toBeNull();
    expect(await tree(`${matchId}/rooms/${room}`)).toBeNull();
    expect(watcher.url).toMatch(/^http:/);
    // Its short grace would close the rooms the next tests open without a commentator on the voice server.
    stacks.splice(stacks.indexOf(watcher), 1);
    // It was taken off the list first, so afterAll does not close it a second time.
    await watcher.close();
  });

  it('mends one room in the tree from the database, keeping its cheering flag, and drops a closed one', async () => {
    const commentator = await signInPhone(core, '+218910000001');
    const fan = await signInPhone(core, '+218920000199');
    const matchId = (await viaCore('GET', 'matches?type=live', { token: fan.token })).body.data[0]
      .id as number;
    const make = async () =>
      (
        await viaSecond('POST', 'commentary-rooms', {
          token: commentator.token,
          json: { match_id: String(matchId), channel_uuid: CHANNEL },
        })
      ).body.data.uuid as string;
    const [kept, closed] = [await make(), await make()];
    // Gives the database a member that the damaged tree will lack, so there is something to
    // restore.
    await viaSecond('POST', `commentary-rooms/${kept}/joins`, { token: fan.token });
    // In the update below a key with slashes names a deeper path and null removes what is there,
    // so the rest of the room stays untouched.
    const live = realtime.services.realtime.tree;
    // What a racing rebuild could leave: a member missing, a stray request, a closed room still shown.
    await live.update(`${matchId}/rooms/${kept}`, {
      [`users/${fan.user.uuid}`]: null,
      'speaking_requests/ghost': { name: 'ghost', speaker: false },
      cheering_sound: 1,
    });
    // Deleted before its node is written back by hand. The other way round, the deletion would
    // clear the node and leave nothing for refreshRoom to drop.
    await viaCore('DELETE', `commentary-rooms/${closed}`, { token: commentator.token });
    await live.set(`${matchId}/rooms/${closed}`, { cheering_sound: 0, channel: { name: 'x' } });
    const { RoomTree } = await import('../src/api/room_tree.ts');
    const mend = new RoomTree(live, '');
    for (const uuid of [kept, closed]) await mend.refreshRoom(db(), uuid);
    // The fan is back and the ghost request is gone, as the database has the one and not the
    // other.
    expect((await treeRooms(matchId))[kept]).toEqual((await expectedRooms(matchId))[kept]);
    // The 1 was written to the tree alone, so it can only have survived there.
    expect(await tree(`${matchId}/rooms/${kept}/cheering_sound`)).toBe(1);
    expect(await tree(`${matchId}/rooms/${closed}`)).toBeNull();
  });

  it('keeps the voice control closed to callers without the shared secret', async () => {
    // A missing header and a wrong one get the same 404 as an unknown path, so the answer does not
    // tell that the route exists.
    for (const authorization of [undefined, 'Bearer nope']) {
      const res = await fetch(`${core.url}/voice-control/rooms/r1/recording`, {
        method: 'POST',
        headers: authorization ? { authorization } : {},
      });
      expect(res.status).toBe(404);
    }
  });
});
