/*
 * Runs the live feed against a real database in a temporary folder, an in-memory tree and a clock
 * the tests move by hand. The feed tests start it, advance the clock or start it again, and then
 * compare the match rows with the goals in the tree, or with what an earlier start left behind.
 * The timeline tests need none of that and call the schedule functions directly with fixed times.
 * The recordings test also runs ffprobe, so that program has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { programPath } from '../../../scripts/system.mjs';
import { loadConfig, type ServerConfig } from '../config.ts';
import { type Database, openDatabase } from '../db/index.ts';
import type { Tree } from '../ports.ts';
import { COMMENTATOR_ONE } from './catalog.ts';
import { startLiveFeed } from './index.ts';
import { drawTimeline, stateAt } from './schedule.ts';

const MINUTE = 60000;

/** The feed only sets whole goals nodes, so a map from path to value is tree enough here. */
class GoalsTree implements Tree {
  values = new Map<string, unknown>();
  async get(path: string) {
    // A path that was never set reads as null, not undefined, so a comparison with a goals object
    // fails plainly when the feed has written nothing.
    return this.values.get(path) ?? null;
  }
  async set(path: string, value: unknown) {
    this.values.set(path, value);
  }
  async update(path: string, values: Record<string, unknown>) {
    for (const [key, value] of Object.entries(values)) this.values.set(`${path}/${key}`, value);
  }
  /**
   * Removes the exact path only; values stored below it stay, which a real tree would not do.
   */
  async remove(path: string) {
    this.values.delete(path);
  }
}

