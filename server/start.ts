import { resolve } from 'node:path';
import { buildIfStale, distDir } from './build-if-stale.ts';
import { createServer } from './http.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR ?? './data');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`);
  process.exit(2);
}

await buildIfStale();
const server = await createServer({ dataDir, staticDir: distDir });
const address = await server.listen({ port, host });
console.log(`Dr. Veshan is running at ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
