/*
 * Tests the text stored with each message and task so that one string range selects a village's
 * records and gives their order. The first block builds the texts directly and compares their
 * plain string order with one worked out from the records' own fields. The second lets a running
 * server keep the texts and expects what the same functions give for the record as it then stands.
 * Its tests share one server variable, which one of them replaces by a server restarted on the
 * same data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGE_ORDER, messageOrder, messagePageBounds, TASK_ORDER, taskOrder, taskPageBounds } from '../../app/common/page-order.ts';
import { compareKeys, compareOrderValues } from '../../app/platform/firebase/tree.ts';
import { adminHeaders, signIn, signupRecord, startServer, type TestServer } from './helpers.ts';

/**
 * The shorter name is the whole beginning of the longer one, so bounds that only matched the
 * beginning of a text would let the second village into the first one's pages.
 */
const A = 'राम';
const AB = 'रामपुरा'; // a name that begins with another
/**
 * Both ends are included, and a record without a text lies outside any range. The comparison is
 * JavaScript's own, by UTF-16 code units.
 */
const within = (text: string | null, bounds: { startAt: string; endAt: string }) => text !== null && text >= bounds.startAt && text <= bounds.endAt;

describe('order texts', () => {
  it('put a village\'s messages newest first when read backwards, equal times in key order, and no other village\'s among them', () => {
    // Three messages share the time 5000 to test the order of keys. The other dates differ in sign
    // and length because plain digits would sort wrongly: as text "9000" comes after
    // "1700000000000". The one without a numeric date must come last.
    const messages: [string, Record<string, unknown>][] = [
      ['-Nb', { pollingBooth: A, date: 5000 }],
      ['-Na', { pollingBooth: A, date: 5000 }],
      ['-Nab', { pollingBooth: A, date: 5000 }],
      ['z', { pollingBooth: A, date: 9000 }],
      ['0', { pollingBooth: A, date: 1 }],
      ['old', { pollingBooth: A, date: -86_400_000 }],
      ['undated', { pollingBooth: A, date: 'yesterday' }],
      ['late', { pollingBooth: A, date: 1_700_000_000_000 }],
      ['other', { pollingBooth: AB, date: 7000 }],
      ['nowhere', { date: 7000 }],
    ];
    const bounds = messagePageBounds(A);
    const texts = messages.map(([key, record]) => [key, messageOrder(key, record)] as const);
    expect(texts.find(([key]) => key === 'nowhere')![1]).toBeNull();
    // The larger text comes first, which is what reading a page backwards from its end gives.
    const backwards = texts.filter(([, text]) => within(text, bounds)).sort((a, b) => (a[1]! < b[1]! ? 1 : -1)).map(([key]) => key);
    // What the screen lists: newest first; equal times in the order a read of the whole path delivers (key order).
    const expected = messages
      .filter(([, r]) => r.pollingBooth === A)
      .sort(([ka], [kb]) => compareKeys(ka, kb))
      .map(([key, r]) => ({ key, time: typeof r.date === 'number' ? r.date : -Infinity }))
      .sort((a, b) => b.time - a.time)
      .map(({ key }) => key);
    // Worked out by hand, the list is late, z, -Na, -Nab, -Nb, 0, old, undated. Equal times keep
    // ascending key order although the texts are read in descending order, so the key must count
    // in reverse within a text.
    expect(backwards).toEqual(expected);
    expect(within(texts.find(([key]) => key === 'other')![1], bounds)).toBe(false);
    // A page read backwards from the message of equal time in the middle goes on with the next in the list.
    const middle = texts.find(([key]) => key === '-Nab')![1]!;
    // Strictly smaller, so the middle message is not repeated: -Nb, 0, old and undated follow it.
    expect(backwards.filter((key) => texts.find(([k]) => k === key)![1]! < middle)).toEqual(expected.slice(expected.indexOf('-Nab') + 1));
  });

  it('put a village\'s tasks in the task read\'s order, from the worker\'s name on, and no other village\'s among them', () => {
    // The members cover each side of the name "ram": equal to it, longer, shorter, another name
    // first, a number, an object and no value at all.
    const tasks: [string, Record<string, unknown>][] = [
      ['t1', { pollingBooth: A, members: 'ram' }],
      ['t2', { pollingBooth: A, members: 'ram,sita' }],
      ['t0', { pollingBooth: A, members: 'ram' }],
      ['t3', { pollingBooth: A, members: 'ra' }],
      ['t4', { pollingBooth: A, members: 'ramesh' }],
      ['t5', { pollingBooth: A, members: 'asha,ram' }],
      ['t6', { pollingBooth: A, members: 7 }],
      ['t7', { pollingBooth: A, members: { list: 'ram' } }],
      ['t8', { pollingBooth: A }],
      ['t9', { pollingBooth: AB, members: 'ram' }],
    ];
    const bounds = taskPageBounds(A, 'ram');
    const forwards = tasks
      .map(([key, record]) => [key, taskOrder(key, record)] as const)
      .filter(([, text]) => within(text, bounds))
      .sort((a, b) => (a[1]! < b[1]! ? -1 : 1))
      .map(([key]) => key);
    // What the task read selects ("members" at or after the name, in Firebase's order of values, ties by key), of A.
    const members = (r: Record<string, unknown>) => (r.members === undefined ? null : r.members);
    const expected = tasks
      .filter(([, r]) => r.pollingBooth === A && compareOrderValues(members(r), 'ram') >= 0)
      .sort(([ka, a], [kb, b]) => compareOrderValues(members(a), members(b)) || compareKeys(ka, kb))
      .map(([key]) => key);
    expect(forwards).toEqual(expected);
    // Spelled out so that the two computed lists cannot agree on a wrong answer. "ra" and
    // "asha,ram" sort before "ram", as do the number and the missing value; "ramesh" stays in
    // because the range starts at the name and does not match it; the object sorts after all the
    // texts.
    expect(expected).toEqual(['t0', 't1', 't2', 't4', 't7']);
  });
});

