/*
 * Drives a resumable upload over HTTP against a real server: one request opens the upload and
 * answers an address, later requests to that address send chunks, ask for progress or finish. The
 * server started before the tests is shared by them, and each test uses its own object name. Order
 * matters within an upload, because a chunk must begin where the received bytes end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';

/* The resumable upload protocol spoken by hand: what the SDKs do above 256 KB, and what a client may get wrong. */

let server: TestServer;
beforeAll(async () => {
  // The 65536-byte limit is low so that a small announcement can already exceed it.
  server = await startServer({ uploadLimit: 64 * 1024 });
});
afterAll(() => server.close());

const base = '/v0/b/dr-veshan.appspot.com/o';

/**
 * Announces the total size before any byte is sent. The default headers are worked out at each
 * call, so they find the server that beforeAll has started by then.
 */
async function start(name: string, size: number, headers: Record<string, string> = adminHeaders(server)) {
  return server.call('POST', `${base}?name=${encodeURIComponent(name)}`, JSON.stringify({ contentType: 'image/png' }), {
    ...headers,
    'content-type': 'application/json',
    'x-goog-upload-protocol': 'resumable',
    'x-goog-upload-command': 'start',
    'x-goog-upload-header-content-length': String(size),
    'x-goog-upload-header-content-type': 'image/png',
  });
}

/**
 * Sends one command to the upload address. A query carries no body; its offset of 0 is there
 * because the header is always set.
 */
const step = (url: string, command: string, offset: number, bytes?: Buffer) =>
  fetch(url, {
    method: 'POST',
    headers: { ...adminHeaders(server), 'x-goog-upload-command': command, 'x-goog-upload-offset': String(offset) },
    body: bytes === undefined ? undefined : new Uint8Array(bytes),
  });

describe('resumable uploads', () => {
  it('gathers chunks at their offsets, tells how much arrived, and stores the whole at the end', async () => {
    const bytes = Buffer.from('0123456789');
    const started = await start('uploads/news/R_1.png', bytes.length);
    expect(started.status).toBe(200);
    expect(started.headers.get('x-goog-upload-status')).toBe('active');
    const url = started.headers.get('x-goog-upload-url')!;
    expect(url).toMatch(new RegExp(`^${server.url}${base}\\?name=uploads%2Fnews%2FR_1\\.png&upload_id=`));
    expect((await step(url, 'upload', 0, bytes.subarray(0, 4))).headers.get('x-goog-upload-status')).toBe('active');
    const status = await step(url, 'query', 0);
    expect(status.headers.get('x-goog-upload-size-received')).toBe('4');
    // A chunk sent at the wrong place is refused, and what arrived stands.
    expect((await step(url, 'upload', 2, bytes.subarray(2))).status).toBe(400);
    // Four bytes have arrived, so the remaining six must start at offset 4. Success here also
    // shows that the refused chunk changed nothing.
    const last = await step(url, 'upload, finalize', 4, bytes.subarray(4));
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    expect(await last.json()).toMatchObject({ name: 'uploads/news/R_1.png', size: '10', contentType: 'image/png' });
    // Finishing ends the session: its address is unknown afterwards, though the object stays.
    expect((await step(url, 'query', 0)).status).toBe(404);
  });

  it.each([
    ['more bytes than it announced', 4, Buffer.alloc(8)],
    ['more bytes than uploads may have', 128 * 1024, Buffer.alloc(65 * 1024)],
  ])('refuses an upload that sends %s, and stores nothing', async (_what, size, chunk) => {
    const started = await start('uploads/news/R_2.png', size);
    // 131072 announced bytes exceed the limit of 65536, so the start itself is refused and the
    // chunk of that row is never sent.
    if (size > 64 * 1024) return expect(started.status).toBe(413);
    const url = started.headers.get('x-goog-upload-url')!;
    // The other row announced 4 bytes and sends 8, which passes the server's limit but not its own
    // announcement.
    expect((await step(url, 'upload, finalize', 0, chunk)).status).toBe(413);
    expect((await server.call('GET', `${base}/${encodeURIComponent('uploads/news/R_2.png')}`, undefined, adminHeaders(server))).status).toBe(404);
  });

  it('judges the start by the rules: nobody starts a news photo', async () => {
    // The empty headers replace the default admin ones, so this start carries no credentials.
    const started = await start('uploads/news/R_3.png', 10, {});
    expect(started.status).toBe(403);
    expect(started.json).toEqual({ error: { code: 403, message: 'Permission denied.' } });
  });
});
