/*
 * Asks a running server for scripts, pages and database answers under different Accept-Encoding
 * headers, and checks both the encoding named in the answer and the bytes that came with it. The
 * first group leaves the compressing to the server; the second puts .br and .gz copies beside some
 * files and compares the wire bytes with them. Each group writes its files into a temporary folder
 * before starting its own server on it, and the cases after that only read.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, tempDir, type TestServer } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  body: Buffer;
}

/** One request with node's own client, which neither asks for nor undoes compression by itself. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const req = request(url, { headers, method }, (res) => {
      // Chunks are kept as bytes and joined at the end. Turning each into text would damage
      // compressed data, and also characters split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  // An encoding other than these two falls through and is read as plain text, so it shows up as a
  // mismatch in the caller's comparison.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('compression over HTTP', () => {
  let server: TestServer;
  // About 21 KB of near-identical rows, which compress far below the third of their size that is
  // demanded later.
  const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
  const records: Record<string, unknown> = {};
  for (let i = 0; i < 500; i++) records[`k${String(i).padStart(4, '0')}`] = { username: `worker${i}`, status: i % 2, constituency: 'गाँव' };

  beforeAll(async () => {
    const dataDir = await tempDir();
    const staticDir = join(dataDir, 'dist');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'assets', 'app.js'), script);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
    server = await startServer({ dataDir, staticDir });
    const seeded = await server.call('PUT', '/db/bench/records.json', JSON.stringify(records), adminHeaders(server));
    expect(seeded.status).toBe(200);
  });
  afterAll(() => server.close());

  // An undefined `encoding` means the header must be absent. In 'gzip, deflate, br' all three
  // weigh the same and br is expected although it stands last, so the order in the header doesn't
  // decide.
  const cases: { what: string; path: () => string; accept?: string; encoding: string | undefined; body: () => string }[] = [
    { what: 'a script, brotli preferred', path: () => '/assets/app.js', accept: 'gzip, deflate, br', encoding: 'br', body: () => script },
    { what: 'a script, gzip only', path: () => '/assets/app.js', accept: 'gzip', encoding: 'gzip', body: () => script },
    { what: 'a script, no compression asked', path: () => '/assets/app.js', encoding: undefined, body: () => script },
    { what: 'a database answer, brotli', path: () => '/db/bench/records.json', accept: 'br', encoding: 'br', body: () => JSON.stringify(records) },
    { what: 'a database answer, gzip', path: () => '/db/bench/records.json', accept: 'gzip', encoding: 'gzip', body: () => JSON.stringify(records) },
    { what: 'a database answer, identity', path: () => '/db/bench/records.json', accept: 'identity', encoding: undefined, body: () => JSON.stringify(records) },
  ];

  it.each(cases)('$what', async ({ path, accept, encoding, body }) => {
    // The header is left out altogether when the case has none, since node's client throws on a
    // header whose value is undefined.
    const answer = await raw(server.url + path(), { ...(accept ? { 'accept-encoding': accept } : {}), ...adminHeaders(server) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    const text = decoded(answer);
    // Database answers are compared as parsed values, so the order of keys doesn't matter; a
    // script has to match to the letter.
    if (path().startsWith('/db/')) expect(JSON.parse(text)).toEqual(JSON.parse(body()));
    else expect(text).toBe(body());
    if (encoding) {
      // Without Vary a cache could hand a brotli body to a client that asked for none.
      expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
      // Measured in bytes, because each Devanagari character in the records takes three in UTF-8
      // and the string's length would understate the size.
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(body()) / 3);
    }
  });

  it('leaves event streams uncompressed, so every event arrives as it is sent', async () => {
    const events = await new Promise<{ headers: IncomingHttpHeaders; first: string }>((done, fail) => {
      const req = request(
        `${server.url}/db/bench/records.json`,
        { headers: { accept: 'text/event-stream', 'accept-encoding': 'gzip, br', ...adminHeaders(server) } },
        (res) => {
          let text = '';
          // Lets the decoder hold back a character split between two chunks until the rest of it
          // arrives.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // A blank line ends an event, and an event may take several chunks to arrive, so the
            // text is gathered until one is seen.
            if (text.includes('\n\n')) {
              done({ headers: res.headers, first: text.slice(0, text.indexOf('\n\n')) });
              // The stream doesn't end by itself, so the client hangs up. The promise is already
              // settled by then, and an error caused by hanging up can't reject it.
              req.destroy();
            }
          });
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(events.headers['content-encoding']).toBeUndefined();
    expect(events.first.startsWith('event: put\ndata: {"path":"/","data":{')).toBe(true);
  });

  it('answers errors compressed or not with the same body', async () => {
    // Sent without the admin headers, which is what brings the 401.
    const answer = await raw(`${server.url}/db/bench/records.json`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(401);
    expect(JSON.parse(decoded(answer))).toEqual({ error: 'Permission denied' });
  });
});

describe('pre-compressed build output over HTTP', () => {
  let server: TestServer;
  const script = `export const names = [${Array.from({ length: 3000 }, (_, i) => `"name ${i}"`).join(',')}];\n`;
  // Made apart from the server's own compression, so that the wire bytes show which one answered.
  const brotli = brotliCompressSync(script, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  const gzip = gzipSync(script, { level: 9 });
  // Written without any copies beside it, so the server has to compress this page itself; the
  // console page below gets a .br copy only.
  const page = `<!doctype html><title>x</title>${'<p>रैली</p>'.repeat(400)}`;
  const consolePage = `<!doctype html><title>console</title>${'<p>office</p>'.repeat(300)}`;

  beforeAll(async () => {
    const dataDir = await tempDir();
    const staticDir = join(dataDir, 'dist');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await mkdir(join(staticDir, 'console'), { recursive: true });
    await writeFile(join(staticDir, 'assets', 'app.js'), script);
    await writeFile(join(staticDir, 'assets', 'app.js.br'), brotli);
    await writeFile(join(staticDir, 'assets', 'app.js.gz'), gzip);
    await writeFile(join(staticDir, 'index.html'), page);
    await writeFile(join(staticDir, 'console', 'index.html'), consolePage);
    await writeFile(join(staticDir, 'console', 'index.html.br'), brotliCompressSync(consolePage));
    // A file replaced after the build, its copies left from before.
    await writeFile(join(staticDir, 'sw.js'), `${script}// next version\n`);
    await writeFile(join(staticDir, 'sw.js.br'), brotli);
    // Both files are written within moments of each other, so the copy's time is set a minute back
    // to make it clearly older than the script it lies beside.
    await utimes(join(staticDir, 'sw.js.br'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    server = await startServer({ dataDir, staticDir });
  });
  afterAll(() => server.close());

  // A weight of 0 refuses an encoding: 'br;q=0, gzip;q=0.5' leaves gzip, and with both at 0 the
  // script goes out as it is. '*' accepts anything, and brotli is then expected.
  const cases: { accept?: string; encoding: string | undefined; wire: () => Buffer }[] = [
    { accept: 'gzip, deflate, br', encoding: 'br', wire: () => brotli },
    { accept: '*', encoding: 'br', wire: () => brotli },
    { accept: 'gzip', encoding: 'gzip', wire: () => gzip },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', wire: () => gzip },
    { accept: undefined, encoding: undefined, wire: () => Buffer.from(script) },
    { accept: 'identity', encoding: undefined, wire: () => Buffer.from(script) },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined, wire: () => Buffer.from(script) },
  ];

  it.each(cases)('Accept-Encoding $accept: a script answered $encoding', async ({ accept, encoding, wire }) => {
    const answer = await raw(`${server.url}/assets/app.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too, since their form also depended on the request's
    // header.
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    // The file as it lies on disk, compressed once, not again.
    expect(answer.body.equals(wire())).toBe(true);
    // The length has to be that of the compressed bytes; the script's own length would leave the
    // client waiting for more.
    if (encoding) expect(Number(answer.headers['content-length'])).toBe(wire().length);
    expect(decoded(answer)).toBe(script);
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    const answer = await raw(`${server.url}/assets/app.js`, { 'accept-encoding': 'gzip, br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is what a GET would have sent, although no body follows here.
    expect(Number(answer.headers['content-length'])).toBe(brotli.length);
    expect(answer.body.length).toBe(0);
  });

  it('compresses a file without copies on the fly, once', async () => {
    const answer = await raw(`${server.url}/`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // Decoded a single time, so a page compressed twice would come out as binary and not match.
    expect(decoded(answer)).toBe(page);
  });

  it('sends a file replaced after its copies were made as it is now, not the older copy', async () => {
    const answer = await raw(`${server.url}/sw.js`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    // The older copy would decode to the script without its last line, so that line tells the two
    // apart.
    expect(decoded(answer)).toBe(`${script}// next version\n`);
  });

  it("sends the office console's compressed copy", async () => {
    const answer = await raw(`${server.url}/admin`, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decoded(answer)).toBe(consolePage);
  });

  // The copies do lie on disk under these names, so the 404 has to come from the server holding
  // them back.
  it.each(['/assets/app.js.br', '/assets/app.js.gz', '/console/index.html.br'])('never sends %s as a file of its own', async (path) => {
    const answer = await raw(server.url + path, { 'accept-encoding': 'gzip, br' });
    expect(answer.status).toBe(404);
  });
});
