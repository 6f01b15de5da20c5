/*
 * Runs a server per case with small stream limits and checks which event streams are cut off, kept
 * or refused with 429. Two kinds of client watch the same writes: `openStream` readers take events
 * one by one with `next()`, while stalled readers leave the response paused until told to drain.
 * In the cases on lagging readers the streams open first, the writes follow, and the stalled
 * readers are read last, because the limits act on bytes nobody has taken yet. Cases share the
 * `server` variable, which is closed after each one; the case on releases works on `SseStreams`
 * directly and starts no server.
 */
import { request, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SseStreams } from '../../server/routes/sse.ts';
import { adminHeaders, openStream, startServer, type TestServer } from './helpers.ts';

// What is tested comes before the rules; open rules keep them out of it.
const openRules = { rules: { '.read': true, '.write': true } };

let server: TestServer | undefined;
afterEach(async () => {
  // The case that starts no server leaves the variable undefined, hence the optional call.
  // Clearing it afterwards keeps such a case from closing the previous server a second time.
  await server?.close();
  server = undefined;
});

/**
 * A stream whose reader takes nothing until it drains: `drain` reads until the stream ends, `drainUntil` until
 * `count` put events arrived or it ended; both answer the put events read and whether it ended.
 */
function stalled(url: string): Promise<{
  drain: () => Promise<{ events: number; ended: boolean }>;
  drainUntil: (count: number, timeoutMs?: number) => Promise<{ events: number; ended: boolean }>;
}> {
  // Resolves once the response headers are in, so a caller that awaited it knows the stream was
  // answered before it starts writing.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      // Paused before a byte of the body is read: the socket buffers fill up, and what no longer
      // fits stays with the server, which is what the limits measure.
      res.pause();
      // Meant to be called once per stream: each call starts with an empty text, so a second one
      // would miss the chunks the first had consumed.
      const read = (count: number, timeoutMs: number) =>
        new Promise<{ events: number; ended: boolean }>((done, fail) => {
          let text = '';
          // Recounted over the whole text on each chunk, since a frame may be spread over several
          // chunks. A frame counts as soon as its first line is there, even while its data is
          // still arriving.
          const events = () => text.split('\n\n').filter((frame) => frame.startsWith('event: put')).length;
          const timer = setTimeout(() => fail(new Error(`${url}: ${events()} of ${count} put events arrived in ${timeoutMs} ms`)), timeoutMs);
          const finish = (ended: boolean) => {
            clearTimeout(timer);
            done({ events: events(), ended });
          };
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            if (events() >= count) {
              // Settled before the request is destroyed: the close that follows calls
              // `finish(true)`, which a settled promise ignores, so `ended` stays false.
              finish(false);
              req.destroy();
            }
          });
          res.on('close', () => finish(true));
          // A connection cut by the server can surface as an error as well as a plain close;
          // either one means the stream ended.
          res.on('error', () => finish(true));
          // A stream paused explicitly does not start flowing when a data listener is added, so
          // without this call nothing would arrive and the timer would fire.
          res.resume();
        });
      // No count reaches Infinity, so `drain` answers only when the stream ends and rejects after
      // 30 seconds if the server keeps it open.
      resolve({ drain: () => read(Infinity, 30_000), drainUntil: (count, timeoutMs = 30_000) => read(count, timeoutMs) });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A little over 512 KB per value, eight times the 64 KB a stream may be behind in the first case;
 * 40 of them make about 20 MB.
 */
const big = (i: number) => JSON.stringify({ i, text: 'x'.repeat(512 * 1024) });

describe('streams whose readers fall behind', () => {
  it('cut off the one that stopped reading, keep the one that reads, and start a reconnection afresh', async () => {
    server = await startServer({ rules: openRules, streamLimits: { behindBytes: 64 * 1024 } });
    const slow = await stalled(`${server.url}/db/feed.json`);
    const reader = await openStream(`${server.url}/db/feed.json`);
    // The put sent on opening is taken here, so that each `next()` in the loop pairs with the
    // write just made.
    expect((await reader.next()).event).toBe('put');
    const writes = 40;
    for (let i = 0; i < writes; i++) {
      expect((await server.call('PUT', '/db/feed.json', big(i))).status).toBe(200);
      // Waiting for the event before the next write keeps this reader level with the writes; the
      // limit that ends the stalled stream must leave it open.
      expect(((await reader.next()).data as { data: { i: number } }).data.i).toBe(i);
    }
    const { events, ended } = await slow.drain();
    expect(ended).toBe(true);
    // A stream that missed nothing would hold 41 puts, the opening one and 40 writes. Fewer shows
    // that events were really left out.
    expect(events).toBeLessThan(writes + 1);
    const again = await openStream(`${server.url}/db/feed.json`);
    const first = await again.next();
    expect(first.event).toBe('put');
    // The new stream opens with the current value (`i` is 39), not with the events the cut one
    // missed.
    expect((first.data as { path: string; data: { i: number } }).data.i).toBe(writes - 1);
    reader.close();
    again.close();
  });

  it('cut off streams that hold data back once all streams together hold more than the budget', async () => {
    // One stream alone may be 1 GB behind, which these writes never reach, so only the shared 2 MB
    // budget can end the streams.
    server = await startServer({ rules: openRules, streamLimits: { behindBytes: 1024 * 1024 * 1024, budgetBytes: 2 * 1024 * 1024 } });
    const slow = await Promise.all(Array.from({ length: 4 }, () => stalled(`${server!.url}/db/feed.json`)));
    for (let i = 0; i < 40; i++) expect((await server.call('PUT', '/db/feed.json', big(i))).status).toBe(200);
    for (const stream of slow) expect((await stream.drain()).ended).toBe(true);
  });
});

