/*
 * Stores records over HTTP as an administrator and reads back what the server added to them and to
 * the figures. The cases share one server, whose data is replaced by an empty tree before each, so
 * keys such as k1 can be used again. After small writes the corrections are read at once, with no
 * waiting. The oversized message and the large import are polled instead, because their
 * corrections may come after the write has been answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_ORDER } from '../../app/common/page-order.ts';
import { LARGE_BODY_BYTES } from '../../server/core/db/database.ts';
import { adminHeaders, signupRecord, startServer, type TestServer } from './helpers.ts';

/*
 * What the server's own corrections make of records at their edges, over HTTP: records that count nowhere on
 * the dashboard, and an import of more records than one correction batch holds.
 */

let server: TestServer;
/**
 * Checks the status itself, so a set-up write that is refused fails here under its method and
 * path, not later as a puzzling figure.
 */
const write = async (method: string, path: string, value: unknown) => {
  const answer = await server.call(method, `/db/${path}.json`, JSON.stringify(value), adminHeaders(server));
  expect(answer.status, `${method} ${path}`).toBe(200);
};
const read = async (path: string, query = '') => (await server.call('GET', `/db/${path}.json${query}`, undefined, adminHeaders(server))).json;

beforeAll(async () => {
  server = await startServer();
});
// A PUT at the root replaces everything, figures included, so the counts of each case begin from
// nothing.
beforeEach(async () => {
  await write('PUT', '', {});
});
afterAll(() => server.close());

describe('the coverage figures', () => {
  it.each([
    ['an active member without a village', 'signup', { ...signupRecord('novillage1', 1, 'user'), constituency: '' }],
    ['an active member whose village is no text', 'signup', { ...signupRecord('novillage2', 1, 'user'), constituency: 5 }],
    ['an open task without a village', 'task', { pollingBooth: '', status: 0 }],
    ['a message without a village', 'message', { pollingBooth: '', date: Date.now() }],
  ])('count %s nowhere', async (_what, kind, record) => {
    await write('PUT', `${kind}/k1`, record);
    const coverage = (await read('coverage')) as Record<string, unknown> | null;
    // Setting builtAt to undefined makes its presence irrelevant, and spreading null adds nothing,
    // so figures never made also pass. Anything else left under coverage, a village or a ledger
    // entry, fails.
    expect({ ...coverage, builtAt: undefined }).toEqual({ builtAt: undefined });
  });

  it('of a member counted leave nothing outside the figures and the record', async () => {
    await write('PUT', 'signup/k1', { ...signupRecord('counted1', 1, 'user'), constituency: 'रामपुरा', boothno: '4' });
    // A shallow read lists just the top-level keys, so a stray path written anywhere else in the
    // tree would show up here.
    expect(Object.keys((await read('', '?shallow=true')) as object).sort()).toEqual(['coverage', 'signup']);
    // Taking the values leaves out the village's key. Booth "4" is counted under b4.
    expect(Object.values((await read('coverage/villages')) as object)).toEqual([{ activeWorkers: 1, booths: { b4: 1 } }]);
  });
});

describe('one write to a member and a message', () => {
  it('is corrected in its own commit, with no correction failing', async () => {
    await write('PUT', 'signup/k1', { ...signupRecord('both0001', 0, 'user'), constituency: 'रामपुरा' });
    await write('PUT', 'message/m1', { pollingBooth: 'रामपुरा', date: 1000 });
    // The spy still lets errors through to the console. It is set after the set-up writes, so it
    // records only what the joint write causes.
    const errors = vi.spyOn(console, 'error');
    try {
      // One update at the root reaches two records of different kinds, so both corrections have to
      // fit in the same commit.
      await write('PATCH', '', { 'signup/k1/status': 1, 'message/m1/pollingBooth': 'खेड़ी' });
      expect(errors.mock.calls.filter(([text]) => String(text).startsWith('Could not correct'))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
    // The order text starts with the village, so the new name in front shows it was made again
    // after the move. A missing text becomes "null" and fails the check.
    expect(String(await read(`message/m1/${MESSAGE_ORDER}`)).startsWith('खेड़ी')).toBe(true);
    expect(await read('signup/k1/activeConstituency')).toBe('रामपुरा');
  });
});

describe('a write too large for its own commit', () => {
  it('has its message given its order text and counted after it', { timeout: 30_000 }, async () => {
    // The text alone passes the limit by 1000 characters, whatever the rest of the record adds.
    await write('PUT', 'message/big', { pollingBooth: 'रामपुरा', date: Date.now(), text: 'x'.repeat(LARGE_BODY_BYTES + 1000) });
    // Giving up after 20 s, inside the 30 s timeout, lets the check below fail with its own
    // message.
    const deadline = Date.now() + 20_000;
    let order: unknown = null;
    while (order === null && Date.now() < deadline) {
      order = await read(`message/big/${MESSAGE_ORDER}`);
      if (order === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(typeof order, 'the large message given its order text within 20 s').toBe('string');
    // Read once, without polling: by the time the order text has been seen, the count has to be
    // there.
    const byDay = (await read('coverage/messagesByDay')) as Record<string, Record<string, number>> | null;
    // Flattens day, then village, to the bare numbers. A single 1 means the message was neither
    // missed nor counted twice.
    expect(Object.values(byDay ?? {}).flatMap((villages) => Object.values(villages))).toEqual([1]);
  });
});

describe('an import of more messages than one correction batch', () => {
  it('gives every message its order text and counts every one', { timeout: 30_000 }, async () => {
    const day = Date.now();
    // The messages share one village and one date, so their counts must add up in a single figure.
    const messages = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`m${String(i).padStart(3, '0')}`, { pollingBooth: 'रामपुरा', date: day }]));
    await write('PUT', 'message', messages);
    const deadline = Date.now() + 20_000;
    let ordered = 0;
    while (Date.now() < deadline) {
      const stored = (await read('message')) as Record<string, Record<string, unknown>>;
      ordered = Object.values(stored).filter((message) => typeof message[MESSAGE_ORDER] === 'string').length;
      // When time runs out instead, ordered keeps the last tally, and the failure tells how many
      // were done.
      if (ordered === 250) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(ordered, 'messages of the import given their order text within 20 s').toBe(250);
    const byDay = (await read('coverage/messagesByDay')) as Record<string, Record<string, number>>;
    // A batch counted twice or lost would give another number than 250, and a wrong day or village
    // a second entry.
    expect(Object.values(byDay).flatMap((villages) => Object.values(villages))).toEqual([250]);
  });
});