describe('the match feed', () => {
  let dir: string;
  let config: ServerConfig;
  let db: Database;
  let tree: GoalsTree;
  let clock: number;
  // now reads clock at every call, so assigning to clock moves a feed that is already running. The
  // tests call tick and topUp themselves, which keeps each step under their control.
  const start = () => startLiveFeed({ config, db, tree, now: () => new Date(clock), tickMs: 0, topUpMs: 0 });
  const matches = () => db.kysely.selectFrom('matches').selectAll().orderBy('id').execute();
  const byStatus = async (status: string) => (await matches()).filter((m) => m.status === status);

  // Everything is rebuilt for each test, so none depends on what another seeded. dataDir has to be
  // replaced before openDatabase, and the empty environment keeps the developer's own settings
  // out.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qirvan-feed-'));
    config = { ...loadConfig({}), dataDir: dir, quiet: true };
    db = await openDatabase(config);
    tree = new GoalsTree();
    clock = Date.parse('2026-05-01T18:00:00Z');
  });
  afterEach(async () => {
    // The database is closed before its folder is deleted, since some systems refuse to delete
    // files that are open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('places matches around its start: some in play, some next, some announced for the first commentator', async () => {
    const feed = await start();
    const live = await byStatus('live');
    expect(live).toHaveLength(5);
    expect(await byStatus('scheduled')).toHaveLength(8);
    expect(await byStatus('finished')).toHaveLength(3);
    // The phone number is on the user row while matches refer to the commentator row, so the join
    // is needed to get from one to the other.
    const one = await db.kysely
      .selectFrom('commentators')
      .innerJoin('users', 'users.id', 'commentators.user_id')
      .select('commentators.id')
      .where('users.phone', '=', COMMENTATOR_ONE)
      .executeTakeFirstOrThrow();
    expect(live.filter((m) => m.commentator_id === one.id).length).toBeGreaterThanOrEqual(2);
    for (const m of live)
      expect(await tree.get(`${m.id}/goals`)).toEqual({ home: m.home_goals, away: m.away_goals });
    await feed.stop();
  });

  it('moves the scores with the clock, in the database and the tree alike, and ends matches', async () => {
    const feed = await start();
    // The ids are taken before the clock moves; later on, other matches may be live, and the test
    // is about these.
    const firstLive = (await byStatus('live')).map((m) => m.id);
    let changes = 0;
    // Two hours in steps of one minute are enough for every match live at the start to finish.
    for (let minute = 1; minute <= 120; minute++) {
      clock += MINUTE;
      changes += (await feed.tick()).length;
      // Compared after each tick instead of once at the end, so a score that differs between
      // database and tree for a single minute still fails the test.
      for (const m of await matches()) {
        // A match that has not kicked off has no score yet, so there is nothing to compare.
        if (m.status === 'scheduled') continue;
        expect(await tree.get(`${m.id}/goals`)).toEqual({ home: m.home_goals, away: m.away_goals });
      }
    }
    expect(changes).toBeGreaterThan(5);
    const now = await matches();
    for (const id of firstLive) expect(now.find((m) => m.id === id)?.status).toBe('finished');
    // After two hours the first matches are over, and topUp has to bring the number in play back
    // to five.
    await feed.topUp();
    expect((await byStatus('live')).length).toBe(5);
    await feed.stop();
  });

  it('seeds a first start with recordings that play: 30 s of Opus in MP4, listed with their rooms', async () => {
    await (await start()).stop();
    const listed = await db.kysely.selectFrom('recordings').select(['file_name', 'duration_ms']).execute();
    expect(listed).toHaveLength(2);
    // Both lists are sorted because neither order is promised. Equality catches a file without a
    // row as well as a row without a file.
    expect(readdirSync(join(dir, 'recordings')).sort()).toEqual(listed.map((r) => r.file_name).sort());
    for (const { file_name, duration_ms } of listed) {
      const probed = execFileSync(
        programPath('ffprobe'),
        [
          ...['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'csv=p=0'],
          join(dir, 'recordings', file_name),
        ],
        { encoding: 'utf8' },
      );
      // ffprobe prints the codec of each stream and then the length of the file, so exactly two
      // lines also show that there is only one stream.
      expect(probed.trim().split('\n')).toEqual(['opus', '30.000000']);
      expect(duration_ms).toBe(30_000);
    }
  });

  it('seeds once: a later start keeps what users changed and adds no duplicates', async () => {
    await (await start()).stop();
    const count = async (table: 'users' | 'matches' | 'followings' | 'teams') =>
      Number(
        (
          await db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Stands for users who unfollowed everyone; the count must still be zero after the second
    // start.
    await db.kysely.deleteFrom('followings').execute();
    await db.kysely
      .updateTable('users')
      .set({ name: 'اسم جديد' })
      .where('phone', '=', COMMENTATOR_ONE)
      .execute();
    const before = {
      users: await count('users'),
      matches: await count('matches'),
      teams: await count('teams'),
    };
    // The second start uses the same database and the same clock reading, so the match count has
    // to stay equal too.
    await (await start()).stop();
    expect({
      users: await count('users'),
      matches: await count('matches'),
      teams: await count('teams'),
    }).toEqual(before);
    expect(await count('followings')).toBe(0);
    const renamed = await db.kysely
      .selectFrom('users')
      .select('name')
      .where('phone', '=', COMMENTATOR_ONE)
      .executeTakeFirst();
    expect(renamed?.name).toBe('اسم جديد');
  });
});

describe('a match timeline', () => {
  const kickoff = new Date('2026-05-01T18:00:00Z');
  const at = (minutes: number) => new Date(kickoff.getTime() + minutes * MINUTE);

  it('counts the goals scored so far and ends after the second half', () => {
    const goals: Array<[number, 'home' | 'away']> = [
      [10, 'home'],
      [70, 'away'],
      [80, 'home'],
    ];
    expect(stateAt(kickoff, goals, at(-5))).toEqual({ status: 'scheduled', home: null, away: null });
    expect(stateAt(kickoff, goals, at(0))).toEqual({ status: 'live', home: 0, away: 0 });
    // At minute 75 the goals of minutes 10 and 70 count and the one of minute 80 does not, giving
    // 1:1. Before kickoff the score is null, not 0:0.
    expect(stateAt(kickoff, goals, at(75))).toEqual({ status: 'live', home: 1, away: 1 });
    expect(stateAt(kickoff, goals, at(200))).toEqual({ status: 'finished', home: 2, away: 1 });
  });

  it('puts a goal a few minutes ahead of a match joined while it is under way', () => {
    // The draw is random, so it is repeated 50 times to make a rare bad timeline likely to show.
    for (let i = 0; i < 50; i++) {
      const goals = drawTimeline(Math.random, 30);
      expect(goals.some(([minute]) => minute > 30 && minute <= 35)).toBe(true);
      // sort works in place, so a copy is sorted and compared with the drawn order. Without the
      // comparator numbers would sort as text, with 10 before 9.
      expect(goals.map(([m]) => m)).toEqual([...goals.map(([m]) => m)].sort((a, b) => a - b));
    }
  });
});
