/*
 * Makes writes through a running server and directly on RealtimeDatabase, then compares what is
 * stored, counted and sent on streams with values worked out from the records: `messageOrder` and
 * `taskOrder` for the order texts, `coverageFrom` for the figures. The HTTP cases share one server
 * and its data, and the rows of the write table build on the records that earlier rows leave, so
 * their order matters. The later groups open databases of their own, one to bring many writes into
 * one commit, the others to register corrections that fail or must not run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dayKey, figureKey } from '../../app/common/coverage-figures.ts';
import { MESSAGE_ORDER, messageOrder, TASK_ORDER, taskOrder } from '../../app/common/page-order.ts';
import { applyPatch, applyPut, type Json as TreeJson } from '../../app/platform/firebase/tree.ts';
import { RealtimeDatabase, type Corrector } from '../../server/core/db/database.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { coverageFrom } from '../../server/functions/coverage.ts';
import { coverageTrigger } from '../../server/functions/coverage-trigger.ts';
import { embeddedDatabase } from '../../server/functions/embedded-database.ts';
import { pageOrderTrigger } from '../../server/functions/page-order.ts';
import { recordTrigger } from '../../server/functions/record-trigger.ts';
import { defaultRulesFile } from '../../server/http.ts';
import { adminHeaders, memoryDatabase, openStream, signIn, signupRecord, startServer, type EventStream, type TestServer } from './helpers.ts';

/*
 * The server's corrections of a write (the order texts of messages and tasks, the dashboard's figures, a member's
 * village team field) are stored in the write's own commit: whoever reads right after the write is answered, by
 * a GET or on a stream, sees the write and its corrections together, never the record without them.
 */
const VILLAGE = 'गाँव';
const OTHER = 'रामपुरा';
/**
 * Taken once, so the dates written and the day keys expected come from the same instant even if
 * midnight passes during the run.
 */
const NOW = Date.now();

let server: TestServer;
let member: string;
/**
 * A function rather than a constant, because `server` is not assigned until `beforeAll` has run.
 */
const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
const get = async (path: string): Promise<Json> => (await server.call('GET', `/db${path}.json`, undefined, adminHeaders(server))).json as Json;
type Json = TreeJson;

const message = (date: number, village = VILLAGE) => ({
  title: 'Meeting',
  subject: 'Booth visit',
  messagebox: 'At six.',
  tomessage: 'asha01',
  pollingBooth: village,
  frommessage: 'asha01',
  userfullname: 'Ram Kumar',
  date,
});

beforeAll(async () => {
  server = await startServer();
  // The sign-in below names the key k-asha, so the record is stored, and the answer checked,
  // before it.
  const seeded = await server.call('PUT', '/db/signup/k-asha.json', JSON.stringify(signupRecord('asha01', 1, 'user')), admin());
  expect(seeded.status, seeded.text).toBe(200);
  member = await signIn(server, 'k-asha');
});
afterAll(() => server.close());

/** The messages counted on `day` in the village, as the dashboard reads them. */
async function dayCount(date: number, village = VILLAGE): Promise<number> {
  // A day or village with no figure reads as null, which counts as 0 here.
  return ((await get(`/coverage/messagesByDay/${dayKey(date)}/${figureKey(village)}`)) as number | null) ?? 0;
}

/** The counts as "path: n", zeros left out (a count of nothing is no count). */
function counts(value: Json | undefined, prefix = ''): Record<string, number> {
  // Flattens the tree by recursion, so { a: { b: 2, c: 0 } } becomes { '/a/b': 2 }. Null,
  // undefined and empty trees all give {}, which lets a figure that went back to zero equal one
  // that was never written.
  const out: Record<string, number> = {};
  if (value !== null && typeof value === 'object') for (const [key, child] of Object.entries(value)) Object.assign(out, counts(child, `${prefix}/${key}`));
  else if (typeof value === 'number' && value !== 0) out[prefix] = value;
  return out;
}

