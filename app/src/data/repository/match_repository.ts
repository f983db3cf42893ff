/*
 * Wraps the backend calls for matches, channels, commentators, recordings and rooms. Each public
 * method describes its call as an operation, with the request, the reading of the response, a
 * fallback answer and an error policy, and passes it to the inherited run. Responses go through
 * payload and shape checks before a model parses them. List calls share readList, and room calls
 * that only report success share roomCall. The class adds no fields of its own, so methods do not
 * depend on earlier calls, except that getUserInfo writes to the user store.
 */
import { UserStore } from '../../core/utils/helpers.ts';
import {
  Channel,
  CommentatorProfile,
  CreateRoomResponse,
  LiveMatch,
  MatchesVoices,
  VoiceToken,
} from '../model/live_match.ts';
import { textForm } from '../model/text_form.ts';
import { ApiService, type Operation, payload, segment } from '../service/api/api_service.ts';
import {
  absorbing,
  absorbingButOffline,
  type ErrorPolicy,
  messageCapturing,
  tolerant401,
} from '../service/api/error_policies.ts';
import { list, object, optionalText, requiredText } from './reads.ts';

/** A room as a link to it opens it: open or ended, its commentator and its match. */
export interface RoomLink {
  uuid: string;
  isOpen: boolean;
  commentatorUuid: string;
  /**
   * The one field that may be null; a link without a commentator name still opens, while a missing
   * uuid fails the reading.
   */
  commentatorName: string | null;
  match: LiveMatch;
}

/** The statuses the room calls accept. */
const CREATED = [200, 201] as const;

/** Matches, channels, commentators, recordings and rooms. */
export class MatchRepository extends ApiService {
  /** A new repository, with its own client, on every access. */
  static get instance(): MatchRepository {
    return new MatchRepository();
  }

  /** The matches of a list type ("live", "starts_next", "following"), or a failure text. */
  getMatches(type: string): Promise<LiveMatch[] | string | null> {
    // Callers must tell three results apart: a list, a failure text and null.
    return this.run<LiveMatch[] | string | null>({
      name: 'getMatches',
      send: () => this.get('/matches', { queryParameters: { type } }),
      // A single match that does not parse throws out of the map, so no partial list is returned.
      read: (response) => list(payload(response), 'data').map((e) => LiveMatch.fromJson(e)),
      // Uses || and not ??, so that a response with a blank status text gives null instead of an
      // unusable message.
      otherwise: (response) => response.statusText || null,
      onError: messageCapturing,
    });
  }

  /** The stored recordings. */
  /** The recordings; offline, the failure text (a list page's offline block), else no value on failure. */
  matchesVoices(): Promise<MatchesVoices[] | string | null> {
    // The teams lie two levels down and are passed as a separate argument. Each level is checked
    // by object before the next is read.
    return this.readList(
      'matchesVoices',
      'commentary-rooms',
      (e) => MatchesVoices.fromJson(e, object(object(e, 'entry').match, 'match').teams),
      absorbingButOffline(null),
    );
  }

  /**
   * Uses readList's default policy, so unlike the recordings and followed commentators it has no
   * failure text in its result type.
   */
  getChannels(): Promise<Channel[] | null> {
    return this.readList('getChannels', '/channels', (e) => Channel.fromJson(e));
  }

  /** The commentators the user follows; offline, the failure text, else no value on failure. */
  getCommentators(): Promise<CommentatorProfile[] | string | null> {
    return this.readList('getCommentators', 'user-followings', profileOf, absorbingButOffline(null));
  }

