// Recorded commentaries for the first start, so the recordings page has something to play and download
// (stadium_audio.ts).
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { startThread } from '../typescript_entry.ts';
import { SECONDS } from './stadium_audio.ts';

/**
 * Resolved against this module's own URL, so the folder the process was started from does not
 * matter.
 */
const THREAD = new URL('./stadium_thread.ts', import.meta.url);

/** The sound, encoded in a thread that ends once it has answered. */
async function encode(): Promise<Buffer> {
  const thread = await startThread(THREAD);
  try {
    // The first of the three events settles the promise and the others then change nothing. That
    // is why the exit handler can reject unconditionally: after an answer, its rejection has no
    // effect.
    return await new Promise<Buffer>((resolve, reject) => {
      // The bytes arrive as a Uint8Array, which may cover only part of its buffer; passing offset
      // and length wraps exactly that part without copying it.
      thread.once('message', (bytes: Uint8Array) =>
        resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      );
      thread.once('error', reject);
      thread.once('exit', (code) =>
        reject(new Error(`the seeded sound's thread ended (${code}) before answering`)),
      );
    });
  } finally {
    await thread.terminate();
  }
}

/**
 * Holds the promise rather than the bytes, so calls that overlap share one encoding.
 */
let audio: Promise<Buffer> | undefined;

/** Adds a closed room with a recording to each of the first finished matches, by the seeded commentators. */
export async function seedRecordings(k: Kysely<Schema>, dataDir: string): Promise<void> {
  const finished = await k
    .selectFrom('matches')
    .select(['id', 'kickoff'])
    .where('status', '=', 'finished')
    .orderBy('kickoff', 'desc')
    .limit(2)
    .execute();
  const commentators = await k.selectFrom('commentators').select('id').orderBy('id').execute();
  const channel = await k.selectFrom('channels').select('id').orderBy('id').executeTakeFirst();
  // Leaves before the encoding, so no thread is started when there is nothing to attach a
  // recording to.
  if (finished.length === 0 || commentators.length === 0 || !channel) return;
  audio ??= encode();
  const bytes = await audio;
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  for (const [i, match] of finished.entries()) {
    // The room's uuid also names the file, while the recording's row below gets a uuid of its own.
    const room = randomUUID();
    const fileName = `${room}-seed.mp4`;
    // Written before the rows, so a committed recording already has its file on disk.
    writeFileSync(join(folder, fileName), bytes);
    const opened = new Date(match.kickoff).toISOString();
    // The room spans the match: a kickoff at 18:00 gives a room closed at 19:50, which is also
    // when the recording is dated.
    const closed = new Date(new Date(match.kickoff).getTime() + 110 * 60000).toISOString();
    // Room and recording are stored together or not at all. Commentators are dealt out in turn by
    // index, so with a single one both matches go to the same person.
    await k.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('rooms')
        .values({
          uuid: room,
          match_id: match.id,
          commentator_id: commentators[i % commentators.length].id,
          channel_id: channel.id,
          created_at: opened,
          closed_at: closed,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('recordings')
        .values({
          uuid: randomUUID(),
          room_id: id,
          file_name: fileName,
          duration_ms: SECONDS * 1000,
          created_at: closed,
        })
        .execute();
    });
  }
}
