import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LIFETIME_MS, MAX_TRIES, PhoneCodes } from './phone.ts';

const phone = '+218920000001';
const codes = () => new PhoneCodes({ codes: 3, windowMs: 60_000 }, () => {});
const wrongFor = (code: string) => (code === '999999' ? '000000' : '999999');

afterEach(() => vi.restoreAllMocks());

describe('SMS codes', () => {
  it('gives up on a code after five wrong tries, even when the sixth is right', () => {
    const p = codes();
    const session = p.send(phone);
    const { code } = p.outbox[0];
    for (let i = 1; i < MAX_TRIES; i++)
      expect(() => p.check(session, wrongFor(code))).toThrow(/^INVALID_CODE/);
    expect(() => p.check(session, wrongFor(code))).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(() => p.check(session, code)).toThrow(/^INVALID_SESSION_INFO/);
  });

  it('lets a code expire after five minutes', () => {
    const p = codes();
    const session = p.send(phone);
    // Taken after sending: the code's lifetime starts no earlier than this.
    const start = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(start + CODE_LIFETIME_MS + 1);
    expect(() => p.check(session, p.outbox[0].code)).toThrow(/^SESSION_EXPIRED/);
  });

  it('limits the codes sent to one number, not to others', () => {
    const p = codes();
    const start = Date.now();
    for (let i = 0; i < 3; i++) p.send(phone);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => p.send(phone)).toThrow(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(warn).toHaveBeenCalledOnce();
    expect(() => p.send('+218920000002')).not.toThrow();
    vi.spyOn(Date, 'now').mockReturnValue(start + 60_001);
    expect(() => p.send(phone)).not.toThrow();
    expect(p.forPhone(phone).map((e) => e.phone)).toEqual([phone, phone, phone, phone]);
    expect(p.outbox[0].code).toMatch(/^\d{6}$/);
  });
});