  getCommentatorProfile(commentatorUuid: string): Promise<CommentatorProfile | null> {
    return this.run<CommentatorProfile | null>({
      name: 'getCommentatorProfile',
      send: () => this.get(`commentators/${segment(commentatorUuid)}`),
      // Here the payload is one entry, not a list, but it has the same shape as an entry of the
      // followings, so the same parser serves both.
      read: (response) => profileOf(payload(response)),
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /**
   * The result is null after success and after a refusal, so a caller cannot learn from it whether
   * the follow took effect.
   */
  followCommentator(commentatorUuid: string): Promise<null> {
    return this.run<null>({
      name: 'followCommentator',
      send: () => this.post(`user-followings/${segment(commentatorUuid)}`, true),
      read: () => null,
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /**
   * Deletes the same path that followCommentator posts to, and likewise answers null in either
   * case.
   */
  unfollowCommentator(commentatorUuid: string): Promise<null> {
    return this.run<null>({
      name: 'unfollowCommentator',
      send: () => this.delete(`user-followings/${segment(commentatorUuid)}`),
      read: () => null,
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /** Refreshes "image", "name" and "commentatorUuid" in the store, in that order. */
  getUserInfo(): Promise<null> {
    return this.run<null>({
      name: 'getUserInfo',
      send: () => this.get('user'),
      read: async (response) => {
        const d = object(payload(response), 'data');
        // A missing picture is passed on as the text "null", because textForm turns null and
        // undefined into that word.
        await UserStore.saveImagePath(textForm(d.profile_image));
        // The saves run one after another. If the name does not pass its check, the picture is
        // already saved while the name and commentator uuid keep their old values.
        await UserStore.saveName(requiredText(d.name, 'name'));
        const commentator = d.commentator;
        // The call is also made for a user without a commentator. Sign-out leaves
        // "commentatorUuid" in the store, so skipping it here could keep the uuid of a previous
        // user.
        await UserStore.setCommentatorUuid(
          commentator === null || commentator === undefined
            ? ''
            : requiredText(object(commentator, 'commentator').uuid, 'commentator.uuid'),
        );
        return null;
      },
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /** `matchId` is the match's id as decimal text. */
  createRoom(channelUuid: string, matchId: string): Promise<CreateRoomResponse | null> {
    const body = JSON.stringify({ match_id: matchId, channel_uuid: channelUuid });
    return this.run<CreateRoomResponse | null>({
      name: 'createRoom',
      send: () => this.post('commentary-rooms', true, { data: body }),
      accept: CREATED,
      // The parser needs both the commentator and the channel in the answer; a room without either
      // does not read.
      read: (response) => CreateRoomResponse.fromJson(payload(response)),
      otherwise: () => null,
      onError: tolerant401(null),
    });
  }

  joinRoom(roomUuid: string): Promise<boolean> {
    return this.roomCall('joinRoom', () => this.post(`${room(roomUuid)}/joins`, true));
  }

  /**
   * Deletes the /joins path that joinRoom posts to. The room itself stays; deleteRoom uses the
   * bare room path for that.
   */
  leaveRoom(roomUuid: string): Promise<boolean> {
    return this.roomCall('leaveRoom', () => this.delete(`${room(roomUuid)}/joins`));
  }

  deleteRoom(roomUuid: string): Promise<boolean> {
    return this.roomCall('deleteRoom', () => this.delete(room(roomUuid)));
  }

  requestsToSpeak(roomUuid: string): Promise<boolean> {
    return this.roomCall('requestsToSpeak', () => this.post(`${room(roomUuid)}/speaking-requests`, true));
  }

  /**
   * The speaker's uuid travels in the JSON body, while the room's uuid is part of the path.
   */
  acceptSpeaker(roomUuid: string, speakerUuid: string): Promise<boolean> {
    const body = JSON.stringify({ speaker_uuid: speakerUuid });
    return this.roomCall('acceptSpeaker', () =>
      this.post(`${room(roomUuid)}/speakers`, true, { data: body }),
    );
  }

  startRecording(roomUuid: string): Promise<boolean> {
    return this.roomCall('startRecording', () => this.post(`${room(roomUuid)}/voice-recordings`, true));
  }

  /**
   * Ends what startRecording began, by deleting the same path.
   */
  stopRecording(roomUuid: string): Promise<boolean> {
    return this.roomCall('stopRecording', () => this.delete(`${room(roomUuid)}/voice-recordings`));
  }

  /** The join token for the room's voice channel, or null when refused or unreachable. */
  getVoiceToken(roomUuid: string): Promise<VoiceToken | null> {
    // Does not go through roomCall, because that helper ignores the response body and the token
    // has to be read from it.
    return this.run<VoiceToken | null>({
      name: 'getVoiceToken',
      send: () => this.post(`${room(roomUuid)}/voice-token`, true),
      read: (response) => VoiceToken.fromJson(payload(response)),
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /** The room a link names, with its match; null when there is no such room or the call failed. */
  getRoomLink(roomUuid: string): Promise<RoomLink | null> {
    return this.run<RoomLink | null>({
      name: 'getRoomLink',
      send: () => this.get(room(roomUuid)),
      read: (response) => {
        const data = object(payload(response), 'data');
        const commentator = object(data.commentator, 'commentator');
        // Only a real boolean is accepted; 1 or "true" throws, so an unclear value is not taken
        // for an open or ended room. The check also narrows the type for isOpen below.
        if (typeof data.is_open !== 'boolean') throw new TypeError('is_open is not a flag');
        return {
          uuid: requiredText(data.uuid, 'uuid'),
          isOpen: data.is_open,
          commentatorUuid: requiredText(commentator.uuid, 'commentator.uuid'),
          commentatorName: optionalText(commentator.name, 'commentator.name'),
          match: LiveMatch.fromJson(data.match),
        };
      },
      otherwise: () => null,
      onError: absorbing(null),
    });
  }

  /**
   * F is the extra result that an error policy may give, such as a failure text. The default
   * policy gives null and fits the default F, but the compiler cannot link the two, hence the
   * cast.
   */
  private readList<T, F = null>(
    name: string,
    path: string,
    parse: (entry: unknown) => T,
    onError: ErrorPolicy<T[] | F> = absorbing(null) as ErrorPolicy<T[] | F>,
  ): Promise<T[] | F | null> {
    const operation: Operation<T[] | F | null> = {
      name,
      send: () => this.get(path),
      // map also passes the index and the array to parse, so a parser given here should take one
      // parameter; an optional second one would receive the index.
      read: (response) => list(payload(response), 'data').map(parse),
      otherwise: () => null,
      onError,
    };
    return this.run(operation);
  }

  /**
   * Runs a room call whose outcome is just yes or no: true for status 200 or 201 without looking
   * at the body, false when refused. The request comes as a function, so it is sent when the
   * operation runs and not when it is described.
   */
  private roomCall(name: string, send: Operation<boolean>['send']): Promise<boolean> {
    return this.run<boolean>({
      name,
      send,
      accept: CREATED,
      read: () => true,
      otherwise: () => false,
      onError: tolerant401(false),
    });
  }
}

/**
 * The common start of the room paths; callers append parts such as /joins or /speakers.
 */
function room(roomUuid: string): string {
  return `commentary-rooms/${segment(roomUuid)}`;
}

/**
 * Checks the entry, its user and the user's commentator in turn, then passes the whole entry along
 * with the commentator, since the profile takes fields from both. An entry whose user has no
 * commentator throws, which fails the whole list in getCommentators.
 */
function profileOf(entry: unknown): CommentatorProfile {
  const user = object(object(entry, 'entry').user, 'user');
  return CommentatorProfile.fromJson(entry, object(user.commentator, 'user.commentator'));
}
