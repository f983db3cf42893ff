// Placeholder until the database lands: no tables, and nobody may write or speak.
import type { ServerConfig } from '../config.ts';
import type { RealtimeRules, VoiceAccess } from '../ports.ts';

export interface Database {
  access: RealtimeRules & VoiceAccess;
  close(): Promise<void>;
}

export async function openDatabase(_config: ServerConfig): Promise<Database> {
  return {
    access: {
      canWriteCheering: async () => false,
      roleOf: async () => null,
    },
    close: async () => {},
  };
}
