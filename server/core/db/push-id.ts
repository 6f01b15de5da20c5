import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Firebase push ids: 8 characters of the time in milliseconds, then 12 random characters. Within one
 * millisecond (or if the clock steps back) the random part of the last id is counted up instead, so ids made
 * here always sort in the order they were made.
 */
export function pushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const lastRandom = new Array<number>(12).fill(0);
  return () => {
    let time = now();
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      // Twelve random characters can be counted through only by 2^72 ids in one millisecond; move on a tick.
      if (i < 0) time = lastTime + 1;
      else lastRandom[i]!++;
    } else {
      const bytes = randomBytes(12);
      for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i]! & 63;
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = ALPHABET[t % 64] + head;
    return head + lastRandom.map((n) => ALPHABET[n]).join('');
  };
}
