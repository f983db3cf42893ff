// Seeds the catalog and the demo accounts once; later starts only add what is missing, so what users
// changed (names, pictures, follows) is kept.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { accounts, channels, countries, leagues } from './catalog.ts';

/**
 * Everything runs in one transaction, so an error at any step leaves the database as it was. The
 * order matters: teams need their league's id, commentators their country's, and follows a
 * commentator's.
 */
export async function seedCatalog(db: Kysely<Schema>): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (const c of countries) {
      await trx
        .insertInto('countries')
        .values(c)
        .onConflict((oc) => oc.column('code').doNothing())
        .execute();
    }
    for (const league of leagues) {
      await trx
        .insertInto('leagues')
        .values({ key: league.key, name: league.name, country_code: league.country, season: league.season })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // Read back rather than returned by the insert, because an insert that hits the conflict
      // yields no row; this finds the id of a new and of an existing league alike.
      const { id } = await trx
        .selectFrom('leagues')
        .select('id')
        .where('key', '=', league.key)
        .executeTakeFirstOrThrow();
      for (const team of league.teams) {
        await trx
          .insertInto('teams')
          .values({ key: team.key, name: team.name, league_id: id })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      }
    }
    for (const ch of channels) {
      await trx
        .insertInto('channels')
        .values(ch)
        .onConflict((oc) => oc.column('uuid').doNothing())
        .execute();
    }
    for (const account of accounts) {
      // The phone number decides whether an account is there. An existing one is skipped whole,
      // with its commentator row and follows, so a follow the user has removed does not come back
      // at the next start.
      const existing = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', account.phone)
        .executeTakeFirst();
      if (existing) continue;
      const user = await trx
        .insertInto('users')
        .values({
          uuid: randomUUID(),
          provider: 'phone',
          subject: account.phone,
          phone: account.phone,
          name: account.name,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (account.commentatorCountry) {
        // Throws when the code is not among the countries, which rolls back the whole seeding.
        const country = await trx
          .selectFrom('countries')
          .select('id')
          .where('code', '=', account.commentatorCountry)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('commentators')
          .values({ uuid: randomUUID(), user_id: user.id, country_id: country.id, created_at: now })
          .execute();
      }
      // Finds only commentators already stored, by an earlier turn of this loop or an earlier
      // start. A commentator must therefore stand before its followers in the accounts list; a
      // phone number that matches none is passed over without an error.
      for (const phone of account.follows ?? []) {
        const followed = await trx
          .selectFrom('commentators')
          .innerJoin('users', 'users.id', 'commentators.user_id')
          .select('commentators.id')
          .where('users.phone', '=', phone)
          .executeTakeFirst();
        if (followed) {
          await trx
            .insertInto('followings')
            .values({ user_id: user.id, commentator_id: followed.id, created_at: now })
            .execute();
        }
      }
    }
  });
}
