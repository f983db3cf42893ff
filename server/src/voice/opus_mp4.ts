// One mono 48 kHz Opus track in an MP4, a packet every 20 ms: the form of the room recordings.
import type { EncodedAudioPacketSource, Mp4OutputFormat, Output, Target } from 'mediabunny';
import type OpusScript from 'opusscript';

/** The muxer and the Opus codec. */
export interface Codecs {
  media: typeof import('mediabunny');
  Opus: typeof OpusScript;
}

let codecs: Promise<Codecs> | undefined;

/**
 * The muxer and the codec, loaded when a recording is first made or read: a stack that never records does
 * not hold them (the codec's memory alone is 16 MiB once it runs).
 */
export function loadCodecs(): Promise<Codecs> {
  if (!codecs) {
    codecs = Promise.all([import('mediabunny'), import('opusscript')]).then(([media, opus]) => ({
      media,
      Opus: opus.default,
    }));
    // A failed load is tried again when next needed.
    codecs.catch(() => {
      codecs = undefined;
    });
  }
  return codecs;
}

export const OPUS_RATE = 48_000;
/** Samples in one 20 ms frame. */
export const OPUS_FRAME = 960;

/** OpusHead (RFC 7845) for one channel at 48 kHz; the pre-skip is the encoder's look-ahead. */
export function opusHead(preSkip: number): Uint8Array {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9);
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(OPUS_RATE, 12);
  head.writeInt16LE(0, 16);
  head.writeUInt8(0, 18);
  return new Uint8Array(head);
}

/** Encodes 20 ms frames of 16-bit mono PCM, in order, into one Opus track of an MP4. */
export class OpusMp4Writer {
  private readonly encoder: OpusScript;
  private readonly track: EncodedAudioPacketSource;
  private readonly output: Output;
  private frames = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly codecs: Codecs,
    format: Mp4OutputFormat,
    target: Target,
    options: { bitrate?: number } = {},
  ) {
    const { media, Opus } = codecs;
    this.encoder = new Opus(OPUS_RATE, 1, Opus.Application.AUDIO);
    this.track = new media.EncodedAudioPacketSource('opus');
    if (options.bitrate !== undefined) this.encoder.setBitrate(options.bitrate);
    this.output = new media.Output({ format, target });
    this.output.addAudioTrack(this.track);
  }

  /** Frames handed in before the start completes are written after it. */
  start(): Promise<void> {
    const started = this.output.start();
    this.writing = started.catch(() => {});
    return started;
  }

  /**
   * Encodes the frame at once (the encoder carries state from one frame to the next) and hands it to the
   * muxer after the frames before it; the promise is this frame's write.
   */
  write(pcm: Buffer): Promise<void> {
    const index = this.frames++;
    const packet = new this.codecs.media.EncodedPacket(
      new Uint8Array(this.encoder.encode(pcm, OPUS_FRAME)),
      'key',
      (index * OPUS_FRAME) / OPUS_RATE,
      OPUS_FRAME / OPUS_RATE,
    );
    const meta =
      index === 0
        ? {
            decoderConfig: {
              codec: 'opus',
              numberOfChannels: 1,
              sampleRate: OPUS_RATE,
              description: opusHead(312),
            },
          }
        : undefined;
    const written = this.writing.then(() => this.track.add(packet, meta));
    this.writing = written.catch(() => {});
    return written;
  }

  /** Waits for the frames handed in, then closes the file. */
  async finalize(): Promise<void> {
    await this.writing;
    await this.output.finalize();
  }

  /** Frees the encoder; once finalized, or when giving up. */
  close(): void {
    this.encoder.delete();
  }
}
