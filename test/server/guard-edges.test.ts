import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_BODY_BYTES } from '../../server/core/db/database.ts';
import { adminHeaders, callFrom, signIn, startServer, type Answer, type TestServer } from './helpers.ts';

// The limits come before the rules; open rules keep the rules out of what these tests see.
const rules = { rules: { '.read': true, '.write': true } };
const json = { 'content-type': 'application/json' };

/** `count` requests, `inFlight` at a time, answered in the order they were made. */
async function many(count: number, inFlight: number, call: (i: number) => Promise<Answer>): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let start = 0; start < count; start += inFlight) {
    answers.push(...(await Promise.all(Array.from({ length: Math.min(inFlight, count - start) }, (_, i) => call(start + i)))));
  }
  return answers;
}

const statuses = (answers: Answer[]) => [...new Set(answers.map((answer) => answer.status))];

describe('the limits hold back only what they name', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ rules, rateLimits: { writesPerMinute: 2, accountWritesPerMinute: 100 } });
  });
  afterAll(() => server.close());

  // @fastify/rate-limit limits every route to 1,000 requests a minute unless told not to.
  it('never hold back reads from one address, past a thousand in a minute', async () => {
    const answers = await many(1100, 50, () => callFrom(server, '127.0.0.2', 'GET', '/db/open.json'));
    expect(statuses(answers)).toEqual([200]);
  });

  it('never hold back admin credentials calling the functions, past a thousand in a minute', async () => {
    // A member update that names nobody is answered at once.
    const answers = await many(1100, 50, () =>
      callFrom(server, '127.0.0.3', 'POST', '/functions/setMember', '{}', { ...adminHeaders(server), ...json }),
    );
    expect(answers[0]!.status).toBe(400);
    expect(statuses(answers)).not.toContain(429);
  });

  it.each([
    ['the usual form', (token: string) => `Bearer ${token}`],
    ['two blanks', (token: string) => `Bearer  ${token}`],
    ['a tab, in lower case', (token: string) => `bearer\t${token}`],
    ['the Storage clients’ scheme', (token: string) => `Firebase ${token}`],
  ])('count a member’s writes by the account however the header spells the scheme: %s', async (name, header) => {
    const token = await signIn(server, `spelled-${name.length}`);
    const address = `127.0.1.${name.length}`;
    // Counted by the address, the third would be refused (two a minute).
    const answers = await many(4, 1, (i) => callFrom(server, address, 'PUT', `/db/spelled/${name.length}/${i}.json`, '1', { authorization: header(token) }));
    expect(statuses(answers)).toEqual([200]);
  });

  it('count by the address a write whose header only mentions the scheme later, refused or not', async () => {
    const address = '127.0.2.1';
    for (let i = 0; i < 2; i++) {
      expect((await callFrom(server, address, 'PUT', `/db/later/${i}.json`, '1', { authorization: 'Token Bearer made-up' })).status).toBe(401);
    }
    expect((await callFrom(server, address, 'PUT', '/db/later/2.json', '1')).status).toBe(429);
  });
});

describe('the write guard', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('takes an image from the app whose name looks like a database address', async () => {
    const bucket = '/storage/v0/b/dr-veshan.appspot.com/o';
    const answer = await server.call('POST', `${bucket}?name=uploads/images/db.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]), {
      origin: 'https://localhost',
      'content-type': 'image/png',
    });
    expect([answer.status, answer.text]).toEqual([200, expect.stringContaining('"name":"uploads/images/db.png"')]);
  });

  it('judges an address by its path, not by what its query holds: a sign-in from another site is the sign-in service’s to answer', async () => {
    const answer = await server.call(
      'POST',
      '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded&continueUri=/db/x.json',
      JSON.stringify({ token: 'made-up' }),
      { origin: 'https://elsewhere.example', 'content-type': 'text/plain' },
    );
    expect([answer.status, (answer.json as { error: { message: string } }).error.message]).toEqual([400, 'INVALID_CUSTOM_TOKEN']);
  });

  it('judges the condition of a megabyte write from admin credentials: a stale one is refused with the value as it is', async () => {
    const admin = { ...adminHeaders(server), ...json };
    await server.call('PUT', '/db/bulk/guarded.json', '"before"', admin);
    const body = JSON.stringify({ text: 'x'.repeat(LARGE_BODY_BYTES) });
    const stale = await server.call('PUT', '/db/bulk/guarded.json', body, { ...admin, 'if-match': '"stale"' });
    expect([stale.status, stale.json]).toEqual([412, 'before']);
    const current = stale.headers.get('etag')!;
    const taken = await server.call('PUT', '/db/bulk/guarded.json?print=silent', body, { ...admin, 'if-match': current });
    expect(taken.status).toBe(204);
    expect((await server.call('GET', '/db/bulk/guarded/text.json?shallow=true', undefined, admin)).status).toBe(200);
    expect(((await server.call('GET', '/db/bulk/guarded/text.json', undefined, admin)).json as string).length).toBe(LARGE_BODY_BYTES);
  });
});
