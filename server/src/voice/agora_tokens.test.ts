// Tokens for the commercial voice service, read back with that service's own token parser: what each room
// role may do, for which channel and uid, and for how long. The service itself cannot run here.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, signInPhone } from '../../test/api_client.ts';
import { startTestStack, type TestStack } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import { checkAgoraSettings, createAgoraTokens } from './agora_tokens.ts';
import { VOICE_TOKEN_TTL_SECONDS } from './tokens.ts';

// The parser ships in the package but is not among its exports.
const { AccessToken2, ServiceRtc, kRtcServiceType } = createRequire(import.meta.url)(
  'agora-token/src/AccessToken2.js',
) as {
  /**
   * The cast supplies types by hand for the few members used here, since createRequire returns the
   * module untyped. Nothing checks them at compile time, so a package update that renames one
   * shows up only when the tests run.
   */
  AccessToken2: new () => {
    from_string(token: string): boolean;
    verifySignature(certificate: string): boolean;
    appId: string | Buffer;
    issueTs: number;
    expire: number;
    getServices(type: number): Array<{
      __channel_name: string | Buffer;
      __uid: string | Buffer;
      __privileges: Record<string, number>;
    }>;
  };
  ServiceRtc: Record<string, number>;
  kRtcServiceType: number;
};

const APP_ID = '0123456789abcdef0123456789abcdef';
const CERTIFICATE = 'fedcba9876543210fedcba9876543210';
/**
 * Sent as channel_uuid when the room is created. The token's channel is compared with the room's
 * uuid from the answer, not with this value.
 */
const CHANNEL = '0b6f6f1e-4c1a-4a57-9d0a-6f1d0c1a0001';
const JOIN = ServiceRtc.kPrivilegeJoinChannel;
const PUBLISH = [
  ServiceRtc.kPrivilegePublishAudioStream,
  ServiceRtc.kPrivilegePublishVideoStream,
  ServiceRtc.kPrivilegePublishDataStream,
];

/**
 * Checks the token before reading it: it must parse, its signature must match CERTIFICATE, and it
 * must hold a single RTC service. Without any such service rtc is undefined and reading its fields
 * throws, which also fails the test.
 */
function decode(token: string) {
  const parsed = new AccessToken2();
  expect(parsed.from_string(token)).toBe(true);
  expect(parsed.verifySignature(CERTIFICATE)).toBe(true);
  // A different certificate must be rejected, or the check above would prove nothing with a parser
  // that accepts every signature.
  expect(parsed.verifySignature('00000000000000000000000000000000')).toBe(false);
  const [rtc, ...more] = parsed.getServices(kRtcServiceType);
  expect(more).toHaveLength(0);
  return {
    // The parser leaves texts as the bytes it read.
    appId: String(parsed.appId),
    issuedAt: parsed.issueTs,
    expire: parsed.expire,
    channel: String(rtc.__channel_name),
    uid: String(rtc.__uid),
    privileges: rtc.__privileges,
  };
}

