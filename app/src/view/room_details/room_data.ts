// The records, tree readings and backend calls the room uses, gathered in one place.
import { Room } from '../../data/model/firebase_room.ts';
import type { CommentatorProfile, VoiceToken } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { ApiFailure } from '../../data/service/api/api_failure.ts';

export type { Room, RoomUsers } from '../../data/model/firebase_room.ts';
export { readGoals, readRoomUsers } from '../../data/model/tree_readings.ts';
export type { Channel, Commentator, CommentatorProfile, LiveMatch } from '../../data/model/live_match.ts';

/** The backend calls of one room visit, as `MatchRepository` offers them. */
export interface RoomRepository {
  getCommentatorProfile(commentatorUuid: string): Promise<CommentatorProfile | null>;
  followCommentator(commentatorUuid: string): Promise<unknown>;
  unfollowCommentator(commentatorUuid: string): Promise<unknown>;
  joinRoom(roomUuid: string): Promise<boolean>;
  leaveRoom(roomUuid: string): Promise<boolean>;
  deleteRoom(roomUuid: string): Promise<boolean>;
  requestsToSpeak(roomUuid: string): Promise<boolean>;
  acceptSpeaker(roomUuid: string, speakerUuid: string): Promise<boolean>;
  startRecording(roomUuid: string): Promise<boolean>;
  stopRecording(roomUuid: string): Promise<boolean>;
  getVoiceToken(roomUuid: string): Promise<VoiceToken | null>;
}

/** One room node; its uuid is the node's key. */
export function readRoom(value: unknown, key: string): Room {
  return Room.fromJson(value, key);
}

/** Why the server closed a room, as it writes it into the room node just before the node goes. */
export type ClosingReason = 'match_ended' | 'commentator_lost';

/** What the room node holds beyond the `Room` record: the server's recording mark and closing reason. */
export interface RoomMarks {
  recording: boolean | null;
  closingReason: ClosingReason | null;
  /** When the server will close the room (its match has ended), epoch milliseconds. */
  closesAt: number | null;
}

export function readRoomMarks(value: unknown): RoomMarks {
  const node = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const reason = node.closing_reason;
  return {
    recording: typeof node.recording === 'boolean' ? node.recording : null,
    closingReason: reason === 'match_ended' || reason === 'commentator_lost' ? reason : null,
    closesAt: typeof node.closes_at === 'number' && Number.isFinite(node.closes_at) ? node.closes_at : null,
  };
}

/** The backend answered that the room no longer exists: whatever was asked of it is done. */
export function isRoomGone(error: unknown): boolean {
  return error instanceof ApiFailure && error.response?.statusCode === 404;
}

export async function roomRepository(): Promise<RoomRepository> {
  return MatchRepository.instance;
}