describe('the budget of all streams', () => {
  it('counts only what is still held back: bytes a reader took leave it, so a reader behind for a moment is kept', async () => {
    const budget = 16 * 1024 * 1024;
    server = await startServer({ rules: openRules, streamLimits: { behindBytes: 1024 * 1024 * 1024, budgetBytes: budget } });
    const admin = adminHeaders(server);
    const frame = (i: number, mb: number) => JSON.stringify({ i, text: 'x'.repeat(mb * 1024 * 1024) });
    // Twice the budget goes to a reader that keeps up.
    const reader = await openStream(`${server.url}/db/feed.json`);
    expect((await reader.next()).event).toBe('put');
    // Eight writes of 4 MB pass 32 MB through a 16 MB budget. Were bytes counted when sent and not
    // given back when taken, this reader would be cut off midway.
    for (let i = 0; i < 8; i++) {
      expect((await server.call('PUT', '/db/feed.json?print=silent', frame(i, 4), admin)).status).toBe(204);
      expect(((await reader.next(10_000)).data as { data: { i: number } }).data.i).toBe(i);
    }
    // A reader that stops for a while holds back less than the budget (at most 4 + 8 MB), more than the
    // sockets take.
    const paused = await stalled(`${server.url}/db/feed.json`);
    const behind = 8;
    for (let i = 0; i < behind; i++) expect((await server.call('PUT', '/db/feed.json?print=silent', frame(i, 1), admin)).status).toBe(204);
    // Nine events are awaited: the opening one with the last 4 MB value, then the eight writes.
    const { events, ended } = await paused.drainUntil(behind + 1);
    expect({ events, ended }).toEqual({ events: behind + 1, ended: false });
    reader.close();
  });
});

describe('the budget after streams were cut off', () => {
  it('gets back what the cut streams held: a reader behind for a moment afterwards is kept', async () => {
    const budget = 16 * 1024 * 1024;
    server = await startServer({ rules: openRules, streamLimits: { behindBytes: 1024 * 1024 * 1024, budgetBytes: budget } });
    const admin = adminHeaders(server);
    const frame = (i: number) => JSON.stringify({ i, text: 'x'.repeat(1024 * 1024) });
    // Readers that never read are cut off by the budget, each holding up to the budget when it goes.
    const slow = await Promise.all(Array.from({ length: 4 }, () => stalled(`${server!.url}/db/feed.json`)));
    // Up to 48 MB is due to each of four stalled streams, far beyond the 16 MB they share.
    for (let i = 0; i < 48; i++) expect((await server.call('PUT', '/db/feed.json?print=silent', frame(i), admin)).status).toBe(204);
    // Seeing all four end first matters: the stream opened next must meet a budget that only the
    // cut ones had used.
    for (const stream of slow) expect((await stream.drain()).ended).toBe(true);
    // Then one that holds back less than the budget, more than the sockets take.
    const paused = await stalled(`${server.url}/db/feed.json`);
    const behind = 8;
    for (let i = 0; i < behind; i++) expect((await server.call('PUT', '/db/feed.json?print=silent', frame(i), admin)).status).toBe(204);
    // At most about 9 MB is held back here, so the stream fits only if the bytes of the cut
    // streams no longer count.
    expect(await paused.drainUntil(behind + 1)).toEqual({ events: behind + 1, ended: false });
  });
});

