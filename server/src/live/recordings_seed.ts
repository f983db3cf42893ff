// Recorded commentaries for the first start, so the recordings page has something to play and download:
// a synthesised stadium (crowd swells, a roar, the referee's whistle), Opus in MP4 like the recorder's files.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { BufferTarget, Mp4OutputFormat } from 'mediabunny';
import type { Schema } from '../db/schema.ts';
import { OPUS_FRAME, OpusMp4Writer, OPUS_RATE as RATE } from '../voice/opus_mp4.ts';

const SECONDS = 30;

function stadium(seconds: number): Int16Array {
  const out = new Int16Array(seconds * RATE);
  let low = 0;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x3fffffff - 1;
  };
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    low += 0.06 * (noise() - low);
    const swell = 0.35 + 0.15 * Math.sin(t * 0.9) + 0.1 * Math.sin(t * 2.3);
    const roar = t > 12 && t < 18 ? Math.sin(((t - 12) / 6) * Math.PI) * 0.9 : 0;
    const whistle =
      (t > 0.5 && t < 1.1) || (t > 1.4 && t < 2.4) ? 0.25 * Math.sin(2 * Math.PI * 3150 * t) : 0;
    out[i] = Math.max(-32767, Math.min(32767, (low * 2.2 * (swell + roar) + whistle) * 12000));
  }
  return out;
}

async function encode(): Promise<Buffer> {
  const pcm = stadium(SECONDS);
  const target = new BufferTarget();
  const writer = new OpusMp4Writer(new Mp4OutputFormat({ fastStart: 'in-memory' }), target, {
    bitrate: 24_000,
  });
  try {
    await writer.start();
    for (let at = 0; at < pcm.length; at += OPUS_FRAME) {
      await writer.write(Buffer.from(pcm.buffer, at * 2, OPUS_FRAME * 2));
    }
    await writer.finalize();
  } finally {
    writer.close();
  }
  return Buffer.from(target.buffer as ArrayBuffer);
}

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
  if (finished.length === 0 || commentators.length === 0 || !channel) return;
  audio ??= encode();
  const bytes = await audio;
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  for (const [i, match] of finished.entries()) {
    const room = randomUUID();
    const fileName = `${room}-seed.mp4`;
    writeFileSync(join(folder, fileName), bytes);
    const opened = new Date(match.kickoff).toISOString();
    const closed = new Date(new Date(match.kickoff).getTime() + 110 * 60000).toISOString();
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
