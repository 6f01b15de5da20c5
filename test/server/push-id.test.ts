/*
 * Draws 4097 ids from one generator whose clock stands still at 5000 and checks that their first
 * eight characters never change and that each id sorts strictly after the one before, so a
 * duplicate fails too.
 */
import { describe, expect, it } from 'vitest';
import { pushIdGenerator } from '../../server/core/db/push-id.ts';

describe('push ids made within one millisecond', () => {
  it('keep that millisecond as their time while the random part counts up, past many carries', () => {
    const next = pushIdGenerator(() => 5000);
    // 64 × 64 ids: the last random character wraps around 64 times, the one before it once.
    const ids = Array.from({ length: 64 * 64 + 1 }, next);
    expect(new Set(ids.map((id) => id.slice(0, 8)))).toEqual(new Set([ids[0]!.slice(0, 8)]));
    for (let i = 1; i < ids.length; i++) {
      if (!(ids[i]! > ids[i - 1]!)) expect.fail(`id ${i} (${ids[i]}) does not sort after ${ids[i - 1]}`);
    }
  });
});
