/*
 * Reads hand-built Response bodies with `readJson` and checks what comes out: the parsed value,
 * null, or one of two error classes. `answer` wraps a string, bytes or a stream directly, so no
 * fetch takes part and the tests share no state. Bodies given as streams let a test choose where
 * the bytes are split and whether the read fails midway.
 */
import { describe, expect, it } from 'vitest';
import { readJson, ServerError, UnreachableError } from '../../../app/platform/firebase/http';

const answer = (body: BodyInit | null, status = 200) => new Response(body, { status });

describe('reading an answer as JSON', () => {
  it('decodes UTF-8 across the whole body, Devanagari and all, split wherever the bytes fall', async () => {
    const value = { k1: { constituency: 'रामपुरा', firstname: 'राम' }, k2: { city: 'Tarvela' } };
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    // Chunks that cut multi-byte characters in half.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each Devanagari letter or vowel sign here takes three bytes in UTF-8, so steps of 7 cut
        // inside some of them. Decoding chunk by chunk without carrying the remainder over would
        // turn those into replacement characters.
        for (let i = 0; i < bytes.length; i += 7) controller.enqueue(bytes.slice(i, i + 7));
        controller.close();
      },
    });
    expect(await readJson(answer(body), 'reading /signup')).toEqual(value);
  });

  it('drops a leading byte-order mark, as a text read does', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark must be gone before parsing.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":1}')]);
    expect(await readJson(answer(bytes), 'x')).toEqual({ a: 1 });
  });

  it.each([
    ['an empty body', null],
    ['blanks only', ' \n '],
  ])('%s reads as null', async (_name, body) => {
    expect(await readJson(answer(body), 'x')).toBeNull();
  });

  it('a body that is not JSON is the server\'s fault, named by what was read', async () => {
    const read = readJson(answer('<html>'), 'reading /task');
    await expect(read).rejects.toBeInstanceOf(ServerError);
    await expect(readJson(answer('<html>'), 'reading /task')).rejects.toThrow("The server's answer for reading /task is not JSON");
  });

  it('a body cut off on the way counts as unreachable', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"a":'));
        // Closing here instead would deliver `{"a":` as a complete body, which is the not-JSON
        // case above. Erroring makes the read itself reject.
        controller.error(new Error('connection reset'));
      },
    });
    await expect(readJson(answer(body), 'reading /message')).rejects.toBeInstanceOf(UnreachableError);
  });
});
