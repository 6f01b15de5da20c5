/**
 * The sync state the screens show: the waiting count follows the outbox, and a write that a reload carried over
 * and the server then refused is reported once, by name.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { followOutbox, recordName, syncState, waitingLabel } from '../../app/common/sync-state.ts';
import { setDialogs } from '../../app/platform/dialogs.ts';
import { createFirebaseClient, type FirebaseClient } from '../../app/platform/firebase/index.ts';
import { FakeDialogs } from '../fakes/dialogs.ts';
import { createFakeFetch, json, until, type FakeFetch } from '../platform/firebase/fake-fetch.ts';
import { firebaseConfigFor } from '../fakes/firebase-config';

const config = firebaseConfigFor('http://db.test');

/**
 * Each `page()` is entered here, so that cleanup also happens when a test fails halfway.
 */
const open: Array<{ client: FirebaseClient; unfollow: () => void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with no
  // pages.
  for (const { client, unfollow } of open.splice(0)) {
    unfollow();
    client.close();
  }
});

/**
 * Builds one page load of the app. Two calls with the same `idb` act as a reload: the second
 * client finds the writes the first one left behind. The backoff of 5 to 20 ms keeps retries
 * within a test's patience.
 */
function page(fake: FakeFetch, idb: IDBFactory): FirebaseClient {
  const client = createFirebaseClient(config, {
    persistence: true,
    platform: 'web',
    fetch: fake.fetch,
    idb,
    XMLHttpRequest: null,
    backoff: { initialMs: 5, maxMs: 20 },
    browser: {},
  });
  open.push({ client, unfollow: followOutbox(client.database) });
  return client;
}

describe('record names', () => {
  // The name depends on more than the path. A `PATCH` on a sign-up is an account update, a blank
  // booth is treated as none, and a value of `null` or a number must not throw.
  it.each([
    ['/connect', {}, 'PUT', 'contact request'],
    ['/manifesto/-Nabc', {}, 'PUT', 'manifesto idea'],
    ['/member', {}, 'PUT', 'member registration'],
    ['/tokens', {}, 'PUT', 'registration for notifications'],
    ['/signup/-Nabc', {}, 'PUT', 'sign-up'],
    ['/signup/-Nabc', { token: 't' }, 'PATCH', 'account update'],
    ['/task/-Nabc', { pollingBooth: 'रामपुरा' }, 'PUT', 'task for रामपुरा'],
    ['/message', { pollingBooth: 'रामपुरा' }, 'PUT', 'message to रामपुरा'],
    ['/message', { pollingBooth: ' ' }, 'PUT', 'message'],
    ['/newsfeed', { name: 'Rally' }, 'PUT', 'news item "Rally"'],
    ['/newsfeed', null, 'PUT', 'news item'],
    ['/elsewhere', 5, 'PUT', 'change'],
  ] as const)('%s %j (%s) is a %s', (path, value, method, name) => {
    expect(recordName(path, value, method)).toBe(name);
  });

  it('the badge label counts changes', () => {
    expect([1, 2, 12].map(waitingLabel)).toEqual(['1 change waiting to be sent', '2 changes waiting to be sent', '12 changes waiting to be sent']);
  });
});

describe('following the outbox', () => {
  it('counts the waiting writes across a reload, and reports a carried-over refusal once, by name', async () => {
    const dialogs = new FakeDialogs();
    setDialogs(dialogs);
    const idb = new IDBFactory();
    const offline = createFakeFetch();
    offline.reachable = false;
    const before = page(offline, idb);
    // The `catch` calls keep a rejected write from surfacing as an unhandled rejection, which
    // Vitest reports as an error.
    before.database.push('/message', { title: 'Meet', pollingBooth: 'रामपुरा' }).done.catch(() => undefined);
    before.database.set('/fine', 1).catch(() => undefined);
    // The count is already right in the same tick, before any request has been answered.
    expect(syncState.waiting).toBe(2);
    await until(() => offline.requests.length >= 2, 'the first page to try');
    // Taking the page out of `open` and closing it stands for the reload; `afterEach` then has
    // only the second page left to close.
    open.shift()!.client.close();

    const later = createFakeFetch();
    let up = false;
    // The server stays unreachable until `up` is set. From then on it refuses writes below
    // `/message` with a 401 and accepts the others.
    later.handler = (r) => (!up ? 'unreachable' : r.url.pathname.startsWith('/db/message/') ? json({ error: 'Permission denied' }, 401) : json(null));
    page(later, idb);
    await until(() => syncState.waiting === 2, 'the carried-over writes to count');
    // Being unreachable is not a refusal: the writes go on waiting and nothing is reported.
    expect(dialogs.alerts).toEqual([]);
    up = true;
    await until(() => syncState.waiting === 0, 'the outbox to empty');
    // The report is awaited separately, as the alert need not be there yet when the count reaches
    // zero.
    await until(() => dialogs.alerts.length > 0, 'the report');
    // Exactly one alert is expected, so the accepted `/fine` write stays silent. The booth in the
    // text shows that the written value, too, survived the reload.
    expect(dialogs.alerts).toEqual([{ message: 'Your message to रामपुरा could not be saved: Permission denied', okButtonText: 'OK' }]);
  });

  it('counts only what the user wrote: not the device\'s token records nor its login\'s own record update, also after a reload', async () => {
    const idb = new IDBFactory();
    const offline = createFakeFetch();
    offline.reachable = false;
    const before = page(offline, idb);
    before.database.push('/tokens', { token: 't1', date: 1 }).done.catch(() => undefined);
    before.database.update('/signup/k1', { token: 't1', id: 'k1' }).catch(() => undefined);
    before.database.push('/manifesto', { name: 'Meena' }).done.catch(() => undefined);
    before.database.push('/message', { title: 'Meet', pollingBooth: 'रामपुरा' }).done.catch(() => undefined);
    // Four writes are queued but two count: the manifesto idea and the message. The token record
    // and the sign-up update that carries a token are left out.
    expect(syncState.waiting).toBe(2);
    await until(() => offline.requests.length >= 1, 'the first page to try');
    open.shift()!.client.close();

    // The next start registers for notifications again, whose record waits too.
    const still = createFakeFetch();
    still.reachable = false;
    const later = page(still, idb);
    later.database.push('/tokens', { token: 't2', date: 2 }).done.catch(() => undefined);
    // The outbox itself counts all writes, four carried over plus the new token record. Waiting
    // for 5 makes sure the check below does not run before the old ones are loaded.
    await until(() => later.database.outbox!.count === 5, 'the carried-over writes to load');
    expect(syncState.waiting).toBe(2);
  });
});
