// SMS verification codes: six digits, valid for five minutes, five tries each, and a cap on codes per number.
// Nothing is really sent: each code lands in the dev outbox.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_TRIES = 5;
const MAX_SESSIONS = 10_000;
const OUTBOX_SIZE = 500;

export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

interface Session {
  phone: string;
  code: string;
  expiresAt: number;
  tries: number;
}

export interface RateLimit {
  codes: number;
  windowMs: number;
}

/** An error in the Identity Toolkit's words: CODE, and an optional detail. */
export class ToolkitError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

const E164 = /^\+[1-9]\d{6,14}$/;

export class PhoneCodes {
  private readonly sessions = new Map<string, Session>();
  private readonly sent = new Map<string, number[]>();
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private readonly limit: RateLimit,
    private readonly onSend: (entry: OutboxEntry) => void,
  ) {}

  send(phoneNumber: unknown): string {
    if (typeof phoneNumber !== 'string' || phoneNumber.length === 0) {
      throw new ToolkitError('MISSING_PHONE_NUMBER', 'A phone number is required.');
    }
    if (!E164.test(phoneNumber)) {
      throw new ToolkitError(
        'INVALID_PHONE_NUMBER',
        'The phone number must be in E.164 format, e.g. +218910000001.',
      );
    }
    const now = Date.now();
    this.sweep(now);
    const recent = (this.sent.get(phoneNumber) ?? []).filter((t) => now - t < this.limit.windowMs);
    if (recent.length >= this.limit.codes) {
      console.warn(
        `[sms] refused a code for ${phoneNumber}: ${this.limit.codes} were sent within the limit's window`,
      );
      throw new ToolkitError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Too many codes were sent to this number; try again later.',
      );
    }
    if (this.sessions.size >= MAX_SESSIONS) {
      throw new ToolkitError('QUOTA_EXCEEDED', 'Too many verifications are pending; try again later.');
    }
    recent.push(now);
    this.sent.set(phoneNumber, recent);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(32).toString('base64url');
    this.sessions.set(sessionInfo, { phone: phoneNumber, code, expiresAt: now + CODE_LIFETIME_MS, tries: 0 });
    const entry = { phone: phoneNumber, code, sent_at: new Date(now).toISOString() };
    this.outbox.unshift(entry);
    this.outbox.length = Math.min(this.outbox.length, OUTBOX_SIZE);
    this.onSend(entry);
    return sessionInfo;
  }

  /** Resolves the phone number the code was sent to; each code works once. */
  check(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo.length === 0) {
      throw new ToolkitError('MISSING_SESSION_INFO');
    }
    const session = this.sessions.get(sessionInfo);
    if (!session) throw new ToolkitError('INVALID_SESSION_INFO', 'The verification id is not known.');
    if (Date.now() > session.expiresAt) {
      this.sessions.delete(sessionInfo);
      throw new ToolkitError('SESSION_EXPIRED', 'The SMS code has expired; request a new one.');
    }
    if (typeof code !== 'string' || code.length === 0)
      throw new ToolkitError('MISSING_CODE', 'The SMS code is missing.');
    const given = Buffer.from(code.padEnd(6).slice(0, 16));
    const expected = Buffer.from(session.code.padEnd(given.length));
    const match = given.length === expected.length && timingSafeEqual(given, expected);
    if (!match) {
      session.tries += 1;
      if (session.tries >= MAX_TRIES) {
        this.sessions.delete(sessionInfo);
        throw new ToolkitError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many wrong codes; request a new one.');
      }
      throw new ToolkitError('INVALID_CODE', 'The SMS code is not the one sent.');
    }
    this.sessions.delete(sessionInfo);
    return session.phone;
  }

  forPhone(phone: string | undefined): OutboxEntry[] {
    return phone ? this.outbox.filter((e) => e.phone === phone) : [...this.outbox];
  }

  private sweep(now: number): void {
    for (const [id, s] of this.sessions) if (now > s.expiresAt) this.sessions.delete(id);
    for (const [phone, times] of this.sent) {
      if (times.every((t) => now - t >= this.limit.windowMs)) this.sent.delete(phone);
    }
  }
}
