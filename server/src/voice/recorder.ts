// Room recording: the publishers' Opus is decoded, mixed every 20 ms, encoded again and written as one Opus
// track into a fragmented MP4, so a crash leaves a file that plays up to its last fragment.
import { closeSync, mkdirSync, openSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type OpusScript from 'opusscript';
import type { Recorder, Recording } from '../ports.ts';
import {
  type Codecs,
  OPUS_FRAME as FRAME,
  loadCodecs,
  OPUS_RATE as RATE,
  OpusMp4Writer,
} from './opus_mp4.ts';
import type { PacketTap } from './sfu.ts';

const FRAME_MS = 20;
/**
 * Frames of a speaker held before his audio goes into the mix (again after it ran dry): his packets reach
 * this thread in bursts when it (or the thread receiving them) was busy, and a frame the clock-driven mix
 * finds missing would leave a gap and a jump in the recording.
 */
const PREROLL = 15;
/** Decoded audio a speaker may run ahead of the mix before the oldest frames are dropped. */
const MAX_QUEUE = 100;
/**
 * A recording of a channel nobody is in ends after this long. Long enough that a commentator whose
 * connection drops and comes back keeps one recording; short enough that an abandoned room's file ends.
 */
const EMPTY_CHANNEL_MS = 15 * 60_000;
/** The room uuid names the file: nothing that could leave the recordings folder. */
const ROOM_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** What follows "<room>-" in a recording's file name. */
const STAMPED = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.mp4$/;

function checkRoom(room: string) {
  if (!ROOM_ID.test(room)) throw new Error('invalid room id for a recording');
}

interface Source {
  decoder: OpusScript;
  frames: Int16Array[];
  /** Waiting for PREROLL frames before mixing. */
  buffering: boolean;
}

class RoomRecording {
  readonly fileName: string;
  private readonly fd: number;
  private readonly writer: OpusMp4Writer;
  private readonly sources = new Map<number, Source>();
  private readonly startedAt = performance.now();
  private framesWritten = 0;
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();
  private failed: unknown;
  emptyTimer?: NodeJS.Timeout;

  constructor(
    private readonly codecs: Codecs,
    readonly room: string,
    folder: string,
  ) {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    this.fileName = `${room}-${stamp}.mp4`;
    this.fd = openSync(join(folder, this.fileName), 'wx', 0o644);
    const fd = this.fd;
    // Each write goes straight to the file, so what the muxer has written survives a crash.
    const writable = new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
      write(chunk) {
        writeSync(fd, chunk.data, 0, chunk.data.byteLength, chunk.position);
      },
    });
    const { media } = codecs;
    this.writer = new OpusMp4Writer(
      codecs,
      new media.Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 1 }),
      new media.StreamTarget(writable),
    );
    this.writing = this.writer.start().catch((error) => {
      this.failed ??= error;
    });
    this.timer = setInterval(() => this.tick(), FRAME_MS);
  }

  get durationMs(): number {
    return this.framesWritten * FRAME_MS;
  }

  onPacket(uid: number, payload: Buffer) {
    let source = this.sources.get(uid);
    if (!source) {
      source = {
        decoder: new this.codecs.Opus(RATE, 1, this.codecs.Opus.Application.AUDIO),
        frames: [],
        buffering: true,
      };
      this.sources.set(uid, source);
    }
    let pcm: Buffer;
    try {
      pcm = source.decoder.decode(payload);
    } catch {
      return;
    }
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    for (let at = 0; at + FRAME <= samples.length; at += FRAME)
      source.frames.push(samples.slice(at, at + FRAME));
    while (source.frames.length > MAX_QUEUE) source.frames.shift();
  }

  forget(uid: number) {
    const source = this.sources.get(uid);
    if (!source) return;
    source.decoder.delete();
    this.sources.delete(uid);
  }

  /** Writes every frame that is due by the clock, mixing what each publisher has delivered. */
  private tick() {
    const due = Math.floor((performance.now() - this.startedAt) / FRAME_MS);
    while (this.framesWritten < due) this.writeFrame();
  }

  private writeFrame(draining = false) {
    const mix = new Int32Array(FRAME);
    for (const source of this.sources.values()) {
      if (source.buffering && source.frames.length < PREROLL && !draining) continue;
      source.buffering = false;
      const frame = source.frames.shift();
      if (!frame) {
        source.buffering = true;
        continue;
      }
      for (let i = 0; i < FRAME; i++) mix[i] += frame[i];
    }
    const pcm = Buffer.alloc(FRAME * 2);
    for (let i = 0; i < FRAME; i++) pcm.writeInt16LE(Math.max(-32768, Math.min(32767, mix[i])), i * 2);
    this.framesWritten++;
    this.writing = this.writer.write(pcm).catch((error) => {
      this.failed ??= error;
    });
  }

  async finish(): Promise<Recording> {
    clearInterval(this.timer);
    clearTimeout(this.emptyTimer);
    this.tick();
    // What the speakers said last is still held back: it ends the recording.
    for (let i = 0; i < PREROLL && [...this.sources.values()].some((s) => s.frames.length > 0); i++)
      this.writeFrame(true);
    await this.writing;
    try {
      if (this.failed) throw this.failed;
      await this.writer.finalize();
    } finally {
      closeSync(this.fd);
      this.writer.close();
      for (const uid of [...this.sources.keys()]) this.forget(uid);
    }
    return { fileName: this.fileName, durationMs: this.durationMs };
  }
}

