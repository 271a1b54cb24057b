/*
 * Serves one file's bytes from a single Fastify route and prints the system-chosen port as JSON.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
/**
 * Read once before listening, so requests wait on no disk.
 */
const bytes = readFileSync(process.argv[2]);
const app = Fastify({ logger: false });
app.post('/v1/zyfltm/get', async (req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: app.server.address().port }));
