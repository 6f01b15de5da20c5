/*
 * The server as `npm start` runs it (without the app build), for bench/server.ts: `tsx bench/serve.ts
 * <committed|open>`. "open" replaces the committed rules by rules that let everyone read and write, with no
 * validation (keeping the committed indexes): the database as it was before rules were enforced, the baseline
 * that the cost of the rules is measured against. MINT_ID_TOKEN_FOR=<uid> also prints an ID token for that
 * user. Environment as for `npm start` (PORT, HOST, DATA_DIR); the limits on anonymous callers are off, since a
 * handful of benchmark clients on one address write far past them.
 */
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { resolve } from 'node:path';
import { createServer, defaultRulesFile } from '../server/http.ts';

const mode = process.argv[2];
if (mode !== 'committed' && mode !== 'open') {
  console.error('usage: tsx bench/serve.ts committed|open');
  process.exit(2);
}
const committed = JSON.parse(readFileSync(defaultRulesFile, 'utf8')) as { rules: Record<string, unknown> };
/** The committed document's `.indexOn` declarations alone. */
function indexesOf(node: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === '.indexOn') kept[key] = value;
    else if (!key.startsWith('.') && typeof value === 'object' && value !== null) kept[key] = indexesOf(value as Record<string, unknown>);
  }
  return kept;
}
const rules = mode === 'committed' ? committed : { rules: { ...indexesOf(committed.rules), '.read': true, '.write': true } };
// BENCH_LOG=<file>: the request log as `npm start` writes it (JSON lines, level info), into that file.
const logFile = process.env.BENCH_LOG;
const log = logFile ? { level: 'info', format: 'json' as const, stream: pino.destination({ dest: logFile, sync: true }) } : undefined;
const server = await createServer({ dataDir: resolve(process.env.DATA_DIR ?? './data'), staticDir: resolve('dist'), rules, rateLimits: false, log });
const address = await server.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
console.log(`Dr. Veshan is running at ${address}`);
// A signed-in user's ID token, for measuring writes made as that user (MINT_ID_TOKEN_FOR=<uid>).
const uid = process.env.MINT_ID_TOKEN_FOR;
if (uid) {
  const { idToken } = await server.backend.tokens.signInWithCustomToken(await server.backend.tokens.createCustomToken(uid));
  console.log(`id-token ${idToken}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