export interface RoomRecorder extends Recorder, PacketTap {
  /** Finishes every recording (shutdown). */
  finishAll(): Promise<void>;
}

export interface RecorderOptions {
  /** How long a recording goes on in a channel nobody is in before it finishes by itself. */
  emptyChannelMs?: number;
  /** Told when a room's recording starts (true) and ends (false): its audio is needed meanwhile. */
  onRecording?: (room: string, on: boolean) => void;
}

/**
 * A recording that finishes by itself (its channel stayed empty) is kept until `stop` collects it, so the
 * api still lists it. For a room this process has not recorded (it restarted, or crashed), `stop` answers
 * the room's newest file on disk with the duration read from the file: the api only asks when its
 * database says the room was being recorded. Starting a room again begins a new file; collect the last one
 * first, since an uncollected result is replaced.
 */
export function createRecorder(
  dataDir: string,
  isChannelActive: (room: string) => boolean,
  { emptyChannelMs = EMPTY_CHANNEL_MS, onRecording }: RecorderOptions = {},
): RoomRecorder {
  const folder = join(dataDir, 'recordings');
  const recordings = new Map<string, RoomRecording>();
  /** Finished or finishing recordings that nobody has collected yet. */
  const results = new Map<string, Promise<Recording | null>>();
  /** Rooms this process has recorded or answered for; for the others, the files on disk answer. */
  const known = new Set<string>();

  const readRecording = async (fileName: string): Promise<Recording | null> => {
    let input: InstanceType<Codecs['media']['Input']> | undefined;
    try {
      const { media } = await loadCodecs();
      input = new media.Input({
        source: new media.FilePathSource(join(folder, fileName)),
        formats: [media.MP4],
      });
      return { fileName, durationMs: Math.round((await input.computeDuration()) * 1000) };
    } catch (error) {
      console.error(`voice: recording ${fileName} cannot be read`, error);
      return null;
    } finally {
      input?.dispose();
    }
  };
  const newestOnDisk = (room: string): Promise<Recording | null> => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return Promise.resolve(null);
    }
    const newest = names
      .filter((name) => name.startsWith(`${room}-`) && STAMPED.test(name.slice(room.length + 1)))
      .sort()
      .at(-1);
    return newest ? readRecording(newest) : Promise.resolve(null);
  };

  const finish = (room: string) => {
    const recording = recordings.get(room);
    if (!recording) return;
    recordings.delete(room);
    onRecording?.(room, false);
    const done = recording.finish().catch((error) => {
      // The fragments written so far still play.
      console.error('voice: recording not finalised', error);
      return readRecording(recording.fileName);
    });
    results.set(room, done);
  };
  const armEmpty = (recording: RoomRecording) => {
    clearTimeout(recording.emptyTimer);
    recording.emptyTimer = setTimeout(() => finish(recording.room), emptyChannelMs);
    recording.emptyTimer.unref();
  };

  return {
    async start(room) {
      checkRoom(room);
      known.add(room);
      if (recordings.has(room)) return;
      // The previous file of the room is closed before the next one opens.
      const previous = results.get(room);
      if (previous) {
        results.delete(room);
        const dropped = await previous;
        if (dropped)
          console.error(`voice: recording ${dropped.fileName} was replaced before it was collected`);
      }
      const codecs = await loadCodecs();
      if (recordings.has(room)) return;
      mkdirSync(folder, { recursive: true });
      const recording = new RoomRecording(codecs, room, folder);
      recordings.set(room, recording);
      onRecording?.(room, true);
      if (!isChannelActive(room)) armEmpty(recording);
    },
    async stop(room) {
      checkRoom(room);
      if (!known.has(room)) {
        known.add(room);
        return newestOnDisk(room);
      }
      finish(room);
      const result = results.get(room);
      if (!result) return null;
      results.delete(room);
      return result;
    },
    isRecording: (room) => recordings.has(room),
    onPacket(room: string, uid: number, payload: Buffer) {
      recordings.get(room)?.onPacket(uid, payload);
    },
    onChannelActive(room: string) {
      clearTimeout(recordings.get(room)?.emptyTimer);
    },
    onChannelEmpty(room: string) {
      const recording = recordings.get(room);
      if (recording) armEmpty(recording);
    },
    async finishAll() {
      for (const room of [...recordings.keys()]) finish(room);
      await Promise.allSettled(results.values());
    },
  };
}
