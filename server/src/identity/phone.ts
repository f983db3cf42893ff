// SMS verification codes: six digits, valid for five minutes, five tries each, and limits on codes per
// number and per client address. Nothing is really sent: each code lands in the dev outbox.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsLimits } from './limits.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_TRIES = 5;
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
  address: string;
}

interface Sent {
  at: number;
  address: string;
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
  /** Each address's pending sessions, oldest first. */
  private readonly pending = new Map<string, string[]>();
  private readonly toNumber = new Map<string, Sent[]>();
  private readonly byAddress = new Map<string, number[]>();
  private sweptAt = 0;
  readonly outbox: OutboxEntry[] = [];

  constructor(
    private readonly limits: SmsLimits,
    private readonly onSend: (entry: OutboxEntry) => void,
  ) {}

  /** Sends a code to `phoneNumber` for the client at `address`, and answers the verification's id. */
  send(phoneNumber: unknown, address: string): string {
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
    const { perNumberAndAddress, perNumber, perAddress } = this.limits;
    const kept = Math.max(perNumber.windowMs, perNumberAndAddress.windowMs);
    const toNumber = (this.toNumber.get(phoneNumber) ?? []).filter((s) => now - s.at < kept);
    const fromAll = toNumber.filter((s) => now - s.at < perNumber.windowMs).length;
    const fromHere = toNumber.filter(
      (s) => s.address === address && now - s.at < perNumberAndAddress.windowMs,
    ).length;
    if (fromHere >= perNumberAndAddress.codes || fromAll >= perNumber.codes) {
      console.warn(`[sms] refused a code for ${maskNumber(phoneNumber)}: too many were sent to it lately`);
      throw new ToolkitError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Too many codes were sent to this number; try again later.',
      );
    }
    const byAddress = (this.byAddress.get(address) ?? []).filter((t) => now - t < perAddress.windowMs);
    if (byAddress.length >= perAddress.codes) {
      throw new ToolkitError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Too many codes were asked for; try again later.',
      );
    }
    // Room for the new one: the client's own oldest pending first, then, in a full table, the oldest of the
    // address that holds the most. A client that has not been sending is never refused for want of room.
    this.makeRoom(address);
    toNumber.push({ at: now, address });
    this.toNumber.set(phoneNumber, toNumber);
    byAddress.push(now);
    this.byAddress.set(address, byAddress);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(32).toString('base64url');
    this.sessions.set(sessionInfo, {
      phone: phoneNumber,
      code,
      expiresAt: now + CODE_LIFETIME_MS,
      tries: 0,
      address,
    });
    const mine = this.pending.get(address) ?? [];
    mine.push(sessionInfo);
    this.pending.set(address, mine);
    const entry = { phone: phoneNumber, code, sent_at: new Date(now).toISOString() };
    this.outbox.unshift(entry);
    this.outbox.length = Math.min(this.outbox.length, OUTBOX_SIZE);
    this.onSend(entry);
    return sessionInfo;
  }

  /** Verifications pending now. */
  get pendingCount(): number {
    return this.sessions.size;
  }

  private makeRoom(address: string): void {
    const mine = this.pending.get(address);
    if (mine && mine.length >= this.limits.pendingPerAddress) this.forget(mine[0]);
    if (this.sessions.size < this.limits.maxPending) return;
    let heaviest: string[] | undefined;
    for (const ids of this.pending.values()) if (!heaviest || ids.length > heaviest.length) heaviest = ids;
    if (heaviest?.length) this.forget(heaviest[0]);
  }

  private forget(sessionInfo: string): void {
    const session = this.sessions.get(sessionInfo);
    if (!session) return;
    this.sessions.delete(sessionInfo);
    const ids = this.pending.get(session.address);
    if (!ids) return;
    const at = ids.indexOf(sessionInfo);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length === 0) this.pending.delete(session.address);
  }

  /** Resolves the phone number the code was sent to; each code works once. */
  check(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo.length === 0) {
      throw new ToolkitError('MISSING_SESSION_INFO');
    }
    const session = this.sessions.get(sessionInfo);
    if (!session) throw new ToolkitError('INVALID_SESSION_INFO', 'The verification id is not known.');
    if (Date.now() > session.expiresAt) {
      this.forget(sessionInfo);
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
        this.forget(sessionInfo);
        throw new ToolkitError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many wrong codes; request a new one.');
      }
      throw new ToolkitError('INVALID_CODE', 'The SMS code is not the one sent.');
    }
    this.forget(sessionInfo);
    return session.phone;
  }

  forPhone(phone: string | undefined): OutboxEntry[] {
    return phone ? this.outbox.filter((e) => e.phone === phone) : [...this.outbox];
  }

  /** Forgets expired verifications and old counts, at most once a second. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [id, s] of this.sessions) if (now > s.expiresAt) this.forget(id);
    const longest = Math.max(this.limits.perNumber.windowMs, this.limits.perNumberAndAddress.windowMs);
    for (const [phone, sent] of this.toNumber) {
      if (sent.every((s) => now - s.at >= longest)) this.toNumber.delete(phone);
    }
    for (const [address, times] of this.byAddress) {
      if (times.every((t) => now - t >= this.limits.perAddress.windowMs)) this.byAddress.delete(address);
    }
  }
}

/** A number as the log may show it: its country code and last two digits. */
export function maskNumber(phone: string): string {
  return `${phone.slice(0, 4)}${'•'.repeat(Math.max(0, phone.length - 6))}${phone.slice(-2)}`;
}
