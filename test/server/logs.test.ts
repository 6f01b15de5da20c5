/*
 * Runs a real server whose JSON log lines are captured in memory, then compares them with the
 * answers the client received, joined by the x-request-id header. Requests sent through the shared
 * call helper are remembered with their answers, and the credentials met on the way are collected
 * in a list, so the long first test can end by demanding one line per answer and none of those
 * credentials in the whole text. A second, quieter server shows that the level suppresses lines
 * but not metrics, and the last tables check the settings and the address redaction as plain
 * functions.
 */
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../server/http.ts';
import { logSettingsFrom, redactUrl } from '../../server/ops/logging.ts';
import { fetchAnswer, openStream, signupRecord, tempDir, type Answer, type TestServer } from './helpers.ts';

/*
 * The log as an operator reads it and as an attacker would hope to: a server logging JSON lines into a captured
 * stream, asked everything with every kind of credential the app and the office send.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  url?: string;
  status?: number;
  ms?: number;
  caller?: string;
  err?: { message: string; stack: string };
  [name: string]: unknown;
}

/**
 * Filled by the server's log stream and shared by the tests that use it; nothing empties it, so
 * look lines up by request id or message, not by position.
 */
const lines: string[] = [];
let server: TestServer;
const answers: Answer[] = [];
/**
 * A credential is checked for leaks only if it is pushed here before the final search.
 */
const secrets: string[] = [];

/**
 * Use this instead of server.call where the answer should be counted: one fetched any other way is
 * missing from the final check of ids.
 */
async function call(method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await server.call(method, path, body, headers);
  answers.push(answer);
  return answer;
}

/**
 * Parses everything afresh on each use, so lines that arrived in between are included; a line that
 * is not JSON throws.
 */
const parsed = (): Line[] => lines.map((line) => JSON.parse(line) as Line);
const requestLines = (): Line[] => parsed().filter((line) => line.msg === 'request');

/** Waits (at most 2 s) for the line of a request whose answer came back with `id`. */
async function lineOf(id: string): Promise<Line> {
  // The client may have its answer before the server writes the line, so this polls: 100 rounds of
  // 20 ms.
  for (let i = 0; i < 100; i++) {
    const found = requestLines().filter((line) => line.reqId === id);
    if (found.length > 0) return found[0]!;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`no log line for the request ${id}`);
}