describe('order texts kept by the server', () => {
  let server: TestServer;
  // A function and not a constant, because the server is started in beforeAll and replaced in the
  // restart test.
  const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
  const read = async (path: string) => (await server.call('GET', `/db${path}.json`, undefined, adminHeaders(server))).json as Record<string, unknown> | null;
  const write = async (method: string, path: string, body: unknown) =>
    expect((await server.call(method, `/db${path}.json`, JSON.stringify(body), admin())).status).toBe(200);
  const message = (village: string, date: number) => ({
    title: 'T',
    subject: 'S',
    messagebox: 'M',
    tomessage: 'asha',
    pollingBooth: village,
    frommessage: 'asha01',
    userfullname: 'Ram Kumar',
    date,
  });
  // Members may only date a message about now.
  const NOW = Date.now();
  // The text may arrive after the write has been answered, so the record is read again every 20 ms
  // for up to 5 seconds. A missing record or field counts as null.
  const kept = (path: string, field: string, want: string | null) =>
    vi.waitFor(async () => expect(((await read(path)) ?? {})[field] ?? null, `${field} of ${path}`).toBe(want), { timeout: 5000, interval: 20 });

  beforeAll(async () => {
    server = await startServer();
    await write('PUT', '/signup/k-asha', signupRecord('asha01', 1, 'user'));
  });
  afterAll(() => server.close());

  it('gives a member\'s new message its text, and follows a move to another village or time', async () => {
    const token = await signIn(server, 'k-asha');
    const sent = await server.call('POST', `/db/message.json?auth=${token}`, JSON.stringify(message(A, NOW)));
    expect(sent.status, sent.text).toBe(200);
    // The server chooses the key, and the key is part of what the text is made from, so the
    // expected text can only be built after the answer.
    const key = (sent.json as { name: string }).name;
    await kept(`/message/${key}`, MESSAGE_ORDER, messageOrder(key, message(A, NOW)));
    // Village and date change together under the same key, so the old text is wrong in both
    // respects.
    await write('PATCH', `/message/${key}`, { pollingBooth: AB, date: 6000 });
    await kept(`/message/${key}`, MESSAGE_ORDER, messageOrder(key, message(AB, 6000)));
    // A text written by hand is put right.
    await write('PUT', `/message/${key}/${MESSAGE_ORDER}`, 'wrong');
    await kept(`/message/${key}`, MESSAGE_ORDER, messageOrder(key, message(AB, 6000)));
  });

  it('gives tasks theirs, and follows a change of members or village', async () => {
    const task = { title: 'T', task: 'पोस्टर', pollingBooth: A, members: 'asha01,bela', status: 0, date: 1 };
    await write('PUT', '/task/t1', task);
    await kept('/task/t1', TASK_ORDER, taskOrder('t1', task));
    await write('PATCH', '/task/t1', { members: 'bela', pollingBooth: AB });
    // The patch names two fields, but the expected text is built from the whole task as it stands
    // after the merge.
    await kept('/task/t1', TASK_ORDER, taskOrder('t1', { ...task, members: 'bela', pollingBooth: AB }));
  });

  it('gives records stored before it kept them theirs at start, before the first request', async () => {
    await write('PUT', '/message/old1', message(A, 1000));
    // Waits until the server has added its text, so that the removal below takes away a text that
    // is really there.
    await kept('/message/old1', MESSAGE_ORDER, messageOrder('old1', message(A, 1000)));
    // As a database from before: the text is gone.
    await write('PUT', `/message/old1/${MESSAGE_ORDER}`, null);
    await server.stop();
    // Assigned to the shared variable, so the tests that follow and afterAll use the new server.
    server = await startServer({ dataDir: server.dataDir });
    // Read once and without waiting, unlike in kept: the text must be there for the very first
    // request.
    expect((await read('/message/old1'))?.[MESSAGE_ORDER]).toBe(messageOrder('old1', message(A, 1000)));
  });

  it('refuses the text to every member who writes one', async () => {
    await write('PUT', '/signup/k-asha', signupRecord('asha01', 1, 'user'));
    const token = await signIn(server, 'k-asha');
    // Differs from the accepted message below in this one field only, so the field must be what
    // the refusal is about.
    const forged = await server.call('POST', `/db/message.json?auth=${token}`, JSON.stringify({ ...message(A, NOW), [MESSAGE_ORDER]: 'first' }));
    // The same message without it is taken.
    expect((await server.call('POST', `/db/message.json?auth=${token}`, JSON.stringify(message(A, NOW)))).status).toBe(200);
    expect(forged.status).toBe(401);
  });
});
