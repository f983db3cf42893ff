// Placeholder until the voice server lands: nobody joins, recordings are not made.
import type { UpgradeHandler } from '../stack.ts';
import type { ServerConfig } from '../config.ts';
import type { Recorder, VoiceAccess, VoiceTokens } from '../ports.ts';

export interface Voice {
  recorder: Recorder;
  tokens: VoiceTokens;
  handleUpgrade: UpgradeHandler;
  close(): Promise<void>;
}

export async function createVoice(_ctx: { config: ServerConfig; access: VoiceAccess }): Promise<Voice> {
  const recording = new Set<string>();
  return {
    recorder: {
      start: async (room) => void recording.add(room),
      stop: async (room) => (recording.delete(room) ? null : null),
      isRecording: (room) => recording.has(room),
    },
    tokens: {
      mint: async () => {
        throw new Error('voice is not available');
      },
      verify: async () => {
        throw new Error('voice is not available');
      },
    },
    handleUpgrade: (_req, socket) => socket.destroy(),
    close: async () => {},
  };
}
