import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import { describeParseFailure } from './fields.ts';
import { FirebaseGoals, Room, RoomUsers } from './firebase_room.ts';
import { jsonStringToMap, textForm } from './text_form.ts';

// Readings of realtime tree values (plain values as the subscription delivers them). Each throws
// when the value has the wrong shape, so the subscriber publishes nothing for that event.

/**
 * One record per child, in the snapshot's order, with the child's key as uuid. The list is
 * complete or the reading fails: one bad child fails the whole event.
 */
export function entriesToRecords<T>(value: unknown, read: (child: unknown, key: string) => T): T[] {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  const records: T[] = [];
  for (const [key, child] of Object.entries(value)) {
    // A tree list may have holes; they are not children.
    if (child === undefined) continue;
    records.push(read(child, key));
  }
  return records;
}

/** `<matchId>/rooms`: the match's rooms. */
export function readRooms(value: unknown): Room[] {
  return entriesToRecords(value, (child, key) => Room.fromJson(child, key));
}

/** `…/users` and `…/speaking_requests`: the members or the pending requests. */
export function readRoomUsers(value: unknown): RoomUsers[] {
  return entriesToRecords(value, (child, key) => RoomUsers.fromJson(child, key));
}

/** `<matchId>/rooms/<roomUuid>`: the room, or null once it no longer exists. */
export function readRoom(value: unknown, roomUuid: string): Room | null {
  if (value === null || value === undefined) return null;
  return Room.fromJson(value, roomUuid);
}

export interface Score {
  home: number;
  away: number;
}

/** `<matchId>/goals`: read through its text form and the map-text conversion; absent sides count 0. */
export function readGoals(value: unknown): Score {
  const goals = FirebaseGoals.fromJson(jsonStringToMap(textForm(value)));
  return { home: wholeNumber(goals.home ?? '0'), away: wholeNumber(goals.away ?? '0') };
}

function wholeNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`ParseFailure: not a whole number: "${text}"`);
  return Number.parseInt(text, 10);
}

/**
 * Subscribes to a node and publishes each event's reading. An event that does not read (a bad
 * child, a wrong type) is written off with a diagnostic line, so the subscriber keeps what it had.
 */
export function watchReading<T>(
  db: RealtimeDatabase,
  path: string,
  read: (value: unknown) => T,
  publish: (reading: T) => void,
  onError?: (error: Error) => void,
): () => void {
  return db.onValue(
    path,
    (value) => {
      let reading: T;
      try {
        reading = read(value);
      } catch (error) {
        const text = describeParseFailure(error) ?? (error instanceof Error ? error.message : String(error));
        console.log(`${path}: event not read: ${text}`);
        return;
      }
      publish(reading);
    },
    (error) => {
      console.log(`${path}: subscription failed: ${error.message}`);
      onError?.(error);
    },
  );
}
