// Loading users and writing them as the client reads them.
import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/prepared.ts';
import type { Schema, User } from '../db/schema.ts';
import { mediaPath } from '../live/media.ts';
import { type Base, mediaUrl, pictureUrl } from './urls.ts';

export interface CommentatorFacts {
  id: number;
  uuid: string;
  country_code: string;
  country_name: string;
}

export interface UserView {
  user: User;
  commentator: CommentatorFacts | null;
}

const commentatorOf = compiledQuery((k: Kysely<Schema>, userId: number) =>
  k
    .selectFrom('commentators')
    .innerJoin('countries', 'countries.id', 'commentators.country_id')
    .select([
      'commentators.id',
      'commentators.uuid',
      'countries.code as country_code',
      'countries.name as country_name',
    ])
    .where('commentators.user_id', '=', userId),
);

export async function loadCommentatorOf(k: Kysely<Schema>, userId: number): Promise<CommentatorFacts | null> {
  return (await commentatorOf(k, userId))[0] ?? null;
}

export async function loadUserView(k: Kysely<Schema>, user: User): Promise<UserView> {
  return { user, commentator: await loadCommentatorOf(k, user.id) };
}

export function commentatorJson(base: Base, c: CommentatorFacts) {
  return {
    uuid: c.uuid,
    country: {
      code: c.country_code,
      name: c.country_name,
      flag: mediaUrl(base, mediaPath.flag(c.country_code)),
    },
  };
}

/** The signed-in user's own record: the sign-in answer's "user" and the "user" call. */
export function ownUserJson(base: Base, { user, commentator }: UserView) {
  return {
    id: user.id,
    uuid: user.uuid,
    // Always a text: the client stores it as is, and an empty one sends the user to the name screen.
    name: user.name ?? '',
    username: `user${user.id}`,
    email: user.email,
    phone_number: user.phone,
    email_or_phone: user.email ?? user.phone,
    profile_image: pictureUrl(base, user.profile_image),
    is_commentator: commentator !== null,
    commentator: commentator ? commentatorJson(base, commentator) : null,
  };
}

/** Another user as everyone may see him: no phone number, no e-mail. */
export function publicUserJson(base: Base, { user, commentator }: UserView) {
  return {
    id: user.id,
    uuid: user.uuid,
    name: user.name ?? '',
    username: `user${user.id}`,
    email_or_phone: null,
    phone_number: null,
    profile_image: pictureUrl(base, user.profile_image),
    is_commentator: commentator !== null,
    commentator: commentator ? commentatorJson(base, commentator) : null,
  };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Marks that reorder text around them: in a name they can make it read as something else in a list.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Why a text cannot be a user's name, or null when it can. Lengths count UTF-16 units, as the client does. */
export function nameFault(name: string): string | null {
  if (LONE_SURROGATE.test(name) || name.includes('\ufffd')) return 'name must be well-formed text';
  if (/\p{Cc}/u.test(name)) return 'name must not contain control characters';
  if (BIDI_CONTROLS.test(name)) return 'name must not contain bidi control characters';
  if (name.length < 3 || !/\p{L}/u.test(name))
    return 'name must have at least 3 characters, a letter among them';
  if (name.length > 60) return 'name must have at most 60 characters';
  return null;
}
