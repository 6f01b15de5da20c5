/*
 * Sends requests to one shared server to check how ETags guard writes and how query parameters are
 * judged. `etagOf` reads the ETag of a path, and `put` can send it back as if-match, so a write
 * goes ahead only on the value the client saw. The rules leave /open writable by anyone and
 * /closed readable only, and the requests without admin headers are judged by them. Data stays on
 * the server between tests, so each group works on paths of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

/*
 * The REST protocol's ETags and conditional writes, and the parameters Firebase's REST clients may send:
 * timeout, writeSizeLimit, download, startAfter and endBefore.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    rules: { rules: { open: { '.read': true, '.write': true, scores: { '.indexOn': ['n'] } }, closed: { '.read': true } } },
  });
});
afterAll(() => server.close());

const put = (path: string, value: unknown, headers: Record<string, string> = {}) => server.call('PUT', `/db/${path}.json`, JSON.stringify(value), headers);
/**
 * The server gives an ETag only when this header asks for one, so the assertion on the result
 * holds only with it.
 */
const etagOf = async (path: string) => (await server.call('GET', `/db/${path}.json`, undefined, { 'x-firebase-etag': 'true' })).headers.get('etag')!;

describe('ETags', () => {
  it('names a value: the same value the same ETag, another value another, no value "null_etag"', async () => {
    await put('open/e/a', { x: 1, y: [1, 2] });
    await put('open/e/b', { y: [1, 2], x: 1 });
    await put('open/e/c', { x: 2 });
    // The two values were written with their keys in a different order; the ETag follows the
    // content, not the text sent.
    expect(await etagOf('open/e/a')).toBe(await etagOf('open/e/b'));
    expect(await etagOf('open/e/a')).not.toBe(await etagOf('open/e/c'));
    expect(await etagOf('open/e/none')).toBe('null_etag');
    // Only when asked for.
    expect((await server.call('GET', '/db/open/e/a.json')).headers.get('etag')).toBeNull();
  });

  it('lets a PUT with if-match go ahead only on the value it names, and answers 412 with the value as it is', async () => {
    await put('open/e/counter', 1);
    const seen = await etagOf('open/e/counter');
    // Another client wrote in between.
    await put('open/e/counter', 5);
    // `seen` names the value 1, but 5 is stored by now, so this write has to lose.
    const lost = await put('open/e/counter', 2, { 'if-match': seen });
    expect(lost.status).toBe(412);
    expect(lost.json).toBe(5);
    expect(lost.headers.get('etag')).toBe(await etagOf('open/e/counter'));
    // The 412 already carries the current ETag, so a client can try again without another read.
    const retried = await put('open/e/counter', 6, { 'if-match': lost.headers.get('etag')!, 'x-firebase-etag': 'true' });
    expect(retried.status).toBe(200);
    expect(retried.headers.get('etag')).toBe(await etagOf('open/e/counter'));
    expect((await server.call('GET', '/db/open/e/counter.json')).json).toBe(6);
  });

  it('of many conditional writes sent at once on one ETag, exactly one goes ahead', async () => {
    await put('open/e/race', 0);
    const seen = await etagOf('open/e/race');
    // All five are sent before any answer is awaited, each with the ETag of 0. None of them writes
    // 0, so once one has gone ahead that ETag no longer matches for the rest.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => put('open/e/race', n, { 'if-match': seen })));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 412, 412, 412, 412]);
  });

  it('takes if-match on DELETE ("null_etag": only when there is nothing), and refuses it on PATCH and POST', async () => {
    await put('open/e/gone', 'x');
    // "null_etag" claims that nothing is there, while "x" is stored, so the delete is refused and
    // the next one, with the real ETag, finds the value intact.
    expect((await server.call('DELETE', '/db/open/e/gone.json', undefined, { 'if-match': 'null_etag' })).status).toBe(412);
    expect((await server.call('DELETE', '/db/open/e/gone.json', undefined, { 'if-match': await etagOf('open/e/gone') })).status).toBe(200);
    expect((await server.call('GET', '/db/open/e/gone.json')).json).toBeNull();
    for (const method of ['PATCH', 'POST']) {
      expect((await server.call(method, '/db/open/e.json', '{"a":1}', { 'if-match': 'null_etag' })).status).toBe(400);
    }
  });

  it('judges the rules as well: a matching ETag is no right to write', async () => {
    // Nothing is stored at closed/x, so this is "null_etag" and it does match. The 401 therefore
    // comes from the rules alone.
    const seen = await etagOf('closed/x');
    expect((await put('closed/x', 1, { 'if-match': seen })).status).toBe(401);
  });
});

