/*
 * Tests the limits of the query parameters on reads and writes: values just inside a limit must
 * work, and those just outside must give 400 with an exact message. One server, filled once with
 * two scores, serves all cases. The read tests leave that data alone, and the write tests use
 * paths of their own under `sized`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

/* The edges of the parameters a Firebase REST client may send, as such a client meets them over HTTP. */

let server: TestServer;
beforeAll(async () => {
  // The index on `n` belongs to the `orderBy="n"` cases, so that their errors come from the
  // parameter under test.
  server = await startServer({ rules: { rules: { open: { '.read': true, '.write': true, scores: { '.indexOn': ['n'] } } } } });
  await server.call('PUT', '/db/open/scores.json', JSON.stringify({ a: { n: 1 }, b: { n: 2 } }), adminHeaders(server));
});
afterAll(() => server.close());

/**
 * Pairs status and message so that one comparison shows both. If a request succeeds by mistake,
 * the message is undefined and the failure still shows the status.
 */
const errorOf = (answer: { status: number; json: unknown }) => [answer.status, (answer.json as { error?: string } | null)?.error];
const jsonParam = (name: string, text: string) => `${name} must be a JSON value, such as ${name}="text" or ${name}=1; got ${text}`;
const TIMEOUT = 'timeout must be like 3s, 500ms or 1min, at most 15min';

describe('read parameters', () => {
  // These parameters must leave the answer's body unchanged. 15min and 255 characters are the
  // largest values taken; a 256th character is refused in the next table.
  it.each([
    ['the namespace a client names', 'ns=dr-veshan'],
    ['a timeout of exactly 15 minutes', 'timeout=15min'],
    ['a timeout of 1 ms', 'timeout=1ms'],
    ['a file name of 255 characters', `download=${'a'.repeat(255)}`],
  ])('takes %s', async (_name, params) => {
    const answer = await server.call('GET', `/db/open/scores.json?${params}`);
    expect([answer.status, answer.json]).toEqual([200, { a: { n: 1 }, b: { n: 2 } }]);
  });

  // `x3s` and `3sx` both contain a valid timeout, so they show that the whole text has to fit. In
  // the last two cases each bound would be fine alone and the combination is what gets refused.
  it.each([
    ['a timeout of nothing', 'timeout=0ms', TIMEOUT],
    ['a timeout with text before it', 'timeout=x3s', TIMEOUT],
    ['a timeout with text after it', 'timeout=3sx', TIMEOUT],
    ['a file name of 256 characters', `download=${'a'.repeat(256)}`, 'download must name a file'],
    ['shallow that is not JSON', 'shallow=yes', jsonParam('shallow', 'yes')],
    ['startAt that is not JSON', 'orderBy="n"&startAt=x', jsonParam('startAt', 'x')],
    ['endAt that is not JSON', 'orderBy="n"&endAt=x', jsonParam('endAt', 'x')],
    ['startAfter that is not JSON', 'orderBy="n"&startAfter=x', jsonParam('startAfter', 'x')],
    ['endBefore that is not JSON', 'orderBy="n"&endBefore=x', jsonParam('endBefore', 'x')],
    ['equalTo with startAt', 'orderBy="n"&equalTo=1&startAt=1', 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore'],
    ['equalTo with endAt', 'orderBy="n"&equalTo=1&endAt=3', 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore'],
  ])('refuses %s, saying why', async (_name, params, message) => {
    expect(errorOf(await server.call('GET', `/db/open/scores.json?${params}`))).toEqual([400, message]);
  });
});

describe('writeSizeLimit', () => {
  // A few kilobytes: far below every limit but tiny's megabyte.
  const value = JSON.stringify('x'.repeat(4096));

  it.each(['tiny', 'small', 'medium', 'large', 'unlimited'])('lets a write of a few kilobytes through with %s', async (limit) => {
    const answer = await server.call('PUT', `/db/open/sized/${limit}.json?writeSizeLimit=${limit}`, value);
    expect(answer.status).toBe(200);
    // Reading back shows that the value was stored whole, not just accepted.
    expect((await server.call('GET', `/db/open/sized/${limit}.json`)).json).toBe(JSON.parse(value));
  });

  it('refuses a limit it does not know, naming the ones it does', async () => {
    expect(errorOf(await server.call('PUT', '/db/open/sized/x.json?writeSizeLimit=huge', '1'))).toEqual([
      400,
      'writeSizeLimit must be tiny, small, medium, large or unlimited',
    ]);
    // The body `1` is valid by itself, so an empty path here shows that the unknown limit stopped
    // the write.
    expect((await server.call('GET', '/db/open/sized/x.json')).json).toBeNull();
  });
});
