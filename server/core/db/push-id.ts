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
  let pool = Buffer.alloc(0);
  let pooled = 0;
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
      // Random bytes are drawn a few hundred ids at a time: a call into the system's generator costs as much
      // as many ids.
      if (pooled + 12 > pool.length) {
        pool = randomBytes(12 * 256);
        pooled = 0;
      }
      for (let i = 0; i < 12; i++) lastRandom[i] = pool[pooled + i]! & 63;
      pooled += 12;
    }
    lastTime = time;
    let head = '';
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = ALPHABET[t % 64] + head;
    return head + lastRandom.map((n) => ALPHABET[n]).join('');
  };
}
