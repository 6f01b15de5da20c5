/*
 * Drives the Firebase client against a scripted fetch that can be made unreachable, and checks how
 * long live streams and queued writes wait between tries. The tests that count tries replace
 * setTimeout and clearTimeout with a clock they advance themselves; the others run in real time,
 * with an hour between tries where a retry must not help. Tries are counted from the fake's
 * record, which includes those that failed. The usual course is to cut the server off, let the
 * wait grow, bring the server back and then look at when the next try comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFirebaseClient, type FirebaseClient } from '../../../app/platform/firebase/index.ts';
import { createFakeFetch, within, type FakeFetch } from './fake-fetch.ts';
import { firebaseConfigFor } from '../../fakes/firebase-config';

const config = firebaseConfigFor('http://db.test');

const clients: FirebaseClient[] = [];
afterEach(() => {
  // Closed while the test's clock is still in place, so the waits the client set on that clock are
  // cleared on it too.
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
});

function client(fake: FakeFetch, backoff: { initialMs: number; maxMs: number }): FirebaseClient {
  const c = createFirebaseClient(config, { persistence: false, platform: 'web', fetch: fake.fetch, XMLHttpRequest: null, backoff, browser: {} });
  clients.push(c);
  return c;
}

const streamRequests = (fake: FakeFetch) => fake.requests.filter((r) => r.headers.get('accept') === 'text/event-stream').length;

describe('the stream of a live value', () => {
  it('waits the short first delay again after a good reconnection, not the one it had grown to', async () => {
    // The clock is the test's, so the waits are counted rather than sat through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.reachable = false;
    const values: unknown[] = [];
    client(fake, { initialMs: 10, maxMs: 100_000 }).database.onValue('/x', (v) => values.push(v), () => undefined);
    // Long unreachable: the wait doubles up to its ceiling.
    await vi.advanceTimersByTimeAsync(400_000);
    // With waits of 10, 20, 40 and so on, the fourteen up to 81,920 ms add up to 163,830; after
    // that each is 100,000, so about 17 tries fit into the 400,000.
    const failed = streamRequests(fake);
    expect(failed).toBeGreaterThan(10);
    fake.reachable = true;
    // As long as the longest wait, so the one now pending must end within it.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(streamRequests(fake)).toBe(failed + 1);
    const stream = fake.streams[fake.streams.length - 1]!;
    stream.send('put', { path: '/', data: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([1]);
    stream.break();
    // The good connection reset the wait: the next try comes after the first delay.
    await vi.advanceTimersByTimeAsync(10);
    expect(streamRequests(fake)).toBe(failed + 2);
  });
});

describe('the outbox on the clock', () => {
  const tries = (fake: FakeFetch, path: string) => fake.requests.filter((r) => r.method !== 'GET' && r.url.pathname === `/db${path}.json`).length;

  it('tries again at least once per longest wait, however long the server was unreachable', async () => {
    // Only these two are replaced; promises run as usual, and the async advance lets them run
    // between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake, { initialMs: 10, maxMs: 1_000 }).database;
    let delivered = false;
    void db.set('/w', 1).then(() => (delivered = true));
    await vi.advanceTimersByTimeAsync(60_000);
    const before = tries(fake, '/w');
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds hold ten waits of one second; nine are asked for, since one may fall on the edge
    // of the span.
    expect(tries(fake, '/w') - before).toBeGreaterThanOrEqual(9);
    fake.reachable = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(delivered).toBe(true);
  });

  it('waits the short first delay again after a delivered write, not the one it had grown to', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    fake.reachable = false;
    const db = client(fake, { initialMs: 10, maxMs: 100_000 }).database;
    let first = false;
    void db.set('/first', 1).then(() => (first = true));
    await vi.advanceTimersByTimeAsync(400_000);
    fake.reachable = true;
    await vi.advanceTimersByTimeAsync(100_000);
    expect(first).toBe(true);
    fake.reachable = false;
    void db.set('/second', 2);
    // Advancing by 0 lets the promises settle without time passing: the first try of a new write
    // needs no wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries(fake, '/second')).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(tries(fake, '/second')).toBe(2);
  });

  it.each([
    ['on a client just started', false],
    // The answer wakes the outbox, which had nothing to send: that wake-up must not cut the next wait short.
    ['after the server answered a read while no write waited', true],
  ])('waits the first delay before trying an unreachable write again, %s', async (_when, readFirst) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeFetch();
    const db = client(fake, { initialMs: 1_000, maxMs: 1_000 }).database;
    if (readFirst) {
      const read = db.once('/r');
      await vi.advanceTimersByTimeAsync(10);
      expect(await read).toBe(null);
    }
    fake.reachable = false;
    void db.set('/w', 1).catch(() => undefined);
    // Half of the wait: a wake-up left over from the read would show here as a second try.
    await vi.advanceTimersByTimeAsync(500);
    expect(tries(fake, '/w')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(tries(fake, '/w')).toBe(2);
  });

  it('puts a delivered write into the device copy of what was read: read back offline, it answers what was written', async () => {
    const fake = createFakeFetch();
    const db = client(fake, { initialMs: 10, maxMs: 100 }).database;
    // This read puts a copy of /notes on the device, empty as yet, for the two writes to change.
    expect(await within(db.once('/notes'), 'the first read of /notes')).toBe(null);
    await within(db.set('/notes/a', 'written'), 'the write to be accepted');
    await within(db.update('/notes', { b: 'updated' }), 'the update to be accepted');
    fake.reachable = false;
    expect(await within(db.once('/notes'), 'the device copy of /notes')).toEqual({ a: 'written', b: 'updated' });
  });
});

describe('offline writes', () => {
  it('reach a listener at once, every one of them, however long the outbox waits between tries', async () => {
    const fake = createFakeFetch();
    // An hour between tries in real time: whatever the listener hears during the test cannot come
    // from a retry.
    const db = client(fake, { initialMs: 3_600_000, maxMs: 3_600_000 }).database;
    const values: unknown[] = [];
    db.onValue('/notes', (v) => values.push(v), () => undefined);
    const stream = await fake.nextStream();
    stream.send('put', { path: '/', data: { z: 0 } });
    await vi.waitFor(() => expect(values).toEqual([{ z: 0 }]));
    // Cut off before the stream breaks, so that it cannot simply be opened again.
    fake.reachable = false;
    stream.break();
    void db.set('/notes/a', 'first');
    await vi.waitFor(() => expect(values[values.length - 1]).toEqual({ z: 0, a: 'first' }));
    // The outbox is now asleep for an hour behind its first write: this one must not wait for it.
    void db.set('/notes/b', 'second');
    void db.update('/notes', { c: 'third' });
    await vi.waitFor(() => expect(values[values.length - 1]).toEqual({ z: 0, a: 'first', b: 'second', c: 'third' }));
  });
});