/** The figures kept beside what a count from scratch over the records gives (zeros left out). */
async function figuresAgree(): Promise<void> {
  // These are four separate requests, not one snapshot. Callers either await their writes first or
  // retry the whole check, since a write landing between two reads would make the kept figures and
  // the recount differ.
  const [signup, task, messages, kept] = await Promise.all([get('/signup'), get('/task'), get('/message'), get('/coverage')]);
  const scratch = coverageFrom({ signup, task, message: messages } as never) as Record<string, Json>;
  const held = (kept ?? {}) as Record<string, Json>;
  expect(counts(held.villages ?? null), 'villages').toEqual(counts(scratch.villages));
  expect(counts(held.messagesByDay ?? null), 'days').toEqual(counts(scratch.messagesByDay));
  // Unlike the figures, the ledger is compared exactly, entry by entry; only a ledger that is
  // missing altogether is taken as empty.
  expect(held.counted ?? {}, 'ledger').toEqual(scratch.counted);
}

/** The next event of a stream that is not for `skip`; fails naming the stream when none comes. */
async function nextEvent(stream: EventStream, what: string): Promise<{ event: string; path: string; data: Json }> {
  // The plain timeout error doesn't say which of several waits ran out, so it is wrapped with
  // `what`.
  const event = await stream.next(5000).catch((error: Error) => {
    throw new Error(`waiting for ${what}: ${error.message}`);
  });
  return { event: event.event, ...(event.data as { path: string; data: Json }) };
}

