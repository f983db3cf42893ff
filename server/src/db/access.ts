// What the realtime and voice servers ask about rooms, answered from the database.
import type { Kysely } from 'kysely';
import type { RealtimeRules, VoiceAccess, VoiceRole } from '../ports.ts';
import type { Schema } from './schema.ts';

export function createAccess(db: Kysely<Schema>): RealtimeRules & VoiceAccess {
  // Held in a constant so that roleOf reaches rolesOf by name, not through `this`; both still work
  // when passed around detached.
  const access = {
    async canWriteCheering(firebaseUid, matchId, roomUuid) {
      // Fifteen digits at most stay below 2^53, so Number(matchId) in the query is exact and never
      // NaN.
      if (!firebaseUid || !/^\d{1,15}$/.test(matchId)) return false;
      // One row comes back only if the room is open, belongs to this match and has this user as
      // its commentator.
      const row = await db
        .selectFrom('rooms')
        .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
        .innerJoin('users', 'users.id', 'commentators.user_id')
        .select('rooms.id')
        .where('rooms.uuid', '=', roomUuid)
        .where('rooms.match_id', '=', Number(matchId))
        .where('rooms.closed_at', 'is', null)
        .where('users.firebase_uid', '=', firebaseUid)
        .executeTakeFirst();
      return row !== undefined;
    },

    async roleOf(roomUuid, userId): Promise<VoiceRole | null> {
      return (await access.rolesOf(roomUuid, [userId])).get(userId) ?? null;
    },

    // Users without a role are left out of the map, which roleOf turns into null; a closed or
    // unknown room gives an empty map, even for its members.
    async rolesOf(roomUuid, userIds) {
      const roles = new Map<number, VoiceRole>();
      const ids = userIds.filter((id) => Number.isSafeInteger(id));
      if (ids.length === 0) return roles;
      const room = await db
        .selectFrom('rooms')
        .innerJoin('commentators', 'commentators.id', 'rooms.commentator_id')
        .select(['rooms.id', 'commentators.user_id'])
        .where('rooms.uuid', '=', roomUuid)
        .where('rooms.closed_at', 'is', null)
        .executeTakeFirst();
      if (!room) return roles;
      // Bounded batches keep the statement within every database's limit on bound values.
      for (let i = 0; i < ids.length; i += 500) {
        // With 1200 ids this runs three times, for 500, 500 and 200 of them.
        const members = await db
          .selectFrom('room_members')
          .select(['user_id', 'is_speaker'])
          .where('room_id', '=', room.id)
          .where('user_id', 'in', ids.slice(i, i + 500))
          .execute();
        for (const m of members) roles.set(m.user_id, m.is_speaker ? 'speaker' : 'listener');
      }
      // Set after the member rows, so a commentator who also has one is still reported as
      // commentator.
      if (ids.includes(room.user_id)) roles.set(room.user_id, 'commentator');
      return roles;
    },
  } satisfies RealtimeRules & Required<VoiceAccess>;
  return access;
}
