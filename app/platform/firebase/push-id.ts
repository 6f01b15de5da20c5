/**
 * Push ids: twenty characters that sort in creation order. Eight characters carry the time in milliseconds (six
 * bits each, most significant first), twelve are random; two ids in the same millisecond differ by one in the
 * random part, so ids made by one client are strictly increasing.
 */

/** The push-id alphabet, in sort order. */
export const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const RANDOM_CHARS = 12;

/** Sources of a generator, replaceable so tests can stop the clock and fix the dice. */
export interface PushIdSources {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A whole number from 0 to 63. */
  random?: () => number;
}

function cryptoRandom(): number {
  const bytes = new Uint8Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0]! & 63;
}

/** Makes a push-id generator; each generator keeps its own "last id" so its ids never go backwards. */
export function createPushIdGenerator(sources: PushIdSources = {}): () => string {
  const now = sources.now ?? Date.now;
  const random = sources.random ?? cryptoRandom;
  let lastTime = -Infinity;
  const digits: number[] = new Array<number>(RANDOM_CHARS).fill(0);

  const draw = () => {
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = random() & 63;
  };

  return () => {
    let time = Math.floor(now());
    if (time > lastTime) {
      draw();
    } else {
      // Same millisecond, or the clock stepped back: stay on the last time and count up so the order holds.
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i]! += 1;
      else {
        // All twelve characters rolled over: borrow the next millisecond rather than repeat an id.
        time = lastTime + 1;
        draw();
      }
    }
    lastTime = time;

    let prefix = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      prefix = PUSH_ID_ALPHABET.charAt(t % 64) + prefix;
      t = Math.floor(t / 64);
    }
    return prefix + digits.map((d) => PUSH_ID_ALPHABET.charAt(d)).join('');
  };
}