describe('a write and its corrections, in one commit', () => {
  it('a member\'s message is read back and heard of with its order text and counted at once', async () => {
    const stream = await openStream(`${server.url}/db/message.json?auth=${member}`);
    try {
      // The first event carries the collection as it stands. Taking it off before the write means
      // the next event read can only belong to something that happened later.
      expect((await stream.next()).event).toBe('put');
      // Measured as a difference, because other cases on the same server may count messages for
      // this day too.
      const before = await dayCount(NOW);
      const sent = await server.call('POST', `/db/message.json?auth=${member}`, JSON.stringify(message(NOW)));
      expect(sent.status, sent.text).toBe(200);
      const key = (sent.json as { name: string }).name;
      // The server picks the key on a POST, so the expected order text can't be worked out until
      // the answer has named it.
      const wanted = messageOrder(key, message(NOW));
      // Read right after the answer: no waiting for anything to catch up.
      const stored = (await server.call('GET', `/db/message/${key}.json?auth=${member}`)).json as Record<string, Json>;
      expect(stored[MESSAGE_ORDER]).toBe(wanted);
      expect(await dayCount(NOW)).toBe(before + 1);
      // The ledger entry names the day and the village that the message was counted under, in the
      // same form as the path of its figure.
      expect(await get(`/coverage/counted/message/${key}`)).toBe(`${dayKey(NOW)}/${figureKey(VILLAGE)}`);
      // One event for the write, the order text in it.
      const heard = await nextEvent(stream, 'the message on the stream');
      expect(heard).toEqual({ event: 'put', path: `/${key}`, data: stored });
      // And nothing more for it: the next event is the next write's.
      const marker = await server.call('POST', `/db/message.json?auth=${member}`, JSON.stringify(message(NOW + 1)));
      const after = await nextEvent(stream, 'the second message on the stream');
      expect(after.path).toBe(`/${(marker.json as { name: string }).name}`);
    } finally {
      stream.close();
    }
  });

  // Each shape of write to a message or task by an administrator: a stream on the collection hears it in one
  // event, which leaves the listener's copy as a fresh read answers it, order text right and figures counted.
  const shapes: { name: string; kind: 'message' | 'task'; key: string; writes: [string, string, unknown][] }[] = [
    { name: 'a record set whole', kind: 'message', key: 'm-set', writes: [['PUT', '/message/m-set', message(NOW)]] },
    { name: 'a record set again with another date', kind: 'message', key: 'm-set', writes: [['PUT', '/message/m-set', message(NOW - 86_400_000)]] },
    { name: 'one field set', kind: 'message', key: 'm-set', writes: [['PUT', '/message/m-set/date', NOW - 2 * 86_400_000]] },
    { name: 'fields updated', kind: 'message', key: 'm-set', writes: [['PATCH', '/message/m-set', { date: NOW, pollingBooth: OTHER }]] },
    { name: 'a field by a multi-path update from the root', kind: 'message', key: 'm-set', writes: [['PATCH', '', { 'message/m-set/pollingBooth': VILLAGE }]] },
    { name: 'a record updated into its collection', kind: 'task', key: 't-up', writes: [['PATCH', '/task', { 't-up': { title: 'Posters', task: 'x', pollingBooth: VILLAGE, members: 'asha01,bela01', status: 0, date: NOW } }]] },
    { name: 'a task\'s members changed', kind: 'task', key: 't-up', writes: [['PUT', '/task/t-up/members', 'bela01']] },
    { name: 'a task moved to another village', kind: 'task', key: 't-up', writes: [['PUT', '/task/t-up/pollingBooth', OTHER]] },
    { name: 'a task done', kind: 'task', key: 't-up', writes: [['PATCH', '/task/t-up', { status: 2 }]] },
    { name: 'a record removed', kind: 'message', key: 'm-set', writes: [['DELETE', '/message/m-set', undefined]] },
  ];
  // The rows run in table order on shared records: m-set is created by the first, then redated,
  // moved to the other village and back, and removed by the last; t-up is created by an update on
  // its collection and changed by the three rows after it. A row run alone or moved may find no
  // record to change.
  it.each(shapes)('$name: one event, the order text and the figures right at once', async ({ kind, key, writes }) => {
    const stream = await openStream(`${server.url}/db/${kind}.json`, { headers: adminHeaders(server) });
    try {
      // The listener's copy begins as the whole collection from the first event and from here on
      // changes only by what the stream says.
      let copy = (await nextEvent(stream, `the first ${kind} event`)).data;
      for (const [method, path, body] of writes) {
        const answer = await server.call(method, `/db${path}.json`, body === undefined ? undefined : JSON.stringify(body), admin());
        expect(answer.status, answer.text).toBe(200);
        const heard = await nextEvent(stream, `the ${kind} write`);
        // A put replaces what is at its path, while a patch merges the named children into it. If
        // a correction were stored but left out of the event, this copy would lack it and differ
        // from the fresh read below.
        copy = heard.event === 'put' ? applyPut(copy, heard.path, heard.data) : applyPatch(copy, heard.path, heard.data as Record<string, TreeJson>);
      }
      const fresh = await get(`/${kind}`);
      expect(copy).toEqual(fresh);
      // After the removal the collection may be null or simply lack the key; then only the copy
      // and the figures are left to check.
      const record = (fresh as Record<string, Record<string, Json>> | null)?.[key];
      if (record) {
        const field = kind === 'message' ? MESSAGE_ORDER : TASK_ORDER;
        // Worked out from the record as stored now, so an order text left over from before a
        // change of date, village, members or status would show wherever the text depends on that
        // field.
        expect(record[field]).toBe((kind === 'message' ? messageOrder : taskOrder)(key, record));
      }
      await figuresAgree();
      // Nothing else was heard for those writes.
      await server.call('PUT', `/db/${kind}/zz-marker.json`, JSON.stringify(kind === 'message' ? message(NOW) : { pollingBooth: VILLAGE, status: 0 }), admin());
      expect((await nextEvent(stream, 'the marker')).path).toBe('/zz-marker');
      // Taken out again so the next row starts without the marker in its collection or in the
      // figures.
      await server.call('DELETE', `/db/${kind}/zz-marker.json`, undefined, adminHeaders(server));
    } finally {
      stream.close();
    }
  });

  it('a member approved, moved and suspended carries the village team field and is counted right after each answer', async () => {
    // Each change is applied on top of the one before. Status 1 brings the member's own village,
    // the move while still approved brings the other one, and status 0 clears the field, which
    // then reads as null.
    const steps: [Record<string, unknown>, string | null][] = [
      [{ status: 1 }, VILLAGE],
      [{ constituency: OTHER, boothno: '7' }, OTHER],
      [{ status: 0 }, null],
    ];
    await server.call('PUT', '/db/signup/k-bela.json', JSON.stringify(signupRecord('bela01', 0, 'user')), admin());
    for (const [change, team] of steps) {
      const answer = await server.call('PATCH', '/db/signup/k-bela.json', JSON.stringify(change), admin());
      expect(answer.status, answer.text).toBe(200);
      expect(await get('/signup/k-bela/activeConstituency'), JSON.stringify(change)).toBe(team);
      await figuresAgree();
    }
  });

  it('a whole-path import is still corrected, after its commit', async () => {
    // The PUT replaces everything under /task, so the tasks left by the rows above are gone after
    // it. A case that needs them has to come earlier.
    const answer = await server.call('PUT', '/db/task.json', JSON.stringify({ 'imp-1': { pollingBooth: OTHER, members: 'a', status: 0 } }), admin());
    expect(answer.status, answer.text).toBe(200);
    // The answer may arrive before this correction does, so the read is repeated every 20 ms for
    // up to 5 seconds instead of being made once.
    await vi.waitFor(async () => expect(await get(`/task/imp-1/${TASK_ORDER}`), 'the imported task\'s order text').toBe(taskOrder('imp-1', { pollingBooth: OTHER, members: 'a' })), {
      timeout: 5000,
      interval: 20,
    });
    // Polled on its own, since the order text being there doesn't show that the figures are.
    await vi.waitFor(figuresAgree, { timeout: 5000, interval: 20 });
  });
});

