/*
 * Sends requests to the function routes of one server started with tight login limits, and checks
 * how bodies are read, how an unknown function is answered and when logins are held back. The
 * tests share that server and its database, so each calls from a loopback address of its own to
 * keep the counts per address apart. A running serial gives each sign-up form its own name, phone
 * and device, so no test is refused for another's record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, callFrom, startServer, type TestServer } from './helpers.ts';

const json = { 'content-type': 'application/json' };
const FIRST_DELAY_MS = 90_000;

let server: TestServer;
beforeAll(async () => {
  // Two wrong passwords are free for an address and a hundred for an account, so here it is the
  // count of the address that sets off the delay.
  server = await startServer({
    loginLimits: { perAddress: 5, windowMs: 60_000, signUpsPerAddress: 100, throttle: { freePerAddress: 2, freePerAccount: 100, firstDelayMs: FIRST_DELAY_MS } },
  });
});
afterAll(() => server.close());

let serial = 0;
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial++;
  return {
    firstname: 'Asha',
    lastname: 'Verma',
    email: 'asha@example.com',
    phone: `+91 90000 ${String(20000 + serial).slice(-5)}`,
    city: 'Rampura',
    constituency: 'रामपुरा',
    username: `edge${String(serial).padStart(3, '0')}`,
    password: 'secret123',
    token: `device-token-${serial}`,
    constituencyEnglish: 'Rampura',
    boothno: '12',
    ...overrides,
  };
}

const call = (from: string, name: string, body: string, headers: Record<string, string> = {}) =>
  callFrom(server, from, 'POST', `/functions/${name}`, body, { ...json, ...headers });

describe('a function’s request body', () => {
  it.each([
    ['after a leading byte-order mark', '\uFEFF'],
    ['without one', ''],
  ])('is read %s, and a mark inside it is kept as sent', async (_name, mark) => {
    const sent = form({ firstname: 'A\uFEFFsha' });
    const answer = await call('127.0.3.1', 'signUp', `${mark}${JSON.stringify(sent)}`);
    expect(answer.status).toBe(200);
    // The mark inside the name must come back from the database, which shows that only a leading
    // one is dropped.
    const records = (await server.call('GET', `/db/signup.json?orderBy="username"&equalTo="${String(sent.username)}"`, undefined, adminHeaders(server))).json;
    expect(Object.values(records as Record<string, { firstname: string }>).map((record) => record.firstname)).toEqual(['A\uFEFFsha']);
  });

  it('that is JSON null is refused as a login, not a crash', async () => {
    const answer = await call('127.0.3.2', 'logIn', 'null');
    expect([answer.status, answer.json]).toEqual([400, { error: expect.any(String) }]);
  });

  it('naming no function is answered 404 with the name', async () => {
    const answer = await call('127.0.3.3', 'nope', '{}');
    expect([answer.status, answer.json]).toEqual([404, { error: 'No function named "nope"' }]);
  });
});

describe('the login limits', () => {
  it('let admin credentials log in past the attempts of an address', async () => {
    const answers = [];
    // Eight attempts go past the five allowed to an address, so a 429 would appear if admin
    // credentials were counted.
    for (let i = 0; i < 8; i++) answers.push((await call('127.0.3.4', 'logIn', '{}', adminHeaders(server))).status);
    expect(answers).not.toContain(429);
  });

  it('hold back an account’s wrong passwords for the throttle’s delay, told in seconds', async () => {
    const member = form();
    expect((await call('127.0.3.5', 'signUp', JSON.stringify(member))).status).toBe(200);
    const wrong = JSON.stringify({ username: member.username, password: 'wrong-one' });
    // These use up the two free tries, so the next wrong password is the first to be delayed.
    for (let i = 0; i < 2; i++) expect((await call('127.0.3.5', 'logIn', wrong)).status).toBe(401);
    const held = await call('127.0.3.5', 'logIn', wrong);
    expect(held.status).toBe(429);
    const seconds = Number(held.headers.get('retry-after'));
    // The header holds seconds: 90,000 ms gives at most 90, and the lower bound of 85 leaves room
    // for time passing between the calls.
    expect(seconds).toBeGreaterThan(FIRST_DELAY_MS / 1000 - 5);
    expect(seconds).toBeLessThanOrEqual(FIRST_DELAY_MS / 1000);
  });

  it('count only wrong passwords against an account, not requests that could not be tried', async () => {
    const member = form();
    expect((await call('127.0.3.6', 'signUp', JSON.stringify(member))).status).toBe(200);
    const malformed = JSON.stringify({ username: member.username, password: 42 });
    // Three malformed tries are more than the two free ones, so the correct login below would get
    // 429 if they counted. With it they make four requests, still within the five of the address.
    for (let i = 0; i < 3; i++) expect((await call('127.0.3.6', 'logIn', malformed)).status).toBe(400);
    const right = await call('127.0.3.6', 'logIn', JSON.stringify({ username: member.username, password: member.password }));
    expect(right.status).toBe(200);
  });
});
