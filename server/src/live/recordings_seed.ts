// Recorded commentaries for the first start, so the recordings page has something to play and download:
// a synthesised stadium (crowd swells, a roar, the referee's whistle), Opus in MP4 like the recorder's files.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } from 'mediabunny';
import OpusScript from 'opusscript';
import type { Schema } from '../db/schema.ts';

const RATE = 48_000;
const FRAME = 960;
const SECONDS = 30;

function opusHead(preSkip: number): Uint8Array {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9);
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(RATE, 12);
  return new Uint8Array(head);
}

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
  const encoder = new OpusScript(RATE, 1, OpusScript.Application.AUDIO);
  encoder.setBitrate(24_000);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const track = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(track);
  await output.start();
  try {
    for (let index = 0; index * FRAME < pcm.length; index++) {
      const frame = Buffer.from(pcm.buffer, index * FRAME * 2, FRAME * 2);
      const packet = new EncodedPacket(
        new Uint8Array(encoder.encode(frame, FRAME)),
        'key',
        (index * FRAME) / RATE,
        FRAME / RATE,
      );
      await track.add(
        packet,
        index === 0
          ? {
              decoderConfig: {
                codec: 'opus',
                numberOfChannels: 1,
                sampleRate: RATE,
                description: opusHead(312),
              },
            }
          : undefined,
      );
    }
    await output.finalize();
  } finally {
    encoder.delete();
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