describe('corrections of the writes of one batch', () => {
  it('count every write once, however many change the same figure or record in one commit', async () => {
    const db = new RealtimeDatabase(memoryDatabase(), IndexRules.load(defaultRulesFile));
    const admin = embeddedDatabase(db);
    // Both triggers are set up before the first write, so that they can take part in its commit.
    const triggers = [coverageTrigger(db, admin), pageOrderTrigger(db, admin)];
    try {
      const day = (n: number) => NOW - n * 86_400_000;
      // Started in one turn of the event loop, so they are committed together.
      const writes: Promise<unknown>[] = [];
      // The 20 messages spread over three dates: 7 at NOW, 7 one day back and 6 two days back.
      // Each changes a figure that others in the batch change as well, so a correction that read
      // only the committed figure would lose counts.
      for (let i = 0; i < 20; i++) writes.push(db.set(['message', `m${i}`], message(day(i % 3))));
      writes.push(db.set(['message', 'm0'], message(day(5), OTHER)), db.remove(['message', 'm1']), db.update(['message', 'm2'], { date: day(6) }));
      // m3 is set, removed and set again within the batch, so only its last date may be counted.
      // With the changes above, the village ends with 5 messages at NOW (m0 and m3 have left), 6 a
      // day back and 5 two days back.
      writes.push(db.set(['message', 'm3'], message(day(7))), db.set(['message', 'm3'], null), db.set(['message', 'm3'], message(day(8))));
      await Promise.all(writes);
      const [messages, figures] = [db.value(['message']), db.value(['coverage']) as Record<string, Json>];
      // Signups and tasks are null because the batch wrote none; the recount rests on the messages
      // alone.
      const scratch = coverageFrom({ signup: null, task: null, message: messages } as never) as Record<string, Json>;
      expect(counts(figures.messagesByDay)).toEqual(counts(scratch.messagesByDay));
      expect(figures.counted).toEqual(scratch.counted);
      for (const [key, record] of Object.entries(messages as Record<string, Record<string, Json>>)) expect(record[MESSAGE_ORDER], key).toBe(messageOrder(key, record));
      // A write to a figure that comes after the corrections in the same batch is what stays.
      const today = ['coverage', 'messagesByDay', dayKey(NOW), figureKey(VILLAGE)];
      // The message alone would take the figure from 5 to 6. The direct write comes second and
      // must win as it stands, giving 100 and not 6 or 101.
      await Promise.all([db.set(['message', 'late'], message(NOW)), db.set(today, 100)]);
      expect(db.value(today)).toBe(100);
    } finally {
      for (const trigger of triggers) await trigger.close();
      await db.settle();
    }
  });
});

