// Framing of the protocol over WebSocket text frames: a message longer than 16384 characters goes as a
// count frame "N" followed by N chunks. The server splits on code-point boundaries so no chunk ends inside a
// surrogate pair, and never sends a count of 0 (the SDK would wait for frames that never come).

export const MAX_FRAME_CHARS = 16384;

/** An encoded message: its frames as UTF-8 buffers, ready to send to any number of sockets. */
export type Frames = Buffer[];

export function splitOnCodePoints(text: string, size = MAX_FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      // A high surrogate at the end would be cut from its low half: leave it for the next chunk.
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

export function encode(message: unknown): Frames {
  const parts = splitOnCodePoints(JSON.stringify(message));
  const frames = parts.map((p) => Buffer.from(p, 'utf8'));
  if (frames.length > 1) frames.unshift(Buffer.from(String(frames.length), 'utf8'));
  return frames;
}

/** A message longer than the limit: only its beginning is kept, enough to read which request it was. */
export interface Oversized {
  oversized: true;
  head: string;
}

const HEAD_CHARS = 256;

/**
 * Reassembles the client's frames into messages. A frame of at most six characters that is a number is a
 * count; "0" is the SDK's keep-alive and carries nothing. A message over the limit is not kept: its frames
 * are counted off and only its head is answered, so what one socket holds stays within the limit.
 */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private received = 0;
  private length = 0;
  private head = '';
  private overflow = false;

  /** Whether a message of several frames is under way. */
  get unfinished(): boolean {
    return this.pending !== null;
  }

  /** Returns the complete message text, Oversized, or null while more frames are due (or for a keep-alive). */
  push(frame: string, maxChars: number): string | Oversized | null {
    if (this.pending === null) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return null;
        this.pending = [];
        this.expected = count;
        this.received = 0;
        this.length = 0;
        this.head = '';
        this.overflow = false;
        return null;
      }
      if (frame.length > maxChars) return { oversized: true, head: frame.slice(0, HEAD_CHARS) };
      return frame;
    }
    this.received++;
    this.length += frame.length;
    if (this.head.length < HEAD_CHARS) this.head += frame.slice(0, HEAD_CHARS - this.head.length);
    if (!this.overflow && this.length > maxChars) {
      this.overflow = true;
      this.pending = [];
    }
    if (!this.overflow) this.pending.push(frame);
    if (this.received < this.expected) return null;
    const text = this.overflow ? null : this.pending.join('');
    const head = this.head;
    this.reset();
    return text === null ? { oversized: true, head } : text;
  }

  /** Forgets a message under way. */
  reset(): void {
    this.pending = null;
    this.head = '';
    this.expected = 0;
    this.received = 0;
    this.length = 0;
    this.overflow = false;
  }
}

/** A WebSocket text frame's header as a server sends it (unmasked, final), for a payload of this length. */
function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) {
    const header = Buffer.allocUnsafe(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * Messages as the bytes of their WebSocket frames, one text frame per protocol frame: framed once and
 * written as they are to every socket that gets the same pushes.
 */
export function wireFrames(messages: readonly Frames[]): Buffer {
  const parts: Buffer[] = [];
  for (const frames of messages) {
    for (const frame of frames) parts.push(textFrameHeader(frame.length), frame);
  }
  return Buffer.concat(parts);
}