beforeAll(async () => {
  const dataDir = await tempDir('veshan-logs-');
  const app = await createServer({
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    log: { level: 'info', format: 'json', stream: { write: (line: string) => void lines.push(line) } },
  });
  // A fault of the server's own, to see how one is logged.
  app.get('/functions/fault-for-test', async () => {
    throw new Error('the test fault');
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  server = {
    app,
    url,
    dataDir,
    call: (method, path, body, headers) => fetchAnswer(url, method, path, body, headers),
    stop: () => app.close(),
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
afterAll(() => server.close());

describe('the request log', () => {
  it('has one line per request with its method, route, status, time, id and caller, and no credential anywhere', async () => {
    const admin = { authorization: `Bearer ${server.app.backend.adminSecret}` };
    secrets.push(server.app.backend.adminSecret);
    // An active member who signs up and logs in as the app does: the password travels in the body.
    const password = 'Pa55word-for-logs';
    const form = { ...signupRecord('logmember', 0, 'user'), password, token: 'device-token-for-logs-0001' };
    secrets.push(password, form.token);
    expect((await call('POST', '/functions/signUp', JSON.stringify(form), { 'content-type': 'application/json' })).status).toBe(200);
    const login = await call('POST', '/functions/logIn', JSON.stringify({ username: 'logmember', password }), { 'content-type': 'application/json' });
    const customToken = (login.json as { token: string }).token;
    // The member's id is also the key of the signup record, used below to approve it and to read
    // it.
    const key = (login.json as { member: { id: string } }).member.id;
    // Approved by the office: tasks are for active members.
    expect((await call('PATCH', `/db/signup/${key}.json`, '{"status":1}', { ...admin, 'content-type': 'application/json' })).status).toBe(200);
    const exchanged = await call('POST', '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded', JSON.stringify({ token: customToken, returnSecureToken: true }), {
      'content-type': 'application/json',
    });
    const { idToken, refreshToken } = exchanged.json as { idToken: string; refreshToken: string };
    // Renewing gives a second id token, so that both a first and a renewed one are tried in the
    // addresses below.
    const renewed = await call('POST', '/securetoken/v1/token?key=embedded', `grant_type=refresh_token&refresh_token=${refreshToken}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    const freshToken = (renewed.json as { id_token: string }).id_token;
    secrets.push(customToken, idToken, refreshToken, freshToken);

    // Each row gives a label, the request, the caller the log must name and the status. The
    // requests are functions, so none is sent before the loop reaches it.
    const cases: [string, () => Promise<Answer>, string, number][] = [
      ['anonymous read', () => call('GET', '/db/newsfeed.json'), 'anonymous', 200],
      ['member, auth= in the address', () => call('GET', `/db/signup/${key}.json?auth=${idToken}`), 'member', 200],
      ['member, access_token=', () => call('GET', `/db/task.json?access_token=${freshToken}`), 'member', 200],
      ['member, bearer header', () => call('GET', `/db/task.json`, undefined, { authorization: `Bearer ${idToken}` }), 'member', 200],
      ['admin credentials', () => call('GET', '/db/signup.json?shallow=true', undefined, admin), 'admin', 200],
      ['a token that does not verify', () => call('GET', `/db/task.json?auth=${idToken.slice(0, -4)}AAAA`), 'rejected', 401],
      ['refused by the rules', () => call('PUT', '/db/credentials/x.json', '{"password":"stolen-hash"}', { 'content-type': 'application/json' }), 'anonymous', 401],
      ['no such route', () => call('GET', '/nothing-here'), 'anonymous', 404],
      ['a fault of the server', () => call('GET', '/functions/fault-for-test'), 'anonymous', 500],
    ];
    for (const [what, run, caller, status] of cases) {
      const answer = await run();
      expect(answer.status, what).toBe(status);
      const id = answer.headers.get('x-request-id');
      expect(id, what).toMatch(/^[\w.:-]+$/);
      const line = await lineOf(id!);
      expect(line, what).toMatchObject({ level: expect.any(Number), method: expect.any(String), route: expect.any(String), status, caller });
      expect(line.ms, what).toBeGreaterThanOrEqual(0);
    }

    // A photo, its download with its token, and a stream, which is logged when it ends.
    const photo = await call('POST', '/storage/v0/b/dr-veshan.appspot.com/o?name=uploads%2Fimages%2F98765_1.png', Buffer.from('png bytes'), { 'content-type': 'image/png' });
    const downloadToken = (photo.json as { downloadTokens: string }).downloadTokens;
    secrets.push(downloadToken);
    expect((await call('GET', `/storage/v0/b/dr-veshan.appspot.com/o/uploads%2Fimages%2F98765_1.png?alt=media&token=${downloadToken}`)).status).toBe(200);
    // Opened outside call, so its id is checked here and not in the count over answers.
    const stream = await openStream(`${server.url}/db/signup/${key}.json?auth=${idToken}`);
    expect((await stream.next()).event).toBe('put');
    const streamId = String(stream.headers['x-request-id']);
    // Without closing first, lineOf would give up after its two seconds.
    stream.close();
    expect(await lineOf(streamId)).toMatchObject({ route: '/db/*', status: 200, caller: 'member', stream: true });

    // Every answer's id is in exactly one request line.
    const ids = requestLines().map((line) => line.reqId);
    for (const answer of answers) expect(ids.filter((id) => id === answer.headers.get('x-request-id'))).toHaveLength(1);

    // The fault's line carries its stack.
    const fault = parsed().find((line) => line.err?.message === 'the test fault');
    expect(fault?.err?.stack).toMatch(/logs\.test\.ts/);

    // Searches the raw text and not chosen fields, so a credential is found in whichever field of
    // a line it sits.
    const text = lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/pbkdf2-sha256/);
    // The checks above would also pass on a log without addresses; this shows that they are logged
    // and masked.
    expect(text).toContain('auth=[redacted]');
  });

  it('answers 404 for a stored object whose file is gone, and says so in the log', async () => {
    // The encoded slashes keep the name in one path segment; on disk they are folders, as the
    // removal below shows.
    const name = 'uploads%2Fimages%2F98765_2.png';
    const photo = await call('POST', `/storage/v0/b/dr-veshan.appspot.com/o?name=${name}`, Buffer.from('png bytes'), { 'content-type': 'image/png' });
    const token = (photo.json as { downloadTokens: string }).downloadTokens;
    // Only the file goes; the object's record and its token stay, so the download gets as far as
    // looking for the bytes.
    rmSync(join(server.dataDir, 'storage', 'dr-veshan.appspot.com', 'uploads', 'images', '98765_2.png'));
    const download = await call('GET', `/storage/v0/b/dr-veshan.appspot.com/o/${name}?alt=media&token=${token}`);
    expect(download.status).toBe(404);
    expect(download.json).toEqual({ error: { code: 404, message: expect.stringContaining('does not exist') } });
    const id = download.headers.get('x-request-id')!;
    expect(await lineOf(id)).toMatchObject({ status: 404 });
    expect(parsed().find((line) => line.reqId === id && line.msg.includes('has no file'))).toMatchObject({ object: 'uploads/images/98765_2.png' });
  });

  it('keeps a plain request id from the caller and makes one for anything else', async () => {
    const kept = await call('GET', '/health', undefined, { 'x-request-id': 'proxy-42.a' });
    expect(kept.headers.get('x-request-id')).toBe('proxy-42.a');
    // The space, tab and quotes make this id unfit to keep; the replacement has 36 hex digits and
    // dashes, the shape of a UUID.
    const replaced = await call('GET', '/health', undefined, { 'x-request-id': 'bad id\twith "quotes"' });
    expect(replaced.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the request log at a level above info', () => {
  it('has a line for a failed request only, and the metrics count both', async () => {
    const dataDir = await tempDir('veshan-logs-quiet-');
    const quiet: string[] = [];
    // The level is set when a server is created, so this test needs one of its own, with its own
    // captured lines.
    const app = await createServer({ dataDir, staticDir: join(dataDir, 'no-app'), log: { level: 'error', format: 'json', stream: { write: (line: string) => void quiet.push(line) } } });
    app.get('/functions/fault-for-test', async () => {
      throw new Error('the test fault');
    });
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const ok = await fetchAnswer(url, 'GET', '/db/newsfeed.json');
      const failed = await fetchAnswer(url, 'GET', '/functions/fault-for-test');
      expect([ok.status, failed.status]).toEqual([200, 500]);
      const metrics = await fetchAnswer(url, 'GET', '/metrics', undefined, { authorization: `Bearer ${app.backend.adminSecret}` });
      expect(metrics.text).toMatch(/route="\/db\/\*",status="200"/);
      expect(metrics.text).toMatch(/route="\/functions\/fault-for-test",status="500"/);
      const logged = quiet.map((line) => JSON.parse(line) as Line).filter((line) => line.msg === 'request');
      // Comparing the whole list proves that neither the good read nor the metrics request left a
      // line.
      expect(logged.map((line) => [line.reqId, line.status])).toEqual([[failed.headers.get('x-request-id'), 500]]);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log settings and redaction', () => {
  it.each([
    [{}, { level: 'info', format: 'json' }],
    [{ LOG_LEVEL: 'DEBUG', LOG_FORMAT: 'pretty' }, { level: 'debug', format: 'pretty' }],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be json or pretty, not "xml"'],
  ])('reads %j', (env, expected) => {
    // A bad setting comes back as the message itself, not as an exception, which is why one
    // comparison fits both kinds of row.
    expect(logSettingsFrom(env)).toEqual(expected);
  });

  it.each([
    ['/db/a.json?auth=T1&orderBy=%22x%22', '/db/a.json?auth=[redacted]&orderBy=%22x%22'],
    ['/db/a.json?access_token=T2', '/db/a.json?access_token=[redacted]'],
    ['/storage/v0/b/b/o/x?alt=media&token=T3', '/storage/v0/b/b/o/x?alt=media&token=[redacted]'],
    ['/messaging/stream?token=T4', '/messaging/stream?token=[redacted]'],
    ['/x?%61uth=T5', '/x?%61uth=[redacted]'],
    ['/x?refresh_token=T6&key=T7', '/x?refresh_token=[redacted]&key=[redacted]'],
    ['/db/a.json?shallow=true', '/db/a.json?shallow=true'],
  ])('writes %s as %s', (url, expected) => {
    // Names are matched after decoding but written as they came: %61uth reads as auth, so T5 is
    // masked while the name stays encoded. Parameters beside them, such as orderBy, pass
    // unchanged.
    expect(redactUrl(url)).toBe(expected);
  });
});
