// Picks the voice engine adapter from the build settings; each adapter is loaded only when chosen, and a
// build only contains the one it chose (the setting is replaced by its value at build time).
import { config } from '../../config.ts';
import type { RtcEngine } from './engine.ts';

/** A new, not yet initialised engine of the configured adapter. */
export async function createRtcEngine(): Promise<RtcEngine> {
  if (import.meta.env.VITE_VOICE_ADAPTER === 'agora') {
    const { AgoraRtcEngine } = await import('./agora/agora_engine.ts');
    return new AgoraRtcEngine();
  }
  const { LocalRtcEngine } = await import('./local/local_engine.ts');
  return new LocalRtcEngine({ origin: config.localStackOrigin });
}
