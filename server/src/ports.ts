// The seams between the services of the one server process. Each service folder implements its side.

/** Claims of a verified Firebase ID token. */
export interface IdTokenClaims {
  /** Firebase user id (the token's sub / user_id). */
  uid: string;
  sign_in_provider: string;
  phone_number?: string;
  email?: string;
  name?: string;
  picture?: string;
  exp: number;
  [claim: string]: unknown;
}

export interface IdTokenVerifier {
  /** Resolves with the claims of a valid token; rejects for anything else. */
  verify(idToken: string): Promise<IdTokenClaims>;
}

/** The realtime tree as the api writes it: paths are slash-separated, without a leading slash. */
export interface Tree {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
}

/** What the realtime server asks the backend before accepting a client write. */
export interface RealtimeRules {
  canWriteCheering(firebaseUid: string, matchId: string, roomUuid: string): Promise<boolean>;
}

export type VoiceRole = 'commentator' | 'speaker' | 'listener';

/** What the voice server asks the backend about a room member, at join and at every publish. */
export interface VoiceAccess {
  roleOf(roomUuid: string, userId: number): Promise<VoiceRole | null>;
  /** The roles of several users at once (one query for a whole channel); absent members are left out. */
  rolesOf?(roomUuid: string, userIds: readonly number[]): Promise<Map<number, VoiceRole>>;
}

/** What the api hands a room member to join its voice channel: our voice server's or the commercial one's. */
export interface VoiceTokenIssuer {
  /** How long a token lasts; the client asks for a new one before it ends. */
  ttlSeconds: number;
  /** The role is the member's now: it decides whether the token may publish (without one, it may not). */
  mint(grant: { roomUuid: string; userId: number; role?: VoiceRole }): Promise<string>;
}

/** Short-lived voice tokens minted by the api for room members, checked by the voice server. */
export interface VoiceTokens extends VoiceTokenIssuer {
  verify(token: string): Promise<{ roomUuid: string; userId: number }>;
}

export interface Recording {
  /** Path relative to the recordings folder in DATA_DIR. */
  fileName: string;
  durationMs: number;
}

export interface Recorder {
  start(roomUuid: string): Promise<void>;
  /**
   * Finishes the file, or answers the one that ended by itself or with a restart and was not collected yet;
   * null when there is none.
   */
  stop(roomUuid: string): Promise<Recording | null>;
  isRecording(roomUuid: string): boolean | Promise<boolean>;
}
