// Limits of the realtime server's own process, each changed by the setting named beside it.
import { numberSetting, type ServerConfig } from '../config.ts';

export interface ProcessLimits {
  /** Sockets handed to the realtime process that it has not taken yet; more are answered 503. REALTIME_PROCESS_MAX_HANDOVERS */
  maxHandovers: number;
  /** How long the realtime process may take to start. REALTIME_PROCESS_START_TIMEOUT_MS */
  startTimeoutMs: number;
  /** How long it may take to save its tree and stop before it is killed. REALTIME_PROCESS_STOP_TIMEOUT_MS */
  stopTimeoutMs: number;
}

export function processLimits(config: Pick<ServerConfig, 'settings'>): ProcessLimits {
  const n = (name: string, fallback: number, min = 1) =>
    numberSetting(config.settings, `REALTIME_PROCESS_${name}`, fallback, min);
  return {
    maxHandovers: n('MAX_HANDOVERS', 1024),
    startTimeoutMs: n('START_TIMEOUT_MS', 60_000, 1000),
    stopTimeoutMs: n('STOP_TIMEOUT_MS', 4000, 100),
  };
}

/** A process that ended is started again after these delays, longer while it keeps ending soon after start. */
export const RESTART_DELAYS_MS = [200, 1000, 2000, 5000, 10_000, 30_000];
/** A process that ran this long before it ended counts as healthy: its next restart is quick again. */
export const HEALTHY_AFTER_MS = 60_000;
