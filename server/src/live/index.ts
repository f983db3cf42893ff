// The match feed: seeds the catalog, keeps a rolling schedule around the present (always some matches in
// play and some about to start), and moves the scores of the matches in play into the database and the tree.
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Schema } from '../db/schema.ts';
import type { Tree } from '../ports.ts';
import { COMMENTATOR_ONE, COMMENTATOR_TWO } from './catalog.ts';
import { drawTimeline, MATCH_MINUTES, parseTimeline, stateAt } from './schedule.ts';
import { seedRecordings } from './recordings_seed.ts';
import { seedCatalog } from './seed.ts';

export interface LiveFeed {
  /** Brings statuses and scores up to the feed's clock; answers the ids of the matches that changed. */
  tick(): Promise<number[]>;
  /** Adds matches so that enough are in play and upcoming. */
  topUp(): Promise<void>;
  stop(): Promise<void>;
}

export interface LiveFeedContext {
  config: ServerConfig;
  db: Database;
  tree: Tree;
  /** The feed's clock; tests move it. */
  now?: () => Date;
  /** Score updates every tickMs, schedule top-ups every topUpMs; 0 turns the timers off (tests). */
  tickMs?: number;
  topUpMs?: number;
}

const MINUTE = 60000;
const WANT_LIVE = 5;
const WANT_UPCOMING = 8;
/** Live kickoffs, minutes before now, used in this order when matches in play are missing. */
const LIVE_OFFSETS = [-4, -21, -38, -63, -86];
const FIRST_UPCOMING = [12, 45, 120, 240, 420, 26 * 60, 29 * 60, 50 * 60];
const FIRST_FINISHED = [-26 * 60, -5 * 60, -3 * 60];

