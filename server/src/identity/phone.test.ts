import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsLimits } from './limits.ts';
import { CODE_LIFETIME_MS, MAX_TRIES, PhoneCodes } from './phone.ts';

const phone = '+218920000001';
const limits: SmsLimits = {
  perNumberAndAddress: { codes: 3, windowMs: 60 * 60_000 },
  perNumber: { codes: 5, windowMs: 60_000 },
  perAddress: { codes: 1000, windowMs: 60_000 },
  pendingPerAddress: 50,
  maxPending: 200,
};
const codes = (overrides: Partial<SmsLimits> = {}) => new PhoneCodes({ ...limits, ...overrides }, () => {});
const wrongFor = (code: string) => (code === '999999' ? '000000' : '999999');
const number = (i: number) => `+2189${String(i).padStart(8, '0')}`;

afterEach(() => vi.restoreAllMocks());

describe('SMS codes', () => {
  it('gives up on a code after five wrong tries, even when the sixth is right', () => {
    const p = codes();
    const session = p.send(phone, 'a');
    const { code } = p.outbox[0];
    for (let i = 1; i < MAX_TRIES; i++)
      expect(() => p.check(session, wrongFor(code))).toThrow(/^INVALID_CODE/);
    expect(() => p.check(session, wrongFor(code))).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(() => p.check(session, code)).toThrow(/^INVALID_SESSION_INFO/);
  });

  it('lets a code expire after five minutes', () => {
    const p = codes();
    const session = p.send(phone, 'a');
    // Taken after sending: the code's lifetime starts no earlier than this.
    const start = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(start + CODE_LIFETIME_MS + 1);
    expect(() => p.check(session, p.outbox[0].code)).toThrow(/^SESSION_EXPIRED/);
  });

  it('limits the codes one client sends to a number; another client still gets one, up to a short ceiling', () => {
    const p = codes();
    // A fixed clock: on a busy machine the sends below can take longer than the margin past the window.
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) p.send(phone, 'attacker');
    expect(() => p.send(phone, 'attacker')).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).not.toContain(phone);
    expect(() => p.send('+218920000002', 'attacker')).not.toThrow();
    // The owner of the number, from his own address, is not locked out by the attacker.
    expect(() => p.send(phone, 'owner')).not.toThrow();
    p.send(phone, 'third');
    // All clients together reach the number's ceiling; it lasts a short window only.
    expect(() => p.send(phone, 'owner')).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    clock.mockReturnValue(start + 60_001);
    expect(() => p.send(phone, 'owner')).not.toThrow();
    expect(() => p.send(phone, 'attacker')).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(p.outbox[0].code).toMatch(/^\d{6}$/);
  });

  it('never refuses a client that has not been sending because others filled the table', () => {
    const p = codes();
    // One address floods distinct numbers: it holds at most its own share of pending verifications.
    for (let i = 0; i < 1000; i++) p.send(number(i), 'flood');
    expect(p.pendingCount).toBe(50);
    // Many addresses together fill the table: the newcomer still gets his code.
    for (let a = 0; a < 10; a++) for (let i = 0; i < 50; i++) p.send(number(5000 + a * 100 + i), `f${a}`);
    expect(p.pendingCount).toBe(200);
    const session = p.send(phone, 'newcomer');
    expect(p.check(session, p.outbox[0].code)).toBe(phone);
    // Per address, a total limit holds too.
    const tight = codes({ perAddress: { codes: 2, windowMs: 60_000 } });
    tight.send(number(1), 'x');
    tight.send(number(2), 'x');
    expect(() => tight.send(number(3), 'x')).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(() => tight.send(number(3), 'y')).not.toThrow();
  });
});