describe('voice tokens for the commercial service on the running api', () => {
  let stack: TestStack;
  // Takes a function because stack is assigned only in beforeAll, after this line has run.
  const call = client(() => stack);

  beforeAll(async () => {
    stack = await startTestStack({
      voiceProvider: 'agora',
      agoraAppId: APP_ID,
      agoraAppCertificate: CERTIFICATE,
    });
  });
  afterAll(async () => {
    const dir = stack.config.dataDir;
    await stack.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('let the commentator and an accepted speaker publish, a listener only join, each as his own uid', async () => {
    const commentator = await signInPhone(stack, '+218910000001');
    const speaker = await signInPhone(stack, '+218920000001');
    const listener = await signInPhone(stack, '+218920000002');
    const stranger = await signInPhone(stack, '+218920000003');
    const matchId = (await call('GET', 'matches?type=live', { token: listener.token })).body.data[0].id;
    const created = await call('POST', 'commentary-rooms', {
      token: commentator.token,
      json: { match_id: String(matchId), channel_uuid: CHANNEL },
    });
    const room = created.body.data.uuid as string;
    // The stranger is left out on purpose: he is signed in but never joins, which the 403 below
    // depends on.
    for (const user of [speaker, listener])
      expect((await call('POST', `commentary-rooms/${room}/joins`, { token: user.token })).status).toBe(200);
    const tokenOf = (user: { token: string }) =>
      call('POST', `commentary-rooms/${room}/voice-token`, { token: user.token });

    // Before he is accepted the speaker is a listener, and his token says so.
    const before = await tokenOf(speaker);
    expect(before.body.data.role).toBe('listener');
    expect(Object.keys(decode(before.body.data.token).privileges)).toEqual([String(JOIN)]);
    // The speaker asks first, then the commentator accepts him. The answers are not checked here;
    // a failure of either shows in the loop, where his role must be 'speaker'.
    await call('POST', `commentary-rooms/${room}/speaking-requests`, { token: speaker.token });
    await call('POST', `commentary-rooms/${room}/speakers`, {
      token: commentator.token,
      json: { speaker_uuid: speaker.user.uuid },
    });

    // In whole seconds, like the token's issue time. The five seconds allowed below cover rounding
    // and the time the requests take.
    const now = Math.floor(Date.now() / 1000);
    for (const [user, role, publishes] of [
      [commentator, 'commentator', true],
      [speaker, 'speaker', true],
      [listener, 'listener', false],
    ] as const) {
      const answer = await tokenOf(user);
      expect(answer.status).toBe(200);
      expect(answer.body.data).toMatchObject({ role, expires_in: VOICE_TOKEN_TTL_SECONDS });
      const token = decode(answer.body.data.token);
      expect(token).toMatchObject({ appId: APP_ID, channel: room, uid: String(user.user.id) });
      expect(Math.abs(token.issuedAt - now)).toBeLessThanOrEqual(5);
      // A duration counted from the issue time, not a moment in time.
      expect(token.expire).toBe(VOICE_TOKEN_TTL_SECONDS);
      // Object keys are texts, so the numeric ids are converted before comparing. A publisher is
      // expected to have four (join, audio, video, data), a listener one; an extra privilege fails
      // as well as a missing one.
      const privileges = [JOIN, ...(publishes ? PUBLISH : [])].map(String);
      expect(Object.keys(token.privileges).sort()).toEqual(privileges.sort());
      for (const p of privileges) expect(token.privileges[p]).toBe(VOICE_TOKEN_TTL_SECONDS);
    }

    // No token for someone outside the room, nor for a closed room.
    expect((await tokenOf(stranger)).status).toBe(403);
    // Comes last because it closes the room for everyone: the listener, who got a token a moment
    // ago, now gets 404.
    await call('DELETE', `commentary-rooms/${room}`, { token: commentator.token });
    expect((await tokenOf(listener)).status).toBe(404);
  });
});

describe('the commercial voice settings', () => {
  it.each([
    [{}, /AGORA_APP_ID/],
    [{ appId: 'not-hex', appCertificate: CERTIFICATE }, /AGORA_APP_ID/],
    [{ appId: APP_ID }, /AGORA_APP_CERTIFICATE/],
    [{ appId: APP_ID, appCertificate: `${CERTIFICATE}0` }, /AGORA_APP_CERTIFICATE/],
  ])('refuse %o at start', (settings, message) => {
    // The App ID is checked first, so empty settings name it. The last case has 33 hexadecimal
    // characters, which the anchored pattern refuses.
    expect(() => checkAgoraSettings(settings)).toThrow(message);
  });

  it('are read from the environment, local voice by default', () => {
    expect(loadConfig({}).voiceProvider).toBe('local');
    expect(
      loadConfig({ VOICE_PROVIDER: 'agora', AGORA_APP_ID: APP_ID, AGORA_APP_CERTIFICATE: CERTIFICATE }),
    ).toMatchObject({ voiceProvider: 'agora', agoraAppId: APP_ID, agoraAppCertificate: CERTIFICATE });
    expect(() => loadConfig({ VOICE_PROVIDER: 'agora-cloud' })).toThrow(/local or agora/);
  });

  it('refuse a uid the service cannot carry', async () => {
    const tokens = createAgoraTokens({ appId: APP_ID, appCertificate: CERTIFICATE });
    for (const userId of [0, -1, 2 ** 32, 1.5])
      await expect(tokens.mint({ roomUuid: 'r', userId, role: 'listener' })).rejects.toThrow(/grant/);
    // 4294967295 is the largest uid accepted; 4294967296 was refused above. With no role given the
    // token falls back to a subscriber's, so join is its only privilege.
    expect(decode(await tokens.mint({ roomUuid: 'r', userId: 2 ** 32 - 1 })).privileges).toEqual({
      [JOIN]: VOICE_TOKEN_TTL_SECONDS,
    });
  });
});
