/**
 * The sender of pushes to every device, as the deployed `notify` (FCM) and the embedded server (its streams)
 * run it: a device appends a token record at every launch, yet gets each notice once; the records of a token the
 * push service no longer knows are deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminDatabase, Json } from '../../server/functions/admin-database.ts';
import { fcmDelivery, pushToEveryDevice, type Delivery, type PushTransport } from '../../server/functions/push-fanout.ts';
import { openStream, startServer, type EventStream, type TestServer } from './helpers.ts';

/** An admin database over one plain object, as the functions see theirs. */
function memoryDatabase(root: Record<string, Json>): AdminDatabase & { root: Record<string, Json> } {
  return {
    root,
    async get(path) {
      return (path.split('/').reduce<Json>((node, part) => (node && typeof node === 'object' && !Array.isArray(node) ? (node[part] ?? null) : null), root));
    },
    async queryByChild() {
      return [];
    },
    async update(values) {
      for (const [path, value] of Object.entries(values)) {
        const [parent, key] = path.split('/') as [string, string];
        const node = root[parent] as Record<string, Json>;
        if (value === null) delete node[key];
        else node[key] = value as Json;
      }
    },
    newKey: () => 'k',
  };
}

/** A push service that answers each token as told, and records what it was asked. */
function fakeService(answers: Record<string, Delivery>, batchSize = 2): PushTransport & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    batchSize,
    calls,
    async send(tokens) {
      calls.push([...tokens]);
      return tokens.map((token) => answers[token] ?? 'sent');
    },
  };
}

describe('sending to every device', () => {
  it('sends each distinct token once, in batches, and deletes every record of the unregistered ones', async () => {
    const db = memoryDatabase({
      tokens: {
        a1: { token: 'phone-a' },
        b1: { token: 'phone-b' },
        a2: { token: 'phone-a' },
        c1: { token: 'gone-c' },
        a3: { token: 'phone-a' },
        c2: { token: 'gone-c' },
        d1: { token: 'flaky-d' },
        e1: { token: '' },
        f1: 'not a record',
      },
      notificati: {},
    });
    const service = fakeService({ 'gone-c': 'unregistered', 'flaky-d': 'failed' });
    const result = await pushToEveryDevice(db, { title: 'T', body: 'B', id: 'n1' }, service);
    expect(service.calls).toEqual([['phone-a', 'phone-b'], ['gone-c', 'flaky-d']]);
    expect(result).toEqual({ tokens: 4, delivered: 2, queued: 0, failed: 1, dropped: 1 });
    expect(Object.keys(db.root.tokens as object).sort()).toEqual(['a1', 'a2', 'a3', 'b1', 'd1', 'e1', 'f1']);
  });

  it('sends to devices the service knows without a record too, once, and writes nothing when nothing is gone', async () => {
    const db = memoryDatabase({ tokens: { a1: { token: 'phone-a' } } });
    let writes = 0;
    const update = db.update;
    db.update = async (values) => {
      writes++;
      await update(values);
    };
    const service = fakeService({}, 500);
    const result = await pushToEveryDevice(db, { title: 'T', body: 'B' }, service, ['phone-a', 'browser-x', '']);
    expect(service.calls).toEqual([['phone-a', 'browser-x']]);
    expect(result).toMatchObject({ tokens: 2, delivered: 2, dropped: 0 });
    expect(writes).toBe(0);
  });

  it.each([
    [{ success: true }, 'sent'],
    [{ success: false, error: { code: 'messaging/registration-token-not-registered' } }, 'unregistered'],
    [{ success: false, error: { code: 'messaging/invalid-registration-token' } }, 'unregistered'],
    [{ success: false, error: { code: 'messaging/internal-error' } }, 'failed'],
    [{ success: false, error: { code: 'messaging/message-rate-exceeded' } }, 'failed'],
    [{ success: false }, 'failed'],
  ])("FCM's answer %j counts as %s", (response, delivery) => {
    expect(fcmDelivery(response)).toBe(delivery);
  });
});

describe("the embedded server's push, over HTTP", () => {
  let server: TestServer;
  const streams: EventStream[] = [];
  const admin = () => ({ authorization: `Bearer ${server.app.backend.adminSecret}`, 'content-type': 'application/json' });

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it("a device that launched three times gets a notice once; tokens the server never issued leave /tokens", async () => {
    const { token, secret } = (await server.call('POST', '/messaging/register')).json as { token: string; secret: string };
    // Three launches of one device, each appending its record as the app does (anyone may append one).
    for (let launch = 0; launch < 3; launch++) {
      const added = await server.call('POST', '/db/tokens.json', JSON.stringify({ token, date: Date.now() }), { 'content-type': 'application/json' });
      expect(added.status).toBe(200);
    }
    // An FCM token of a phone built for a Firebase project: this server can never deliver to it.
    for (let launch = 0; launch < 2; launch++) {
      await server.call('POST', '/db/tokens.json', JSON.stringify({ token: 'fcm-token-of-another-backend', date: Date.now() }), { 'content-type': 'application/json' });
    }
    const stream = await openStream(`${server.url}/messaging/stream?token=${encodeURIComponent(token)}`, { headers: { authorization: `Bearer ${secret}` } });
    streams.push(stream);

    const notified = await server.call('POST', '/functions/notify', JSON.stringify({ title: 'Once', body: 'Only once' }), admin());
    expect(notified.status).toBe(200);
    expect(notified.json).toMatchObject({ tokens: 2, delivered: 1, dropped: 1 });
    const { id } = notified.json as { id: string };
    // The next message on the stream is the one sent after it: no second copy of the notice came between.
    const marker = await server.call('POST', '/admin/push', JSON.stringify({ title: 'Marker', body: 'next', token }), admin());
    expect(marker.status).toBe(200);
    expect(await stream.next()).toEqual({ event: 'message', data: { title: 'Once', body: 'Only once', id } });
    expect(await stream.next()).toEqual({ event: 'message', data: { title: 'Marker', body: 'next' } });

    const records = (await server.call('GET', '/db/tokens.json', undefined, admin())).json as Record<string, { token: string }>;
    expect(Object.values(records).map((record) => record.token)).toEqual([token, token, token]);

    // The command line's notify goes the same way.
    const cli = await server.call('POST', '/admin/notify', JSON.stringify({ title: 'Again', body: 'once more' }), admin());
    expect(cli.json).toMatchObject({ tokens: 1, delivered: 1, dropped: 0 });
    expect(await stream.next()).toMatchObject({ event: 'message', data: { title: 'Again' } });
  });
});
