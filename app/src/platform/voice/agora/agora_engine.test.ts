/*
 * Drives AgoraRtcEngine against a fake SDK and checks both directions: which SDK calls the
 * engine's methods lead to, and which engine events the SDK's events become. The fake and the
 * recording playback write into one list, sdk.calls, so the order of calls can be checked across
 * both. engineWith prepares an engine up to the point of joining; the tests join themselves and
 * then mostly compare the head or tail of that list. Events are collected separately, as a name
 * followed by the arguments.
 */
import { describe, expect, it } from 'vitest';
import { ChannelProfile, ClientRole, type RtcEngineEventHandler } from '../engine.ts';
import { AgoraRtcEngine } from './agora_engine.ts';
import type { DelayedPlayback } from './delayed_playback.ts';
import { FakeAgora } from './fake_agora.ts';

/** Stands in for the WebAudio playback the adapter switches to once a delay is asked for. */
function recordingPlayback(calls: Array<[string, ...unknown[]]>): DelayedPlayback {
  return {
    // The track's id is recorded in place of the track, which keeps the expected calls plain
    // values.
    add: (key, track) => void calls.push(['playback.add', key, track.id]),
    remove: (key) => void calls.push(['playback.remove', key]),
    setDelay: (seconds) => void calls.push(['playback.setDelay', seconds]),
    setMuted: (muted) => void calls.push(['playback.setMuted', muted]),
    close: () => void calls.push(['playback.close']),
  };
}

/**
 * Runs the set-up calls in order, with the handler attached before initialize so that events are
 * recorded from the start. The role is set before any join, and the engine has to carry it into
 * the channel.
 */
async function engineWith(role: ClientRole) {
  const sdk = new FakeAgora();
  const engine = new AgoraRtcEngine(
    async () => sdk,
    async () => recordingPlayback(sdk.calls),
  );
  const events: Array<[string, ...unknown[]]> = [];
  const handler: RtcEngineEventHandler = {
    joinChannelSuccess: (...a) => events.push(['JoinChannelSuccess', ...a]),
    leaveChannel: (...a) => events.push(['LeaveChannel', ...a]),
    userOffline: (...a) => events.push(['UserOffline', ...a]),
    networkQuality: (...a) => events.push(['NetworkQuality', ...a]),
    error: (...a) => events.push(['Error', ...a]),
    warning: (...a) => events.push(['Warning', ...a]),
    tokenPrivilegeWillExpire: () => events.push(['TokenPrivilegeWillExpire']),
    connectionStateChanged: (...a) => events.push(['ConnectionStateChanged', ...a]),
  };
  engine.setEventHandler(handler);
  await engine.initialize({ appId: '0123456789abcdef0123456789abcdef' });
  await engine.enableAudio();
  await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
  await engine.setClientRole(role);
  return { sdk, engine, events };
}

const names = (sdk: FakeAgora) => sdk.calls.map((c) => c[0]);