describe('streams per address', () => {
  it('refuse a stream past the limit in plain JSON, and take one again once a stream closed', async () => {
    server = await startServer({ rules: openRules, streamLimits: { perAddress: 3 } });
    // Three different paths from one address: the limit counts streams by address, whatever they
    // listen to.
    const open = await Promise.all([1, 2, 3].map((n) => openStream(`${server!.url}/db/s${n}.json`)));
    for (const stream of open) await stream.next();
    const refused = await fetch(`${server.url}/db/s4.json`, { headers: { accept: 'text/event-stream' } });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: expect.stringContaining('streams') });
    const { token, secret } = (await server.call('POST', '/messaging/register', '{}')).json as { token: string; secret: string };
    // The messaging stream is refused with valid credentials, so it draws on the same three places
    // as the database streams.
    expect((await fetch(`${server.url}/messaging/stream?token=${token}`, { headers: { authorization: `Bearer ${secret}` } })).status).toBe(429);
    open[0]!.close();
    // The server notices a closed connection only some time later, so the attempt is repeated.
    // Each attempt closes its own stream, or failed ones would pile up.
    await vi.waitFor(async () => {
      const stream = await openStream(`${server!.url}/db/s4.json`);
      try {
        expect(stream.status).toBe(200);
      } finally {
        stream.close();
      }
    });
    for (const stream of open) stream.close();
  });

  it('count the streams still open once one closed: the place it freed is taken again, and the next is refused', async () => {
    server = await startServer({ rules: openRules, streamLimits: { perAddress: 3 } });
    const open = await Promise.all([1, 2, 3].map((n) => openStream(`${server!.url}/db/s${n}.json`)));
    for (const stream of open) await stream.next();
    open[0]!.close();
    // Unlike the case above, the stream that got the place stays open, so the next request meets
    // three again: two of the first ones and this one.
    const again = await vi.waitFor(async () => {
      const stream = await openStream(`${server!.url}/db/s4.json`);
      if (stream.status !== 200) {
        stream.close();
        throw new Error(`the freed place was not given again: ${stream.status}`);
      }
      return stream;
    });
    try {
      const refused = await fetch(`${server.url}/db/s5.json`, { headers: { accept: 'text/event-stream' } });
      expect(refused.status).toBe(429);
      await refused.body?.cancel();
    } finally {
      again.close();
      for (const stream of open) stream.close();
    }
  });

  it('free one place, not two, for a stream the server ends (its reader lost the right to read)', async () => {
    const gated = { rules: { '.write': true, gated: { '.read': "root.child('gate').val() === true" }, $other: { '.read': true } } };
    server = await startServer({ rules: gated, streamLimits: { perAddress: 3 } });
    expect((await server.call('PUT', '/db/gate.json', 'true')).status).toBe(200);
    const ended = await openStream(`${server.url}/db/gated.json`);
    const kept = await openStream(`${server.url}/db/s1.json`);
    for (const stream of [ended, kept]) expect((await stream.next()).event).toBe('put');
    // Closing the gate takes away the right to read while the stream is open; the server answers
    // with a cancel event and then ends it.
    expect((await server.call('PUT', '/db/gate.json', 'false')).status).toBe(200);
    expect((await ended.next()).event).toBe('cancel');
    await expect(ended.next()).rejects.toThrow('stream ended');
    const more = await Promise.all([2, 3].map((n) => openStream(`${server!.url}/db/s${n}.json`)));
    try {
      expect(more.map((stream) => stream.status)).toEqual([200, 200]);
      // The kept stream and the two new ones fill the three places. Had the ended stream freed
      // two, this fourth one would get in.
      const refused = await fetch(`${server.url}/db/s4.json`, { headers: { accept: 'text/event-stream' } });
      await refused.body?.cancel();
      expect(refused.status).toBe(429);
    } finally {
      for (const stream of [kept, ...more]) stream.close();
    }
  });

  it('give back a place of the database socket once, however often its release is called', () => {
    const streams = new SseStreams(60_000, { perAddress: 2 });
    const first = streams.hold('10.0.0.1');
    expect(streams.hold('10.0.0.1')).not.toBeNull();
    expect(streams.hold('10.0.0.1')).toBeNull();
    first!();
    // Two places are held, the first release leaves one, and this repeat must change nothing. If
    // it counted again, both holds below would succeed instead of only the first.
    first!();
    expect(streams.hold('10.0.0.1')).not.toBeNull();
    expect(streams.hold('10.0.0.1')).toBeNull();
  });

  it('tell caches and proxies to pass the events on as they come, and to keep none', async () => {
    server = await startServer({ rules: openRules });
    const response = await fetch(`${server.url}/db/h.json`, { headers: { accept: 'text/event-stream' } });
    try {
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
      // `no-store` keeps caches from storing the events, and `x-accel-buffering: no` is the header
      // nginx reads to stop buffering a response.
      expect([response.headers.get('cache-control'), response.headers.get('x-accel-buffering'), response.headers.get('connection')]).toEqual([
        'no-cache, no-store',
        'no',
        'keep-alive',
      ]);
    } finally {
      // An event stream does not finish by itself, so its body is cancelled to let the connection
      // go before the server closes.
      await response.body?.cancel();
    }
  });
});
