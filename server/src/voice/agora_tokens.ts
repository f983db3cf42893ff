// Join tokens for the commercial voice service, built with its own token package: the channel is the room,
// the uid is the one the client joins with, and only the commentator and accepted speakers may publish.
// The service enforces the publish privileges only when co-host authentication is on for the project;
// without it a subscriber token publishes too.
import type agoraToken from 'agora-token';
import type { VoiceRole, VoiceTokenIssuer } from '../ports.ts';
import { StartupError } from '../storage.ts';
import { VOICE_TOKEN_TTL_SECONDS } from './tokens.ts';

type AgoraToken = typeof agoraToken;
let builder: Promise<AgoraToken> | undefined;

/**
 * The service's token package, loaded with the first token: a stack on local voice never loads it. It is
 * CommonJS without named exports Node can see: imported whole.
 */
function tokenBuilder() {
  if (!builder) {
    builder = import('agora-token').then((loaded) => (loaded as unknown as { default: AgoraToken }).default);
    // A failed load is tried again with the next token.
    builder.catch(() => {
      builder = undefined;
    });
  }
  return builder;
}

export interface AgoraSettings {
  appId: string;
  appCertificate: string;
}

const HEX32 = /^[0-9a-f]{32}$/i;
/** The service's uids are unsigned 32-bit numbers; 0 would let the token serve any uid. */
const MAX_UID = 0xffff_ffff;

export function checkAgoraSettings(settings: Partial<AgoraSettings>): AgoraSettings {
  const { appId, appCertificate } = settings;
  if (!appId || !HEX32.test(appId))
    throw new StartupError(
      'VOICE_PROVIDER=agora needs AGORA_APP_ID, the project’s 32-character hexadecimal App ID',
    );
  if (!appCertificate || !HEX32.test(appCertificate))
    throw new StartupError(
      'VOICE_PROVIDER=agora needs AGORA_APP_CERTIFICATE, the project’s 32-character hexadecimal App Certificate',
    );
  return { appId, appCertificate };
}

export const publishes = (role: VoiceRole | undefined) => role === 'commentator' || role === 'speaker';

export function createAgoraTokens(
  settings: AgoraSettings,
  ttlSeconds = VOICE_TOKEN_TTL_SECONDS,
): VoiceTokenIssuer {
  const { appId, appCertificate } = checkAgoraSettings(settings);
  return {
    ttlSeconds,
    async mint({ roomUuid, userId, role }) {
      if (!roomUuid || !Number.isSafeInteger(userId) || userId <= 0 || userId > MAX_UID)
        throw new Error('invalid voice grant');
      const { RtcRole, RtcTokenBuilder } = await tokenBuilder();
      const token = RtcTokenBuilder.buildTokenWithUid(
        appId,
        appCertificate,
        roomUuid,
        userId,
        publishes(role) ? RtcRole.PUBLISHER : RtcRole.SUBSCRIBER,
        ttlSeconds,
        ttlSeconds,
      );
      // The builder answers an empty text instead of throwing.
      if (!token) throw new Error('the voice token could not be built');
      return token;
    },
  };
}
