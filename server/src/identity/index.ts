// Placeholder until the identity provider lands: no token verifies.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { IdTokenVerifier } from '../ports.ts';

export interface Identity {
  verifier: IdTokenVerifier;
  close(): Promise<void>;
}

export async function createIdentity(_ctx: {
  config: ServerConfig;
  app: FastifyInstance;
}): Promise<Identity> {
  return {
    verifier: {
      verify: async () => {
        throw new Error('no identity provider');
      },
    },
    close: async () => {},
  };
}
