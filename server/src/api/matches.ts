// Match lists and TV channels.
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { compiledQuery } from '../db/prepared.ts';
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

/** The list queries, each compiled once. */
const queries = {
  // A match that has ended stays listed while one of its rooms is open (its commentator's closing words),
  // so the room can still be reached.
  live: compiledQuery((k: Kysely<Schema>) =>
    matchQuery(k)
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
      .orderBy('m.id'),
  ),
  startsNext: compiledQuery((k: Kysely<Schema>, after: string) =>
    matchQuery(k)
      .where('m.status', '=', 'scheduled')
      .where('m.kickoff', '>', after)
      .orderBy('m.kickoff')
      .orderBy('m.id')
      .limit(20),
  ),
  // Matches a followed commentator is announced for, or has an open room in, until they end.
  following: compiledQuery((k: Kysely<Schema>, userId: number) =>
    matchQuery(k)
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
      .limit(20),
  ),
  one: compiledQuery((k: Kysely<Schema>, id: number) => matchQuery(k).where('m.id', '=', id)),
};

export function listMatches(k: Kysely<Schema>, type: string, userId: number, now: Date): Promise<MatchRow[]> {
  if (type === 'live') return queries.live(k);
  if (type === 'starts_next') return queries.startsNext(k, now.toISOString());
  return queries.following(k, userId);
}

/** One match as the lists give it, or undefined. */
export async function findMatch(k: Kysely<Schema>, id: number): Promise<MatchRow | undefined> {
  return (await queries.one(k, id))[0];
}

/** A list's answer, serialized once and compressed once for every client that asks for it. */
class Answer {
  readonly text: string;
  #br?: Buffer;
  #gzip?: Buffer;

  constructor(value: unknown) {
    this.text = JSON.stringify(value);
  }

  get br(): Buffer {
    this.#br ??= brotliCompressSync(this.text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } });
    return this.#br;
  }

  get gzip(): Buffer {
    this.#gzip ??= gzipSync(this.text, { level: 9 });
    return this.#gzip;
  }
}

/** The encodings an Accept-Encoding header allows (those it names without q=0). */
function accepted(header: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p))) continue;
    if (name) names.add(name);
  }
  return names;
}

/** The encoding a list is sent in for an Accept-Encoding header; clients send a handful of these headers, so
 * the answers are kept (a few of them at most). */
const encodingOf = (() => {
  const known = new Map<string, 'br' | 'gzip' | 'identity'>();
  return (header: string | undefined) => {
    const key = header ?? '';
    let encoding = known.get(key);
    if (!encoding) {
      const names = accepted(header);
      encoding = names.has('br') ? 'br' : names.has('gzip') ? 'gzip' : 'identity';
      if (known.size >= 32) known.clear();
      known.set(key, encoding);
    }
    return encoding;
  };
})();

let turn: Promise<void> | undefined;

/** Settles once the requests read in this turn of the event loop have all arrived (one timer for them all). */
function endOfTurn(): Promise<void> {
  turn ??= new Promise<void>((resolve) =>
    setImmediate(() => {
      turn = undefined;
      resolve();
    }),
  );
  return turn;
}

/** The lists that are the same for everyone, kept until the data changes (or a second passes, for writes
 * made by another process on a shared PostgreSQL), each with its answers per address the links start at. */
class SharedLists {
  #entries = new Map<string, ListEntry>();

  constructor(private readonly ctx: ApiContext) {}

  async answer(type: 'live' | 'starts_next', base: Base): Promise<Answer> {
    const version = this.ctx.db.matchesVersion();
    let entry = this.#entries.get(type);
    // Requests that arrive before a list's query is sent share it, even uncached: it still reads the
    // database after each of them arrived.
    const fresh =
      entry?.version === version && (!entry.sent || Date.now() - entry.at < this.ctx.config.matchListCacheMs);
    if (!entry || !fresh) {
      const created: ListEntry = {
        version,
        at: Date.now(),
        sent: false,
        rows: undefined as never,
        answers: new Map(),
      };
      created.rows = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        created.sent = true;
        created.at = Date.now();
        return listMatches(this.ctx.db.kysely, type, 0, new Date(created.at));
      });
      this.#entries.set(type, created);
      created.rows.catch(() => {
        if (this.#entries.get(type) === created) this.#entries.delete(type);
      });
      entry = created;
    }
    // Answered with the other requests of this turn, also from the cache: written together after the turn's
    // reads, they cost the server about a third less CPU each than answered one by one as each is parsed.
    const [rows] = await Promise.all([entry.rows, endOfTurn()]);
    let answer = entry.answers.get(base);
    if (!answer) {
      answer = new Answer({ data: rows.map((m) => matchJson(base, m)) });
      // A handful of addresses reach one server; more than that is not worth keeping.
      if (entry.answers.size >= 8) entry.answers.clear();
      entry.answers.set(base, answer);
    }
    return answer;
  }
}

interface ListEntry {
  version: number;
  /** When its query was sent (or, until then, asked for). */
  at: number;
  sent: boolean;
  rows: Promise<MatchRow[]>;
  answers: Map<Base, Answer>;
}

const channels = compiledQuery((k: Kysely<Schema>) =>
  k
    .selectFrom('channels')
    .select(['uuid', 'name', 'satellite', 'frequency', 'polarity', 'fec', 'symbol_rate'])
    .orderBy('id'),
);

export function registerMatchRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;
  const shared = new SharedLists(ctx);
  api.get('/matches', async (req, reply) => {
    const { type } = parse(listQuery, req.query);
    const base = requestBase(ctx.config, req);
    if (type === 'following') {
      const rows = await listMatches(k, type, req.user.id, new Date());
      return { data: rows.map((m) => matchJson(base, m)) };
    }
    const answer = await shared.answer(type, base);
    const encoding = encodingOf(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(answer.br);
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
    return reply.send(answer.text);
  });

  api.get('/channels', async () => ({ data: await channels(k) }));
}
