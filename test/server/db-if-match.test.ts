/*
 * Checks conditional writes over HTTP: a PUT with an `if-match` header goes through when the tag
 * fits the stored value and is answered with 412 otherwise. The tests share one server, and the
 * table's cases reset the same path before use.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/* The if-match header as clients write it: with or without the quotes of HTTP's entity tags. */

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ rules: { rules: { '.read': true, '.write': true } } });
});
afterAll(() => server.close());

const etagOf = async (path: string) => (await server.call('GET', `/db/${path}.json`, undefined, { 'x-firebase-etag': 'true' })).headers.get('etag')!;

it.each<[string, (etag: string) => string, number]>([
  ['the ETag as given', (etag) => etag, 200],
  ['the ETag in quotes', (etag) => `"${etag}"`, 200],
  ['the ETag in quotes, with blanks around', (etag) => `  "${etag}" `, 200],
  ['the ETag with a quote before it only', (etag) => `"${etag}`, 412],
  ['the ETag with a quote after it only', (etag) => `${etag}"`, 412],
  ['a lone quote', () => '"', 412],
  ['two quotes: an empty tag', () => '""', 412],
])('takes %s', async (_name, header, status) => {
  // Storing 1 again gives each case the same start, whichever case ran before. A refused PUT must
  // leave that 1 in place, so the last read tells a real refusal from a mere error status.
  await server.call('PUT', '/db/m.json', '1');
  const etag = await etagOf('m');
  const answer = await server.call('PUT', '/db/m.json', '2', { 'if-match': header(etag) });
  expect(answer.status).toBe(status);
  expect((await server.call('GET', '/db/m.json')).json).toBe(status === 200 ? 2 : 1);
});

it('takes "null_etag" in quotes as "nothing there"', async () => {
  expect((await server.call('PUT', '/db/fresh.json', '1', { 'if-match': '"null_etag"' })).status).toBe(200);
  // The first write has filled the path, so the same header no longer fits.
  expect((await server.call('PUT', '/db/fresh.json', '2', { 'if-match': '"null_etag"' })).status).toBe(412);
});
