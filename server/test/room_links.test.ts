// The read behind a link to a room: the room with its match, open or ended, for a signed-in user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveMatch } from '../../app/src/data/model/live_match.ts';
import { client, signInPhone } from './api_client.ts';
import { startTestStack, type TestStack } from './harness.ts';

const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';

let stack: TestStack;
const call = client(() => stack);
let commentator: Awaited<ReturnType<typeof signInPhone>>;
let listener: Awaited<ReturnType<typeof signInPhone>>;
let matchId: number;

beforeAll(async () => {
  stack = await startTestStack();
  commentator = await signInPhone(stack, '+218910000001');
  listener = await signInPhone(stack, '+218920000001');
  matchId = (await call('GET', 'matches?type=live', { token: listener.token })).body.data[0].id;
});
afterAll(() => stack.dispose());

describe('GET commentary-rooms/<uuid>', () => {
  it('answers the room with its match while open, and still after it has ended', async () => {
    const created = await call('POST', 'commentary-rooms', {
      token: commentator.token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    expect(created.status).toBe(201);
    const uuid = created.body.data.uuid as string;

    // The reader has signed in but is neither the room's commentator nor a member: no join was
    // made, so a link works without one.
    const open = await call('GET', `commentary-rooms/${uuid}`, { token: listener.token });
    expect(open.status).toBe(200);
    // Only the fields named here are compared; the answer may carry more.
    expect(open.body.data).toMatchObject({
      uuid,
      is_open: true,
      channel: { uuid: CHANNEL },
      commentator: { uuid: commentator.user.commentator.uuid },
    });
    // The client's own reader takes the match as the lists give it.
    const match = LiveMatch.fromJson(open.body.data.match);
    // The id went out as a string in match_id and has to come back through the reader as the
    // number the match list gave.
    expect(match.id).toBe(matchId);
    expect(match.home.name).toBeTruthy();

    // Ending the room does not take it away from this route: the same uuid still answers, with
    // is_open turned to false.
    expect((await call('DELETE', `commentary-rooms/${uuid}`, { token: commentator.token })).status).toBe(200);
    const ended = await call('GET', `commentary-rooms/${uuid}`, { token: listener.token });
    expect(ended.status).toBe(200);
    expect(ended.body.data.is_open).toBe(false);
    expect(LiveMatch.fromJson(ended.body.data.match).id).toBe(matchId);
  });

  // The first and last rows ask for the same path and differ only in the sign-in, so 401 comes
  // ahead of 404. The 101 characters name no room either, yet are turned down for their length
  // with 414.
  it.each([
    { name: 'an unknown room', path: 'commentary-rooms/no-such-room', signedIn: true, status: 404 },
    { name: 'an over-long uuid', path: `commentary-rooms/${'x'.repeat(101)}`, signedIn: true, status: 414 },
    { name: 'no sign-in', path: 'commentary-rooms/no-such-room', signedIn: false, status: 401 },
  ])('$name: $status with a message', async ({ path, signedIn, status }) => {
    // With empty options no token is passed along.
    const res = await call('GET', path, signedIn ? { token: listener.token } : {});
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});
