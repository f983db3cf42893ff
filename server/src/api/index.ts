// Placeholder until the REST backend lands.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { IdTokenVerifier, Recorder, Tree, VoiceTokens } from '../ports.ts';

export interface ApiContext {
  config: ServerConfig;
  db: Database;
  tree: Tree;
  verifier: IdTokenVerifier;
  recorder: Recorder;
  voiceTokens: VoiceTokens;
}

export async function registerApi(app: FastifyInstance, _ctx: ApiContext): Promise<void> {
  app.all('/api/v1/*', async (_req, reply) => reply.code(404).send({ message: 'not found' }));
}
