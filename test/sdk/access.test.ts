/*
 * Runs tables of database operations against one shared server, through four long-lived clients,
 * one for each role. The set-up signs three of them in and seeds records past the rules, so that
 * refused reads, changes and deletions have something real to aim at. Refused rows compare the
 * whole database before and after, while allowed rows only have to succeed. The last test suspends
 * a member and therefore uses a client of its own, leaving the shared ones as they were.
 */
import {
  equalTo,
  get,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, signupRecord } from '../server/helpers.ts';
import { adminPut, bounded, client, refusal, signInAs, startSdkServer, type Client, type SdkServer } from './harness.ts';

/*
 * Who may do what, under the committed database.rules.json, as the official SDK meets it over the wire: every
 * refused road of the access table answers permission_denied and changes nothing; the roads the app takes go.
 */

let server: SdkServer;
/**
 * Empty until beforeAll fills it, hence the cast. The tables below stay clear of it by holding
 * functions that take the database when a test runs.
 */
const clients: Record<Who, Client> = {} as Record<Who, Client>;
type Who = 'anonymous' | 'pending' | 'active' | 'admin';

/**
 * Every field is present, so that a refusal can be laid to the one thing a row alters, such as an
 * added field or a name of 101 characters.
 */
const connectRecord = (name = 'Asha') => ({
  name,
  mobile: '9876543210',
  subject: 'Road',
  email: 'asha@example.in',
  message: 'Please mend the road',
  village: 'Gaon',
  boothCenter: 'School',
  imagePath: '',
  date: Date.now(),
});
/**
 * The sender is a parameter because the result turns on it: the client signed in as act001 may
 * send with from set to act001, but not with adm001.
 */
const messageRecord = (from: string) => ({
  title: 'Meeting',
  subject: 'Booth',
  messagebox: 'Tomorrow at ten',
  tomessage: 'pend01',
  pollingBooth: 'गाँव',
  frommessage: from,
  userfullname: 'Ram Kumar',
  date: Date.now(),
});
const taskRecord = { title: 'Posters', task: 'Put up posters', pollingBooth: 'गाँव', members: 'act001', status: 0, date: Date.now() };
const newsRecord = { name: 'Rally', description: 'On Sunday', photo: '', eventDate: Date.now(), url: '' };

