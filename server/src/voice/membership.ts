// Whether the people connected to a voice channel still belong to its room. The api's database decides;
// the voice server asks again for every connected member, so one who left or was removed loses his
// connection within one check, whatever path removed him.
import type { VoiceAccess, VoiceRole } from '../ports.ts';

/** Each uid's role in the room now, null for one who is no member (any more). */
export async function currentRoles(
  access: VoiceAccess,
  roomUuid: string,
  uids: readonly number[],
): Promise<Map<number, VoiceRole | null>> {
  if (access.rolesOf) {
    const roles = await access.rolesOf(roomUuid, uids);
    return new Map(uids.map((uid) => [uid, roles.get(uid) ?? null]));
  }
  const roles = await Promise.all(uids.map((uid) => access.roleOf(roomUuid, uid)));
  return new Map(uids.map((uid, i) => [uid, roles[i]]));
}

export const mayPublish = (role: VoiceRole | null) => role === 'commentator' || role === 'speaker';

/** What a check found for one member: stay as he is, stop publishing, or leave the channel. */
export type Verdict = 'stay' | 'stop-publishing' | 'leave';

export function verdict(role: VoiceRole | null, publishing: boolean): Verdict {
  if (role === null) return 'leave';
  if (publishing && !mayPublish(role)) return 'stop-publishing';
  return 'stay';
}