describe('a correction that fails', () => {
  const rules = IndexRules.parse({ rules: {} });
  const open = () => new RealtimeDatabase(memoryDatabase(), rules);

  // Each way a correction can fail inside the commit: the write is stored and answered as stored, the
  // correction is handed on to be made after the commit (with what went wrong), and nothing of it is stored.
  const failures: { name: string; during: Corrector['during']; error: boolean }[] = [
    { name: 'throws', during: () => { throw new Error('no village file'); }, error: true },
    { name: 'answers an update no write may make', during: () => ({ 'bad.key': 1 }), error: true },
    { name: 'leaves the write to after the commit', during: () => null, error: false },
  ];
  // `error` tells whether `later` is given a reason. A throw and an update that can't be applied
  // ('bad.key' holds a dot, which Firebase keys may not) both come with an Error, whereas a null
  // answer is an ordinary deferral without one.
  it.each(failures)('that $name keeps the write, answered as stored', async ({ during, error }) => {
    const db = open();
    const later: { paths: readonly string[][]; error: unknown; stored: unknown }[] = [];
    // `later` reads the database at the moment it is called, which is how the case can tell that
    // the write was already in place by then.
    db.correct({ during, later: (paths, why) => void later.push({ paths: paths.map((p) => [...p]), error: why, stored: db.value(['message', 'a']) }) });
    const heard: unknown[] = [];
    db.listen(['message'], null, (event) => heard.push(event));
    // The promise resolves with the value as stored, so a failed correction must neither reject it
    // nor leave a trace in the answer.
    await expect(db.set(['message', 'a'], { date: 5 })).resolves.toEqual({ date: 5 });
    expect(db.value(['message', 'a'])).toEqual({ date: 5 });
    expect(db.value(['bad.key'])).toBe(null);
    // Handed on once the write was committed (it saw the stored value), with the reason when there was one.
    expect(later).toHaveLength(1);
    expect(later[0]!.paths).toEqual([['message', 'a']]);
    expect(later[0]!.stored).toEqual({ date: 5 });
    // Compared as a boolean so that one line serves every row: without a reason the test gives
    // false.
    expect(later[0]!.error instanceof Error).toBe(error);
    // One event only, holding just the written record. Its path is relative to the place listened
    // to, hence '/a' and not '/message/a'.
    expect(heard).toEqual([{ event: 'put', path: '/a', data: { date: 5 } }]);
  });

  it('leaves the other corrections of the same write in place', async () => {
    const db = open();
    db.correct({ during: () => ({ 'message/a/fixed': true }), later: () => {} });
    // Registered after the working correction, so its throw comes when there is already a good
    // update that must not be thrown away.
    db.correct({ during: () => { throw new Error('broken'); }, later: () => {} });
    await db.set(['message', 'a'], { date: 5 });
    expect(db.value(['message', 'a'])).toEqual({ date: 5, fixed: true });
  });

  it('through a record trigger: is reported, and made after the commit', async () => {
    const db = open();
    const errors: string[] = [];
    // Catches the report for the check below and keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
    let broken = true;
    const trigger = recordTrigger(db, {
      kinds: ['message'],
      what: 'the stamps',
      // Answers paths from the root, one for each key: ['a'] gives { 'message/a/stamp': 1 }.
      during: (_kind, keys) => {
        if (broken) throw new Error('stamp pad empty');
        return Object.fromEntries(keys.map((key) => [`message/${key}/stamp`, 1]));
      },
      later: async (_kind, keys) => {
        // Mended before the update, because that update is itself a write under message and may be
        // put through `during` again.
        broken = false;
        // 'all' names no single keys, so there is nothing to loop over in that case.
        for (const key of keys === 'all' ? [] : keys) await db.update([], { [`message/${key}/stamp`]: 1 });
      },
    });
    try {
      await db.set(['message', 'a'], { date: 5 });
      expect(db.value(['message', 'a'])).toEqual({ date: 5 });
      // Exactly one report is expected, so neither the later update nor a retry may add a second.
      expect(errors).toEqual(['Could not correct the stamps with the write: stamp pad empty; correcting it after the write']);
      await vi.waitFor(() => expect(db.value(['message', 'a', 'stamp']), 'the stamp made after the commit').toBe(1), { timeout: 2000, interval: 10 });
      // Working again, the next write is corrected in its own commit.
      await db.set(['message', 'b'], { date: 6 });
      expect(db.value(['message', 'b'])).toEqual({ date: 6, stamp: 1 });
    } finally {
      await trigger.close();
      // Puts console.error back even when a check failed, so later cases don't run with it
      // silenced.
      vi.restoreAllMocks();
    }
  });

  it('a refused write gets no correction', async () => {
    const db = open();
    const asked: unknown[] = [];
    // The comma expression notes the call and still returns a valid update, so an empty `asked`
    // shows that the correction was never consulted, not that it had nothing to offer.
    db.correct({ during: (paths) => (asked.push(paths), { 'message/a/fixed': true }), later: () => {} });
    const refuse = () => {
      throw new Error('Permission denied');
    };
    // `refuse` throws from inside the write, and the caller gets that same error as the rejection.
    await expect(db.set(['message', 'a'], { date: 5 }, refuse)).rejects.toThrow('Permission denied');
    expect(asked).toEqual([]);
    expect(db.value(['message'])).toBe(null);
  });
});
