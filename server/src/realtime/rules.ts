// Who may read and write what over the socket (the api writes in-process and is not bound by these).
// database.rules.json carries the same policy for a real project.
import type { IdTokenClaims, RealtimeRules } from '../ports.ts';
import type { Database } from './database.ts';

const MATCH_ID = /^(0|[1-9][0-9]*)$/;

/** The commentators now live, kept by the api for followers' home screens. */
const LIVE_COMMENTATORS = 'live_commentators';

/** Reads need a signed-in user, and cover the match nodes and the commentators now live (and below). */
export function canRead(auth: IdTokenClaims | null, segs: readonly string[]): boolean {
  return auth !== null && segs.length >= 1 && (MATCH_ID.test(segs[0]) || segs[0] === LIVE_COMMENTATORS);
}

/**
 * The only client write: `<matchId>/rooms/<roomUuid>/cheering_sound`, the integer 0 or 1, by that room's
 * commentator, on a room that exists.
 */
export async function canWrite(
  auth: IdTokenClaims | null,
  segs: readonly string[],
  value: unknown,
  db: Database,
  rules: RealtimeRules,
): Promise<boolean> {
  if (auth === null) return false;
  if (segs.length !== 4 || !MATCH_ID.test(segs[0]) || segs[1] !== 'rooms' || segs[3] !== 'cheering_sound')
    return false;
  if (value !== 0 && value !== 1) return false;
  if (db.get(segs.slice(0, 3)) === null) return false;
  try {
    return await rules.canWriteCheering(auth.uid, segs[0], segs[2]);
  } catch {
    return false;
  }
}
