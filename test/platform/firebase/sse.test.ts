/*
 * Exercises the event-stream parser on plain text, then the reader that gets such text from a
 * fetch response. The parser samples are fed in pieces of every length, so what is tested is the
 * state carried from one `feed` to the next. For the reader, a test starts a read, takes hold of
 * the fake server's side of the stream where it needs it, and watches how the pending promise
 * settles. A normal end and an abort resolve it; failures reject with one of two error classes.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream, SseParser, type SseEvent } from '../../../app/platform/firebase/sse.ts';
import { ServerError, UnreachableError } from '../../../app/platform/firebase/http.ts';
import { createFakeFetch, json } from './fake-fetch.ts';

/**
 * One parser serves the whole text, because a line or frame may be spread over several calls: at
 * size 1, `data: 1` takes seven of them. Nothing marks the end of the input, so a frame still open
 * after the last piece is simply absent from the result.
 */
function parseInChunks(text: string, size: number): SseEvent[] {
  const parser = new SseParser();
  const out: SseEvent[] = [];
  for (let i = 0; i < text.length; i += size) out.push(...parser.feed(text.slice(i, i + size)));
  return out;
}

describe('event-stream parsing', () => {
  // The event type is reset by each blank line while an id stays in force: `id: 7` in the first
  // frame also marks the second.
  const cases: Array<{ name: string; text: string; events: SseEvent[] }> = [
    {
      name: 'a put frame',
      text: 'event: put\ndata: {"path":"/","data":1}\n\n',
      events: [{ event: 'put', data: '{"path":"/","data":1}' }],
    },
    {
      name: 'multi-line data joined with newlines',
      text: 'event: patch\ndata: {"path":"/a",\ndata: "data":{"b":2}}\n\n',
      events: [{ event: 'patch', data: '{"path":"/a",\n"data":{"b":2}}' }],
    },
    {
      name: 'comments and unknown fields ignored',
      text: ': hello\nretry: 5\nevent: keep-alive\nfoo: bar\ndata: null\n\n',
      events: [{ event: 'keep-alive', data: 'null' }],
    },
    {
      name: 'CRLF and CR line ends',
      text: 'event: put\r\ndata: 1\r\n\r\nevent: put\rdata: 2\r\r',
      events: [
        { event: 'put', data: '1' },
        { event: 'put', data: '2' },
      ],
    },
    {
      name: 'no event field means "message"; no space after the colon',
      text: 'data:{"title":"T"}\n\n',
      events: [{ event: 'message', data: '{"title":"T"}' }],
    },
    {
      name: 'frames without data dispatch nothing, and the event type does not leak into the next frame',
      text: 'event: put\n\ndata: x\n\n',
      events: [{ event: 'message', data: 'x' }],
    },
    {
      name: 'an unfinished frame at the end is not dispatched',
      text: 'event: put\ndata: 1\n\nevent: put\ndata: 2\n',
      events: [{ event: 'put', data: '1' }],
    },
    {
      name: 'ids are remembered',
      text: 'id: 7\ndata: a\n\ndata: b\n\n',
      events: [
        { event: 'message', data: 'a', id: '7' },
        { event: 'message', data: 'b', id: '7' },
      ],
    },
  ];

  it.each(cases)('$name, whole and cut into every chunk size', ({ text, events }) => {
    // At size 1 the two characters of a CRLF arrive in separate calls and must still count as one
    // line end; at the full length the text goes in whole.
    for (let size = 1; size <= text.length; size++) expect(parseInChunks(text, size)).toEqual(events);
  });
});

describe('reading an event stream over fetch', () => {
  // Returns the pending read without awaiting it, so that a test can act on the stream meanwhile.
  // Without a signal of the test's own, one that never fires is used.
  const open = (fake: ReturnType<typeof createFakeFetch>, events: SseEvent[], extra: { signal?: AbortSignal; idleTimeoutMs?: number } = {}) =>
    readEventStream({
      fetch: fake.fetch,
      url: 'http://db.test/notificati.json',
      what: 'test',
      signal: extra.signal ?? new AbortController().signal,
      idleTimeoutMs: extra.idleTimeoutMs ?? 0,
      onEvent: (e) => events.push(e),
    });

  it('asks for an event stream, decodes characters cut between chunks, and resolves when the server ends it', async () => {
    const fake = createFakeFetch();
    const events: SseEvent[] = [];
    const reading = open(fake, events);
    const stream = await fake.nextStream();
    expect(stream.request.headers.get('accept')).toBe('text/event-stream');
    const bytes = new TextEncoder().encode('event: put\ndata: "नमस्ते"\n\n');
    // Byte 20 falls inside the three bytes of a Devanagari letter.
    stream.writeBytes(bytes.slice(0, 20));
    // The first line takes 11 bytes and `data: "` another 7, so the first letter fills bytes 18 to
    // 20 and the earlier piece ends with two of its three. Decoding each piece on its own would
    // give replacement characters.
    stream.writeBytes(bytes.slice(20));
    stream.end();
    await reading;
    expect(events).toEqual([{ event: 'put', data: '"नमस्ते"' }]);
  });

  it('reports a broken or silent stream as unreachable, and an abort as a quiet end', async () => {
    const broken = createFakeFetch();
    const brokenReading = open(broken, []);
    (await broken.nextStream()).break();
    await expect(brokenReading).rejects.toBeInstanceOf(UnreachableError);

    const silent = createFakeFetch();
    // Nothing is ever written or ended here, so only the 50 ms idle limit can settle this read.
    const silentReading = open(silent, [], { idleTimeoutMs: 50 });
    await expect(silentReading).rejects.toThrow(/went silent/);

    const aborted = createFakeFetch();
    const controller = new AbortController();
    const abortedReading = open(aborted, [], { signal: controller.signal });
    const stream = await aborted.nextStream();
    controller.abort();
    await expect(abortedReading).resolves.toBeUndefined();
    // A resolved promise alone would not show that the response body was let go as well.
    expect(stream.cancelled).toBe(true);
  });

  it('tells a refusal from an unreachable server', async () => {
    const refused = createFakeFetch();
    refused.fetch = async () => json({ error: 'Permission denied' }, 401);
    const unreachable = createFakeFetch();
    unreachable.reachable = false;
    const notAStream = createFakeFetch();
    // No error status is given, unlike the 401 above: the answer must be rejected for not being a
    // stream, not read as one without events.
    notAStream.fetch = async () => json({ a: 1 });
    const cases = [
      { fake: refused, error: ServerError, message: 'Permission denied' },
      { fake: unreachable, error: UnreachableError, message: /Could not reach/ },
      { fake: notAStream, error: ServerError, message: /event stream/ },
    ];
    for (const { fake, error, message } of cases) {
      const reading = readEventStream({
        fetch: fake.fetch,
        url: 'http://db.test/x.json',
        what: 'x',
        signal: new AbortController().signal,
        onEvent: () => undefined,
      });
      await expect(reading).rejects.toBeInstanceOf(error);
      // A settled promise can be awaited again, so one request serves both checks.
      await expect(reading).rejects.toThrow(message);
    }
  });
});
