/*
 * The floor of bench:server: a fastify server of the same version, started with the same node flags, that takes a
 * database write over HTTP as the real one does (its body read as bytes) and answers as Firebase answers a push,
 * without parsing, judging, storing or telling anyone: what the framework and the connection cost on their own.
 * `tsx bench/noop-server.ts`; PORT (0), HOST (127.0.0.1).
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
let next = 0;
app.post('/db/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(`{"name":"-Noop${String(next++).padStart(15, '0')}"}`));
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
console.log(`No-op server running at ${address}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
