// The identity provider's limits on SMS verifications, each changed by the setting named beside it.
// Counted per client address, so that one client cannot use up what the others need.
import { numberSetting, type ServerConfig } from '../config.ts';

export interface Window {
  codes: number;
  windowMs: number;
}

export interface SmsLimits {
  /** Codes one client address may have sent to one number. QIRVAN_SMS_LIMIT (per 10 minutes) */
  perNumberAndAddress: Window;
  /**
   * Codes one number may get from all addresses together: higher than the above, and over a short window,
   * so a number that somebody else locked out gets a code again after a short wait. IDENTITY_SMS_NUMBER_CEILING (per 10 minutes)
   */
  perNumber: Window;
  /** Codes one client address may request, to any numbers. IDENTITY_SMS_PER_ADDRESS (per 10 minutes) */
  perAddress: Window;
  /** Verifications one address may have pending; its oldest make room for its newest. IDENTITY_PENDING_PER_ADDRESS */
  pendingPerAddress: number;
  /** Verifications pending in all; a full table makes room from the address holding most. IDENTITY_MAX_PENDING */
  maxPending: number;
}

const TEN_MINUTES = 10 * 60_000;

export function smsLimits(config: Pick<ServerConfig, 'mode' | 'settings'>): SmsLimits {
  const s = config.settings;
  // A local test suite signs the seeded numbers in over and over; a deployment keeps the usual tight limit.
  const local = config.mode === 'local';
  const perTenMinutes = numberSetting(s, 'QIRVAN_SMS_LIMIT', 0, 0);
  return {
    perNumberAndAddress:
      perTenMinutes > 0
        ? { codes: perTenMinutes, windowMs: TEN_MINUTES }
        : local
          ? { codes: 120, windowMs: TEN_MINUTES }
          : { codes: 5, windowMs: 60 * 60_000 },
    perNumber: {
      codes: numberSetting(s, 'IDENTITY_SMS_NUMBER_CEILING', local ? 1000 : 10),
      windowMs: TEN_MINUTES,
    },
    perAddress: {
      codes: numberSetting(s, 'IDENTITY_SMS_PER_ADDRESS', local ? 5000 : 30),
      windowMs: TEN_MINUTES,
    },
    pendingPerAddress: numberSetting(s, 'IDENTITY_PENDING_PER_ADDRESS', local ? 1000 : 20),
    maxPending: numberSetting(s, 'IDENTITY_MAX_PENDING', 10_000),
  };
}
