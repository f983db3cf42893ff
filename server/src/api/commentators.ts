// Commentator profiles and followings.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { conflict, notFound } from './errors.ts';
import type { ApiContext } from './index.ts';
import { type Base, requestBase } from './urls.ts';
import { publicUserJson } from './users.ts';

/**
 * The base of each profile read; callers add their own filter and order. The users columns keep
 * their names, so id is the user's id, and the commentator's own are prefixed to avoid a clash.
 * viewerId affects only the following count, not which rows come back.
 */
function profileQuery(k: Kysely<Schema>, viewerId: number) {
  return k
    .selectFrom('commentators as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('countries as co', 'co.id', 'c.country_id')
    .selectAll('u')
    .select((eb) => [
      'c.id as commentator_id',
      'c.uuid as commentator_uuid',
      'co.code as country_code',
      'co.name as country_name',
      eb
        .selectFrom('followings as f')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('f.commentator_id', '=', 'c.id')
        .as('followers_count'),
      eb
        .selectFrom('followings as mine')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('mine.commentator_id', '=', 'c.id')
        .where('mine.user_id', '=', viewerId)
        .as('following'),
    ]);
}

type ProfileRow = Awaited<ReturnType<ReturnType<typeof profileQuery>['execute']>>[number];

/**
 * Whatever is not named in the destructuring stays in user, so a column added to profileQuery must
 * be taken out here too, or it is passed on as part of the users row.
 */
function profileJson(base: Base, row: ProfileRow) {
  const {
    commentator_id,
    commentator_uuid,
    country_code,
    country_name,
    followers_count,
    following,
    ...user
  } = row;
  // Some drivers return counts as strings, as pg does for bigint: "3" becomes 3, and a following
  // count of "0" becomes false.
  return {
    uuid: commentator_uuid,
    followers_count: Number(followers_count ?? 0),
    following: Number(following ?? 0) > 0,
    user: publicUserJson(base, {
      user,
      commentator: { id: commentator_id, uuid: commentator_uuid, country_code, country_name },
    }),
  };
}

/** A commentator named by his commentator uuid (rooms carry it) or by his user uuid (profile lists do). */
async function findProfile(k: Kysely<Schema>, uuid: string, viewerId: number) {
  const row = await profileQuery(k, viewerId)
    .where((eb) => eb.or([eb('c.uuid', '=', uuid), eb('u.uuid', '=', uuid)]))
    .executeTakeFirst();
  if (!row) throw notFound('no commentator with this uuid');
  return row;
}

export function registerCommentatorRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;

  api.get<{ Params: { uuid: string } }>('/commentators/:uuid', async (req) => {
    const row = await findProfile(k, req.params.uuid, req.user.id);
    return { data: profileJson(requestBase(ctx.config, req), row) };
  });

  api.get('/user-followings', async (req) => {
    // The extra join keeps only commentators the viewer follows and supplies the date for newest
    // first; c.id settles equal dates, so the order stays stable.
    const rows = await profileQuery(k, req.user.id)
      .innerJoin('followings as fl', (j) =>
        j.onRef('fl.commentator_id', '=', 'c.id').on('fl.user_id', '=', req.user.id),
      )
      .orderBy('fl.created_at', 'desc')
      .orderBy('c.id')
      .execute();
    const base = requestBase(ctx.config, req);
    return { data: rows.map((r) => profileJson(base, r)) };
  });

  api.post<{ Params: { uuid: string } }>('/user-followings/:uuid', async (req) => {
    const row = await findProfile(k, req.params.uuid, req.user.id);
    // row.id is the user's id, not the commentator's, so it can be compared with the signed-in
    // user.
    if (row.id === req.user.id) throw conflict('you cannot follow yourself');
    // Following twice changes nothing: the first row stays, with its date and so its place in the
    // list.
    await k
      .insertInto('followings')
      .values({
        user_id: req.user.id,
        commentator_id: row.commentator_id,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'commentator_id']).doNothing())
      .execute();
    // The profile is read again because row predates the insert: a first follow of someone with 4
    // followers must answer 5 and following true.
    return {
      data: profileJson(requestBase(ctx.config, req), await findProfile(k, req.params.uuid, req.user.id)),
    };
  });

  api.delete<{ Params: { uuid: string } }>('/user-followings/:uuid', async (req) => {
    const row = await findProfile(k, req.params.uuid, req.user.id);
    // Without a following this deletes nothing, and the answer is still the current profile rather
    // than an error.
    await k
      .deleteFrom('followings')
      .where('user_id', '=', req.user.id)
      .where('commentator_id', '=', row.commentator_id)
      .execute();
    return {
      data: profileJson(requestBase(ctx.config, req), await findProfile(k, req.params.uuid, req.user.id)),
    };
  });
}