export async function startLiveFeed(ctx: LiveFeedContext): Promise<LiveFeed> {
  const { db, tree } = ctx;
  const now = ctx.now ?? (() => new Date());
  const k = db.kysely;
  const topUpNow = async () => {
    await topUp(k, now());
    db.matchesChanged();
  };
  if (ctx.config.seed) {
    const fresh = !(await k.selectFrom('matches').select('id').limit(1).executeTakeFirst());
    await seedCatalog(k);
    await topUpNow();
    if (fresh) {
      await tick();
      await seedRecordings(k, ctx.config.dataDir);
    }
  }

  async function tick(): Promise<number[]> {
    const at = now();
    const open = await k
      .selectFrom('matches')
      .select(['id', 'kickoff', 'timeline', 'status', 'home_goals', 'away_goals'])
      .where('status', '!=', 'finished')
      .where('kickoff', '<=', at.toISOString())
      .execute();
    const changed: number[] = [];
    for (const m of open) {
      const state = stateAt(new Date(m.kickoff), parseTimeline(m.timeline), at);
      if (state.status === m.status && state.home === m.home_goals && state.away === m.away_goals) continue;
      await k
        .updateTable('matches')
        .set({ status: state.status, home_goals: state.home, away_goals: state.away })
        .where('id', '=', m.id)
        .execute();
      await tree.set(`${m.id}/goals`, { home: state.home, away: state.away });
      changed.push(m.id);
    }
    if (changed.length) db.matchesChanged();
    return changed;
  }

  // The tree does not outlive the process: put back the scores of recent matches first.
  await tick();
  const recent = await k
    .selectFrom('matches')
    .select(['id', 'home_goals', 'away_goals'])
    .where('status', '!=', 'scheduled')
    .where('kickoff', '>=', new Date(now().getTime() - 3 * 24 * 60 * MINUTE).toISOString())
    .execute();
  for (const m of recent) await tree.set(`${m.id}/goals`, { home: m.home_goals, away: m.away_goals });

  const timers: NodeJS.Timeout[] = [];
  let busy = false;
  const guarded = (work: () => Promise<unknown>) => async () => {
    if (busy) return;
    busy = true;
    try {
      await work();
    } catch (error) {
      console.error('live feed:', error);
    } finally {
      busy = false;
    }
  };
  const tickMs = ctx.tickMs ?? 5000;
  const topUpMs = ctx.topUpMs ?? MINUTE;
  if (tickMs > 0) timers.push(setInterval(guarded(tick), tickMs));
  if (topUpMs > 0 && ctx.config.seed) {
    timers.push(
      setInterval(
        guarded(() => topUp(k, now()).then(tick)),
        topUpMs,
      ),
    );
  }
  for (const t of timers) t.unref();

  return {
    tick,
    topUp: async () => {
      await topUpNow();
      await tick();
    },
    async stop() {
      for (const t of timers) clearInterval(t);
      // Let a tick that is under way finish before the database closes.
      while (busy) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

async function topUp(k: Kysely<Schema>, at: Date): Promise<void> {
  const iso = (minutes: number) => new Date(at.getTime() + minutes * MINUTE).toISOString();
  const existing = await k
    .selectFrom('matches')
    .select(['kickoff', 'home_team_id', 'away_team_id'])
    .execute();
  const live = existing.filter((m) => m.kickoff <= iso(0) && m.kickoff > iso(-MATCH_MINUTES));
  const upcoming = existing
    .filter((m) => m.kickoff > iso(0))
    .sort((a, b) => (a.kickoff < b.kickoff ? -1 : 1));

  const finished = existing.length === 0 ? FIRST_FINISHED : [];
  const liveKickoffs = LIVE_OFFSETS.slice(0, Math.max(0, WANT_LIVE - live.length));
  const missingUpcoming = Math.max(0, WANT_UPCOMING - upcoming.length);
  let upcomingKickoffs: number[] = [];
  if (upcoming.length === 0) upcomingKickoffs = FIRST_UPCOMING.slice(0, missingUpcoming);
  else {
    const last = (new Date(upcoming[upcoming.length - 1].kickoff).getTime() - at.getTime()) / MINUTE;
    for (let i = 1; i <= missingUpcoming; i++) upcomingKickoffs.push(Math.round(last + i * 95));
  }
  if (finished.length + liveKickoffs.length + upcomingKickoffs.length === 0) return;

  const teams = await k.selectFrom('teams').select(['id', 'league_id']).orderBy('id').execute();
  const commentators = await k
    .selectFrom('commentators')
    .innerJoin('users', 'users.id', 'commentators.user_id')
    .select(['commentators.id', 'users.phone'])
    .execute();
  const one = commentators.find((c) => c.phone === COMMENTATOR_ONE)?.id ?? null;
  const two = commentators.find((c) => c.phone === COMMENTATOR_TWO)?.id ?? null;
  const leagueIds = [...new Set(teams.map((t) => t.league_id))];
  if (leagueIds.length === 0) return;

  const busyTeams = new Set<number>();
  for (const m of [...live, ...upcoming]) {
    busyTeams.add(m.home_team_id);
    busyTeams.add(m.away_team_id);
  }
  const rounds = await k
    .selectFrom('matches')
    .select(k.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const created = Number(rounds.n);
  // The first commentator is announced for two matches in play and for upcoming ones, so the listeners
  // who follow him always find matches under "following"; the second one for a few others.
  const plan = [
    ...finished.map((offset) => ({ offset, commentator: null })),
    ...liveKickoffs.map((offset, i) => ({ offset, commentator: [one, one, two, null, null][i] ?? null })),
    ...upcomingKickoffs.map((offset, i) => ({
      offset,
      commentator: [one, two, null, one, null][i % 5] ?? null,
    })),
  ];

  await k.transaction().execute(async (trx) => {
    for (const [i, { offset, commentator }] of plan.entries()) {
      const leagueId = leagueIds[(created + i) % leagueIds.length];
      let pool = teams.filter((t) => t.league_id === leagueId && !busyTeams.has(t.id));
      if (pool.length < 2) pool = teams.filter((t) => t.league_id === leagueId);
      const home = pool.splice(Math.floor(Math.random() * pool.length), 1)[0];
      const away = pool.splice(Math.floor(Math.random() * pool.length), 1)[0];
      if (!home || !away) continue;
      busyTeams.add(home.id);
      busyTeams.add(away.id);
      await trx
        .insertInto('matches')
        .values({
          league_id: leagueId,
          home_team_id: home.id,
          away_team_id: away.id,
          round: `الجولة ${1 + ((created + i) % 30)}`,
          kickoff: iso(offset),
          status: 'scheduled',
          home_goals: null,
          away_goals: null,
          timeline: JSON.stringify(drawTimeline(Math.random, offset < 0 ? -offset : 0)),
          commentator_id: commentator,
          created_at: at.toISOString(),
        })
        .execute();
    }
  });
}