beforeAll(async () => {
  server = await startSdkServer();
  // Made before anyone signs in; the anonymous client simply stays that way.
  for (const who of ['anonymous', 'pending', 'active', 'admin'] as const) clients[who] = client(server);
  await signInAs(server, clients.pending, 'pend01', 'pending');
  await signInAs(server, clients.active, 'act001', 'active');
  await signInAs(server, clients.admin, 'adm001', 'admin');
  // Written with admin rights, since this is the record that the rows on changing and deleting
  // connect/c1 try to touch.
  await adminPut(server, 'connect/c1', connectRecord());
  await adminPut(server, 'newsfeed/n1', newsRecord);
  await adminPut(server, 'notificati/x1', { title: 'Hello', body: 'World' });
});
afterAll(async () => {
  for (const one of Object.values(clients)) await one.close();
  // The server is undefined when its start failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

/**
 * Who acts, the words for the test title, and the operation. It is PromiseLike because push
 * returns a reference that has a then method but is no real Promise.
 */
type Road = [Who, string, (db: Database) => PromiseLike<unknown>];

/**
 * Some rows differ from an allowed one only in who acts: the query for status 1 is refused to the
 * pending member and granted to the active one. Where a rule changes, both tables need a look.
 */
const refused: Road[] = [
  ['anonymous', 'read the connect requests', (db) => get(ref(db, 'connect'))],
  ['active', 'read the connect requests', (db) => get(ref(db, 'connect'))],
  ['anonymous', 'read the member registrations', (db) => get(ref(db, 'member'))],
  ['anonymous', 'read the manifesto ideas', (db) => get(ref(db, 'manifesto'))],
  ['admin', 'read the device tokens', (db) => get(ref(db, 'tokens'))],
  ['anonymous', 'append a connect request of the wrong shape', (db) => push(ref(db, 'connect'), { name: 'Asha' })],
  ['anonymous', 'append a connect request with a field more', (db) => push(ref(db, 'connect'), { ...connectRecord(), extra: 'x' })],
  ['anonymous', 'append a connect request longer than the rules allow', (db) => push(ref(db, 'connect'), connectRecord('a'.repeat(101)))],
  ['anonymous', 'change a connect request', (db) => set(ref(db, 'connect/c1'), connectRecord('Mallory'))],
  ['anonymous', 'delete a connect request', (db) => remove(ref(db, 'connect/c1'))],
  ['anonymous', 'read the sign-ups', (db) => get(ref(db, 'signup'))],
  ['pending', 'list the active members', (db) => get(query(ref(db, 'signup'), orderByChild('status'), equalTo(1)))],
  ['active', 'read another member’s record', (db) => get(ref(db, 'signup/pend01'))],
  ['active', 'set their own status', (db) => set(ref(db, 'signup/act001/status'), 2)],
  ['active', 'make themselves an administrator', (db) => update(ref(db, 'signup/act001'), { userType: 'Admin' })],
  ['anonymous', 'read the tasks', (db) => get(ref(db, 'task'))],
  ['active', 'assign a task', (db) => push(ref(db, 'task'), taskRecord)],
  ['pending', 'send a message', (db) => push(ref(db, 'message'), messageRecord('pend01'))],
  ['active', 'send a message as someone else', (db) => push(ref(db, 'message'), messageRecord('adm001'))],
  ['active', 'post news', (db) => push(ref(db, 'newsfeed'), newsRecord)],
  ['admin', 'write a notification', (db) => set(ref(db, 'notificati/x2'), { title: 'T', body: 'B' })],
  ['admin', 'read the password hashes', (db) => get(ref(db, 'credentials'))],
  ['admin', 'read the whole database', (db) => get(ref(db))],
  ['active', 'write outside the known paths', (db) => set(ref(db, 'elsewhere/x'), 1)],
  ['anonymous', 'leave an onDisconnect write it may not make', (db) => onDisconnect(ref(db, 'newsfeed/x')).set(newsRecord)],
  [
    'anonymous',
    'listen to the sign-ups',
    (db) =>
      new Promise((resolve, reject) => {
        // onValue reports a refusal through its cancel callback, not through a promise, so it is
        // wrapped: a first snapshot resolves, a cancelled listen rejects.
        onValue(ref(db, 'signup'), resolve, reject);
      }),
  ],
];

/**
 * These rows really write, and what they add stays in the shared database for the tests after
 * them.
 */
const allowed: Road[] = [
  ['anonymous', 'append a connect request', (db) => push(ref(db, 'connect'), connectRecord())],
  ['anonymous', 'read the news', (db) => get(ref(db, 'newsfeed'))],
  ['anonymous', 'read the notifications', (db) => get(ref(db, 'notificati'))],
  ['pending', 'read their own record', (db) => get(ref(db, 'signup/pend01'))],
  ['active', 'list the active members', (db) => get(query(ref(db, 'signup'), orderByChild('status'), equalTo(1)))],
  ['active', 'store their device token', (db) => set(ref(db, 'signup/act001/token'), 'device-token')],
  ['active', 'send a message as themselves', (db) => push(ref(db, 'message'), messageRecord('act001'))],
  ['admin', 'assign a task', (db) => push(ref(db, 'task'), taskRecord)],
];

describe('the access table through the SDK', () => {
  it.each(refused)('%s may not %s: permission_denied, nothing changed', async (who, what, road) => {
    // Not even the admin client may read the root, so the whole tree is fetched over the REST
    // endpoint with admin headers.
    const before = await server.call('GET', '/db/.json', undefined, adminHeaders(server));
    const error = await refusal(road(clients[who].db), `${who} trying to ${what}`);
    // Code and message are tested as one text, and the dot takes either an underscore or a space,
    // so both "PERMISSION_DENIED" and "Permission denied" match.
    expect(`${error.code ?? ''} ${error.message}`).toMatch(/permission.denied/i);
    const after = await server.call('GET', '/db/.json', undefined, adminHeaders(server));
    expect(after.json).toEqual(before.json);
  });

  it.each(allowed)('%s may %s', async (who, what, road) => {
    // A refused operation rejects, which fails the test; no value is looked at.
    await bounded(road(clients[who].db), `${who} to ${what}`);
  });

  it('cancels a listen whose right is lost when the member is suspended', async () => {
    const watcher = client(server);
    await signInAs(server, watcher, 'act002', 'active');
    // The error goes to resolve because losing the listen is the awaited outcome here. The data
    // callback is left empty.
    const cancelled = new Promise<Error>((resolve) => {
      onValue(query(ref(watcher.db, 'signup'), orderByChild('status'), equalTo(1)), () => {}, resolve);
    });
    // Listening: the member's own record is among the active ones.
    await bounded(
      new Promise<void>((resolve) => {
        // The listen must have delivered data before the suspension. Otherwise the error could
        // come from a listen that was refused at the start, not from one that was revoked.
        onValue(query(ref(watcher.db, 'signup'), orderByChild('status'), equalTo(1)), (snapshot) => {
          if (snapshot.hasChild('act002')) resolve();
        });
      }),
      'the active members',
    );
    // Status 0 takes the member out of the active ones, and with that goes the right to the query
    // that is still open.
    await adminPut(server, 'signup/act002', signupRecord('act002', 0, 'user'));
    const error = await bounded(cancelled, 'the listen to be revoked');
    expect(`${(error as { code?: string }).code} ${error.message}`).toMatch(/permission.denied/i);
    await watcher.close();
  });
});