describe('parameters', () => {
  beforeAll(async () => {
    await server.call('PUT', '/db/open/scores.json', JSON.stringify({ a: { n: 1 }, b: { n: 2 }, c: { n: 2 }, d: { n: 3 } }), adminHeaders(server));
  });

  // With n at 1, 2, 2 and 3, `startAfter=2` leaves out both b and c, where an inclusive bound
  // would keep them.
  it.each([
    ['startAfter', 'orderBy="n"&startAfter=2', ['d']],
    ['endBefore', 'orderBy="n"&endBefore=2', ['a']],
    ['startAfter and endBefore', 'orderBy="n"&startAfter=1&endBefore=3', ['b', 'c']],
    ['startAfter by key', 'orderBy="$key"&startAfter="b"', ['c', 'd']],
  ])('%s', async (_name, params, keys) => {
    const answer = await server.call('GET', `/db/open/scores.json?${params}`);
    expect(answer.status).toBe(200);
    // Sorted because only which children are returned is checked here, not their order.
    expect(Object.keys(answer.json as object).sort()).toEqual(keys);
  });

  // Only the last row has a fourth element, its headers; for the others the parameter is
  // undefined.
  it.each([
    ['startAt and startAfter together', 'orderBy="n"&startAt=1&startAfter=1', 'startAt and startAfter cannot be combined'],
    ['equalTo with endBefore', 'orderBy="n"&equalTo=1&endBefore=3', 'equalTo cannot be combined with startAt, endAt, startAfter or endBefore'],
    ['a timeout with no unit', 'timeout=3', 'timeout must be like 3s, 500ms or 1min, at most 15min'],
    ['a timeout over 15 minutes', 'timeout=16min', 'timeout must be like 3s, 500ms or 1min, at most 15min'],
    ['writeSizeLimit on a read', 'writeSizeLimit=tiny', 'writeSizeLimit is only valid when writing'],
    ['an ETag asked of a query', 'orderBy="n"&equalTo=2', 'X-Firebase-ETag cannot be used with a query', { 'x-firebase-etag': 'true' }],
  ])('refuses %s, saying why', async (_name, params, message, headers?: Record<string, string>) => {
    const answer = await server.call('GET', `/db/open/scores.json?${params}`, undefined, headers);
    expect([answer.status, (answer.json as { error: string }).error]).toEqual([400, message]);
  });

  it('takes a timeout, and download names the answer’s file', async () => {
    const answer = await server.call('GET', '/db/open/scores.json?timeout=500ms&download=scores%20%C3%A9t%C3%A9.json');
    expect(answer.status).toBe(200);
    // The name is percent-encoded again as UTF-8, so the space and the accented letters survive in
    // a plain ASCII header.
    expect(answer.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''scores%20%C3%A9t%C3%A9.json");
  });

  it('refuses a write larger than its writeSizeLimit, counting what it replaces, and stores nothing', async () => {
    const large = 'x'.repeat(1024 * 1024);
    // The quotes around the text bring the body to 1,048,578 bytes, two over a megabyte, so even
    // with nothing to replace it exceeds "tiny".
    expect((await server.call('PUT', '/db/open/w.json?writeSizeLimit=tiny', JSON.stringify(large), adminHeaders(server))).status).toBe(413);
    expect((await server.call('PUT', '/db/open/w.json?writeSizeLimit=small', JSON.stringify(large), adminHeaders(server))).status).toBe(200);
    // A small write over a large value, and a delete of it, replace a megabyte.
    expect((await server.call('PUT', '/db/open/w.json?writeSizeLimit=tiny', '1')).status).toBe(413);
    expect((await server.call('DELETE', '/db/open/w.json?writeSizeLimit=tiny')).status).toBe(413);
    // Still the large value: neither the refused write nor the refused delete changed it.
    expect((await server.call('GET', '/db/open/w.json')).json).toBe(large);
    expect((await server.call('PUT', '/db/open/w.json?writeSizeLimit=unknown', '1')).status).toBe(400);
    // To the byte: what is stored and what it replaces (nothing: "null").
    const atMost = JSON.stringify('x'.repeat(1024 * 1024 - 'null'.length - 2));
    // The text has 1,048,570 letters, 1,048,572 bytes with its quotes, and the 4 of "null" make
    // exactly 1,048,576. The space after it is one byte too many, so the body counts as sent.
    expect((await server.call('PUT', '/db/open/edge.json?writeSizeLimit=tiny', `${atMost} `, adminHeaders(server))).status).toBe(413);
    // Exactly at the limit is accepted. This comes after the refusal because it needs the path to
    // be empty still: a stored value would count for more than "null".
    expect((await server.call('PUT', '/db/open/edge.json?writeSizeLimit=tiny', atMost, adminHeaders(server))).status).toBe(200);
    // A push adds a child and replaces nothing.
    expect((await server.call('POST', '/db/open/w.json?writeSizeLimit=tiny', '1')).status).toBe(200);
  });
});