describe('AgoraRtcEngine', () => {
  it('tells when the token ends soon and hands the SDK the new one while joined', async () => {
    const { sdk, engine, events } = await engineWith(ClientRole.Audience);
    // There is no channel yet, so this token must not reach the SDK: the check at the end finds
    // the renewal with 'second' alone.
    await engine.renewToken('before-join');
    await engine.joinChannel('first', 'room', null, 42);
    sdk.client.emit('token-privilege-will-expire');
    expect(events.at(-1)).toEqual(['TokenPrivilegeWillExpire']);
    await engine.renewToken('second');
    expect(sdk.named('client.renewToken')).toEqual([['client.renewToken', 'second']]);
  });

  it('joins a live channel as audience: no microphone, remote audio subscribed and played', async () => {
    const { sdk, engine, events } = await engineWith(ClientRole.Audience);
    await engine.joinChannel('voice-token', 'room-uuid', null, 42);
    // The order matters here: the client is created, given its role, and only then joined. The app
    // id is the one passed to initialize.
    expect(sdk.calls.slice(0, 3)).toEqual([
      ['createClient', { mode: 'live', codec: 'vp8' }],
      ['client.setClientRole', 'audience'],
      ['client.join', '0123456789abcdef0123456789abcdef', 'room-uuid', 'voice-token', 42],
    ]);
    expect(names(sdk)).not.toContain('createMicrophoneAudioTrack');
    expect(events[0]).toEqual(['JoinChannelSuccess', 'room-uuid', 42, expect.any(Number)]);

    sdk.client.emit('user-published', { uid: 7, hasAudio: true, hasVideo: false }, 'audio');
    // The handler subscribes asynchronously and emit does not wait for it; a turn of the event
    // loop lets the subscribe and the play finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(sdk.calls.slice(-2)).toEqual([
      ['client.subscribe', 7, 'audio'],
      ['remote.play', 7],
    ]);
  });

  it('publishes the microphone as host, with setVolume and setEnabled on the same track', async () => {
    const { sdk, engine } = await engineWith(ClientRole.Broadcaster);
    await engine.joinChannel('t', 'room', null, 0);
    // A uid of 0 is passed to the SDK as null, which makes it assign a uid itself.
    expect(sdk.named('client.join')[0]).toEqual(['client.join', expect.any(String), 'room', 't', null]);
    await engine.adjustRecordingSignalVolume(350);
    await engine.enableLocalAudio(false);
    await engine.enableLocalAudio(true);
    // The first three calls come from the join, the last three from the volume change and the two
    // switches. There is a single publish: switching the microphone off and on keeps the same
    // published track.
    expect(
      names(sdk).filter(
        (n) => n.startsWith('mic.') || n.startsWith('client.publish') || n.startsWith('client.unpublish'),
      ),
    ).toEqual([
      'mic.setVolume',
      'mic.setEnabled',
      'client.publish',
      'mic.setVolume',
      'mic.setEnabled',
      'mic.setEnabled',
    ]);
    // The volume goes through as given; 350 is not cut down to 100.
    expect(sdk.named('mic.setVolume').at(-1)).toEqual(['mic.setVolume', 350]);
    expect(sdk.named('mic.setEnabled').slice(-2)).toEqual([
      ['mic.setEnabled', false],
      ['mic.setEnabled', true],
    ]);
  });

  it('a role change while joined publishes and unpublishes without leaving', async () => {
    const { sdk, engine } = await engineWith(ClientRole.Audience);
    await engine.joinChannel('t', 'room', null, 5);
    await engine.setClientRole(ClientRole.Broadcaster);
    expect(names(sdk)).toContain('client.publish');
    await engine.setClientRole(ClientRole.Audience);
    // On the way back to audience the role is changed first and the microphone unpublished after
    // it.
    expect(sdk.calls.slice(-2).map((c) => c[0])).toEqual(['client.setClientRole', 'client.unpublish']);
    expect(names(sdk)).not.toContain('client.leave');
  });

  it.each([
    { publish: true, published: true },
    { publish: false, published: false },
  ])(
    'plays the effect as a looping buffer-source track (publish $publish)',
    async ({ publish, published }) => {
      const { sdk, engine } = await engineWith(ClientRole.Broadcaster);
      await engine.joinChannel('t', 'room', null, 1);
      const path = await engine.getAssetAbsolutePath('assets/fans.mp3');
      // The loop count of -1 has to appear as loop: true, and the volume of 100 reaches the track
      // unchanged.
      await engine.playEffect(1, path, -1, 1.0, 1.0, 100, publish);
      // The join as host has already published the microphone. Cutting the list at the effect's
      // creation leaves that publish out, so the check below sees the effect's own.
      const effectCalls = sdk.calls.slice(
        sdk.calls.findIndex((c) => c[0] === 'createBufferSourceAudioTrack'),
      );
      expect(effectCalls.slice(0, 4)).toEqual([
        ['createBufferSourceAudioTrack', 'http://localhost/assets/fans.mp3'],
        ['effect.setVolume', 100],
        ['effect.startProcessAudioBuffer', { loop: true }],
        ['effect.play'],
      ]);
      expect(effectCalls.some((c) => c[0] === 'client.publish')).toBe(published);
      await engine.stopEffect(1);
      // The track is closed last, and an unpublish comes before that only if the effect was
      // published.
      const stops = [
        'effect.stopProcessAudioBuffer',
        'effect.stop',
        ...(published ? ['client.unpublish'] : []),
        'effect.close',
      ];
      expect(names(sdk).slice(-stops.length)).toEqual(stops);
    },
  );

  it('a delay moves remote audio from the SDK to the delayed playback, with muting on whichever plays', async () => {
    const { sdk, engine } = await engineWith(ClientRole.Audience);
    await engine.joinChannel('t', 'room', null, 3);
    const publish = async (uid: number) => {
      sdk.client.emit('user-published', { uid, hasAudio: true, hasVideo: false }, 'audio');
      await new Promise((r) => setTimeout(r, 0));
    };
    await publish(7);
    // A delay of 0 before any other delay changes nothing: the SDK goes on playing the track, and
    // muting sets its volume to 0.
    await engine.setPlaybackDelay(0);
    await engine.setPlaybackMuted(true);
    expect(sdk.calls.slice(-3)).toEqual([
      ['client.subscribe', 7, 'audio'],
      ['remote.play', 7],
      ['remote.setVolume', 7, 0],
    ]);
    await engine.setPlaybackMuted(false);

    await engine.setPlaybackDelay(5.26);
    // The switch passes on the mute state first, then stops the SDK's playing before the delayed
    // playback takes the track, so the two do not sound together. The track is keyed by the uid as
    // text, and 5.26 seconds becomes 5.5, the nearest half second.
    expect(sdk.calls.slice(-4)).toEqual([
      ['playback.setMuted', false],
      ['remote.stop', 7],
      ['playback.add', '7', 'track-7'],
      ['playback.setDelay', 5.5],
    ]);
    // A user who publishes after the switch goes straight to the delayed playback, without a
    // remote.play.
    await publish(8);
    expect(sdk.calls.slice(-2)).toEqual([
      ['client.subscribe', 8, 'audio'],
      ['playback.add', '8', 'track-8'],
    ]);
    await engine.setPlaybackMuted(true);
    // Going back to 0 does not return the tracks to the SDK: the playback stays in use with no
    // delay, so it is also the one told that user 7 is gone.
    await engine.setPlaybackDelay(0);
    sdk.client.emit('user-unpublished', { uid: 7 }, 'audio');
    expect(sdk.calls.slice(-3)).toEqual([
      ['playback.setMuted', true],
      ['playback.setDelay', 0],
      ['playback.remove', '7'],
    ]);
    await engine.release();
    expect(names(sdk).at(-1)).toBe('playback.close');
  });

  it('maps the SDK events onto the engine events', async () => {
    const { sdk, engine, events } = await engineWith(ClientRole.Audience);
    await engine.joinChannel('t', 'room', null, 3);
    sdk.client.emit('network-quality', { uplinkNetworkQuality: 2, downlinkNetworkQuality: 4 });
    // The reason decides the second number: BecomeAudience gives 2, ServerTimeOut gives 1.
    sdk.client.emit('user-left', { uid: 9 }, 'BecomeAudience');
    sdk.client.emit('user-left', { uid: 8 }, 'ServerTimeOut');
    sdk.client.emit('exception', { code: 2001, msg: 'AUDIO_INPUT_LEVEL_TOO_LOW', uid: 3 });
    sdk.client.emit('connection-state-change', 'RECONNECTING', 'CONNECTED', 'NETWORK_ERROR');
    sdk.client.emit('connection-state-change', 'CONNECTED', 'RECONNECTING');
    // A disconnect is reported as error 112 with the reason in its text, and not as a change of
    // connection state.
    sdk.client.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'NETWORK_ERROR');
    // This is a callback on the SDK, not an event of the client. If the adapter had not set it,
    // the call would do nothing and the last warning would be missing.
    sdk.onAutoplayFailed?.();
    // The first event, left out here, is the successful join; the eight signals above give one
    // event each, in the same order.
    expect(events.slice(1)).toEqual([
      ['NetworkQuality', 0, 2, 4],
      ['UserOffline', 9, 2],
      ['UserOffline', 8, 1],
      ['Warning', 2001, 'AUDIO_INPUT_LEVEL_TOO_LOW'],
      ['ConnectionStateChanged', 4],
      ['ConnectionStateChanged', 3],
      ['Error', 112, 'disconnected: NETWORK_ERROR'],
      ['Warning', 1014, expect.any(String)],
    ]);
  });

  it('a refused join rejects and reports the error', async () => {
    const { sdk, engine, events } = await engineWith(ClientRole.Audience);
    sdk.client.refuseJoin = new Error('CAN_NOT_GET_GATEWAY_SERVER: invalid token');
    await expect(engine.joinChannel('bad', 'room', null, 3)).rejects.toThrow(/invalid token/);
    // The failure reaches the caller as a rejection and the handler as error 17. The list holds
    // nothing else, so no successful join was announced.
    expect(events).toEqual([['Error', 17, expect.stringContaining('invalid token')]]);
  });
});
