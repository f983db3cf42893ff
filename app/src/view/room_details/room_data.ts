// The records, tree readings and backend calls the room uses, gathered in one place.
import { Room } from '../../data/model/firebase_room.ts';
import type { CommentatorProfile, VoiceToken } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';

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

export async function roomRepository(): Promise<RoomRepository> {
  return MatchRepository.instance;
}
