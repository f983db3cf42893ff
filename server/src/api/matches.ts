// Match lists and TV channels.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Schema } from '../db/schema.ts';
import { mediaPath } from '../live/media.ts';
import type { ApiContext } from './index.ts';
import { type Base, mediaUrl, requestBase } from './urls.ts';
import { parse } from './validate.ts';

const listQuery = z.object({
  type: z.enum(['live', 'starts_next', 'following'], {
    error: 'type must be one of "live", "starts_next", "following"',
  }),
});

function matchQuery(k: Kysely<Schema>) {
  return k
    .selectFrom('matches as m')
    .innerJoin('leagues as l', 'l.id', 'm.league_id')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id')
    .select((eb) => [
      'm.id',
      'm.kickoff',
      'm.status',
      'm.round',
      'm.home_goals',
      'm.away_goals',
      'l.id as league_id',
      'l.key as league_key',
      'l.name as league_name',
      'l.country_code',
      'l.season',
      'h.id as home_id',
      'h.key as home_key',
      'h.name as home_name',
      'a.id as away_id',
      'a.key as away_key',
      'a.name as away_name',
      eb
        .selectFrom('rooms as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.match_id', '=', 'm.id')
        .where('r.closed_at', 'is', null)
        .as('rooms_count'),
    ]);
}

type MatchRow = Awaited<ReturnType<ReturnType<typeof matchQuery>['execute']>>[number];

// Kickoff times as the lists show them, in the server's time zone.
const clock = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const formatted = new Map<string, { date: string; time: string }>();
function localTime(iso: string) {
  let hit = formatted.get(iso);
  if (!hit) {
    const p = Object.fromEntries(clock.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
    hit = {
      date: `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`,
      time: `${p.hour}:${p.minute}`,
    };
    if (formatted.size > 10000) formatted.clear();
    formatted.set(iso, hit);
  }
  return hit;
}

export function matchJson(base: Base, m: MatchRow) {
  const { date, time } = localTime(m.kickoff);
  return {
    id: m.id,
    date,
    timestamp: time,
    status: m.status,
    rooms_count: Number(m.rooms_count ?? 0),
    league: {
      id: m.league_id,
      name: m.league_name,
      logo: mediaUrl(base, mediaPath.league(m.league_key)),
      flag: mediaUrl(base, mediaPath.flag(m.country_code)),
      season: m.season,
      round: m.round,
    },
    teams: {
      home: { id: m.home_id, name: m.home_name, logo: mediaUrl(base, mediaPath.team(m.home_key)) },
      away: { id: m.away_id, name: m.away_name, logo: mediaUrl(base, mediaPath.team(m.away_key)) },
    },
    goals: { home: m.home_goals, away: m.away_goals },
  };
}

export async function listMatches(k: Kysely<Schema>, type: string, userId: number, now: Date) {
  const q = matchQuery(k);
  if (type === 'live') {
    // A match that has ended stays listed while one of its rooms is open (its commentator's closing
    // words), so the room can still be reached.
    return q
      .where((eb) =>
        eb.or([
          eb('m.status', '=', 'live'),
          eb.and([
            eb('m.status', '=', 'finished'),
            eb.exists(
              eb
                .selectFrom('rooms as open_room')
                .select('open_room.id')
                .whereRef('open_room.match_id', '=', 'm.id')
                .where('open_room.closed_at', 'is', null),
            ),
          ]),
        ]),
      )
      .orderBy('m.kickoff')
      .orderBy('m.id')
      .execute();
  }
  if (type === 'starts_next') {
    return q
      .where('m.status', '=', 'scheduled')
      .where('m.kickoff', '>', now.toISOString())
      .orderBy('m.kickoff')
      .orderBy('m.id')
      .limit(20)
      .execute();
  }
  // Matches a followed commentator is announced for, or has an open room in, until they end.
  return q
    .where('m.status', '!=', 'finished')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('followings as f')
          .select('f.commentator_id')
          .where('f.user_id', '=', userId)
          .where((w) =>
            w.or([
              w('f.commentator_id', '=', w.ref('m.commentator_id')),
              w.exists(
                w
                  .selectFrom('rooms as fr')
                  .select('fr.id')
                  .whereRef('fr.match_id', '=', 'm.id')
                  .whereRef('fr.commentator_id', '=', 'f.commentator_id')
                  .where('fr.closed_at', 'is', null),
              ),
            ]),
          ),
      ),
    )
    .orderBy('m.kickoff')
    .orderBy('m.id')
    .limit(20)
    .execute();
}

/** One match as the lists give it, or undefined. */
export function findMatch(k: Kysely<Schema>, id: number): Promise<MatchRow | undefined> {
  return matchQuery(k).where('m.id', '=', id).executeTakeFirst();
}

/** The lists that are the same for everyone, kept until the data changes (or a second passes, for writes
 * made by another process on a shared PostgreSQL). */
class SharedLists {
  #entries = new Map<string, { version: number; at: number; rows: Promise<MatchRow[]> }>();

  constructor(private readonly ctx: ApiContext) {}

  get(type: 'live' | 'starts_next'): Promise<MatchRow[]> {
    const version = this.ctx.db.matchesVersion();
    const now = Date.now();
    const hit = this.#entries.get(type);
    if (hit && hit.version === version && now - hit.at < this.ctx.config.matchListCacheMs) return hit.rows;
    const rows = listMatches(this.ctx.db.kysely, type, 0, new Date(now));
    this.#entries.set(type, { version, at: now, rows });
    rows.catch(() => this.#entries.delete(type));
    return rows;
  }
}

export function registerMatchRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;
  const shared = new SharedLists(ctx);
  api.get('/matches', async (req) => {
    const { type } = parse(listQuery, req.query);
    const rows =
      type === 'following' ? await listMatches(k, type, req.user.id, new Date()) : await shared.get(type);
    const base = requestBase(ctx.config, req);
    return { data: rows.map((m) => matchJson(base, m)) };
  });

  api.get('/channels', async () => {
    const rows = await k
      .selectFrom('channels')
      .select(['uuid', 'name', 'satellite', 'frequency', 'polarity', 'fec', 'symbol_rate'])
      .orderBy('id')
      .execute();
    return { data: rows };
  });
}
