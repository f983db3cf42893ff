// The api's limits, each changed by the setting named beside it.
import { numberSetting, type ServerConfig } from '../config.ts';

export interface ApiLimits {
  /** Largest request body (a picture upload is the largest). API_MAX_BODY_BYTES */
  maxBodyBytes: number;
  /** An access token not used for this long stops working; the user signs in again. API_TOKEN_IDLE_DAYS */
  tokenIdleMs: number;
  /**
   * A request must have arrived whole within this time (a picture over a slow phone network fits), so a
   * client that trickles its body cannot hold a connection for ever (answered 408). API_REQUEST_TIMEOUT_MS
   */
  requestTimeoutMs: number;
  /** Joins of one room that arrive together are admitted together, this many at most. API_JOIN_BATCH */
  joinBatch: number;
}

const DAY_MS = 24 * 60 * 60_000;

export function apiLimits(config: Pick<ServerConfig, 'settings'>): ApiLimits {
  const s = config.settings;
  return {
    maxBodyBytes: numberSetting(s, 'API_MAX_BODY_BYTES', 6 * 1024 * 1024, 64 * 1024),
    tokenIdleMs: numberSetting(s, 'API_TOKEN_IDLE_DAYS', 30) * DAY_MS,
    requestTimeoutMs: numberSetting(s, 'API_REQUEST_TIMEOUT_MS', 120_000, 1000),
    joinBatch: numberSetting(s, 'API_JOIN_BATCH', 100),
  };
}

/** How stale a token's last-use mark may get before a request renews it (one write an hour, not one each). */
export const TOKEN_USE_RESOLUTION_MS = 60 * 60_000;
