/*
 * Turns raw nodes of the realtime tree into frozen records. Each fromJson copies a Map into a
 * plain object, checks it with a zod schema and throws when a present field has the wrong type.
 * Room and RoomUsers get their uuid from the node's key, passed in beside the value.
 */
import * as z from 'zod/mini';
import { flag, int, plain, recordOf, text } from './fields.ts';
import { Channel, Commentator } from './live_match.ts';

// Records read from the realtime tree; a node's key becomes its uuid.

export class FirebaseGoals {
  /**
   * Text, not a number: '2' passes and 2 fails, the reverse of Goals in live_match.ts.
   */
  readonly home: string | null;
  readonly away: string | null;

  private constructor(v: { home: string | null; away: string | null }) {
    this.home = v.home;
    this.away = v.away;
    Object.freeze(this);
  }

  static readonly schema = recordOf(z.object({ home: text, away: text }), (v) => new FirebaseGoals(v));

  /** Takes the map of texts that the map-text reader produces. */
  static fromJson(json: unknown): FirebaseGoals {
    return FirebaseGoals.schema.parse(plain(json));
  }
}

export class Room {
  readonly cheering_sound: number | null;
  readonly channel: Channel;
  readonly commentator: Commentator;
  readonly uuid: string;

  private constructor(
    v: { cheering_sound: number | null; channel: Channel; commentator: Commentator },
    uuid: string,
  ) {
    this.cheering_sound = v.cheering_sound;
    this.channel = v.channel;
    this.commentator = v.commentator;
    this.uuid = uuid;
    Object.freeze(this);
  }

  /**
   * Stops at the checked value instead of making the record, because the constructor also needs
   * the key. A node without `channel` or `commentator` fails.
   */
  private static readonly schema = z.object({
    cheering_sound: int,
    channel: Channel.schema,
    commentator: Commentator.schema,
  });

  /** `key` is the room node's key in the tree. */
  static fromJson(json: unknown, key: string | number): Room {
    // `plain` copies the outer level only; the channel and commentator schemas copy their own
    // Maps. A numeric key 7 becomes '7'.
    return new Room(Room.schema.parse(plain(json)), String(key));
  }
}

export class RoomUsers {
  readonly name: string | null;
  readonly profile_image_path: string | null;
  readonly uuid: string;
  readonly speaker: boolean | null;

  private constructor(
    v: { name: string | null; profile_image_path: string | null; speaker: boolean | null },
    uuid: string,
  ) {
    this.name = v.name;
    this.profile_image_path = v.profile_image_path;
    this.uuid = uuid;
    this.speaker = v.speaker;
    Object.freeze(this);
  }

  /**
   * An absent `speaker` is held as null, distinct from a sent false.
   */
  private static readonly schema = z.object({ name: text, profile_image_path: text, speaker: flag });

  /** `key` is the member node's key: the user's uuid. */
  static fromJson(json: unknown, key: string | number): RoomUsers {
    return new RoomUsers(RoomUsers.schema.parse(plain(json)), String(key));
  }
}
