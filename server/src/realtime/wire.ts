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

export class FrameError extends Error {}

/**
 * Reassembles the client's frames into messages. A frame of at most six characters that is a number is a
 * count; "0" is the SDK's keep-alive and carries nothing.
 */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private length = 0;

  constructor(
    private readonly maxFrames: number,
    private readonly maxChars: number,
  ) {}

  /** Returns the complete message text, or null while more frames are due (or for a keep-alive). */
  push(frame: string): string | null {
    if (this.pending === null) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return null;
        if (count > this.maxFrames) throw new FrameError(`a message of ${count} frames is too large`);
        this.pending = [];
        this.expected = count;
        this.length = 0;
        return null;
      }
      if (frame.length > this.maxChars) throw new FrameError('the message is too large');
      return frame;
    }
    this.length += frame.length;
    if (this.length > this.maxChars) throw new FrameError('the message is too large');
    this.pending.push(frame);
    if (this.pending.length < this.expected) return null;
    const text = this.pending.join('');
    this.pending = null;
    return text;
  }
}
