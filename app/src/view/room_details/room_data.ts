// The records, tree readings and backend calls the room uses, gathered in one place.
import { FirebaseGoals, Room, RoomUsers } from '../../data/model/firebase_room.ts';
import type { CommentatorProfile, VoiceToken } from '../../data/model/live_match.ts';
import { jsonStringToMap, textForm } from '../../data/model/text_form.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';

export type { Room, RoomUsers } from '../../data/model/firebase_room.ts';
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

/** The children of a "users" or "speaking_requests" node, in the node's order; one bad child fails all. */
export function readRoomUsers(value: unknown): RoomUsers[] {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  return Object.entries(value)
    .filter(([, child]) => child !== undefined)
    .map(([key, child]) => RoomUsers.fromJson(child, key));
}

function wholeNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`not a whole number: ${text}`);
  return Number.parseInt(text, 10);
}

/** The live score, read through the value's text form and the map-text conversion; absent sides are 0. */
export function readGoals(value: unknown): { home: number; away: number } {
  const goals = FirebaseGoals.fromJson(jsonStringToMap(textForm(value)));
  return { home: wholeNumber(goals.home ?? '0'), away: wholeNumber(goals.away ?? '0') };
}

export async function roomRepository(): Promise<RoomRepository> {
  return MatchRepository.instance;
}
