// The api benchmark's baseline: a minimal Fastify route answering the same body as GET matches, serialized
// per request as a route returning an object is. Prints `listening <port>`.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = JSON.parse(readFileSync(process.argv[2], 'utf8')) as unknown;
const app = Fastify({ logger: false });
app.get('/api/v1/matches', async () => body);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening http://localhost:${(app.server.address() as { port: number }).port}`);
