/**
 * The wrong-password throttle on its own clock: how long the next try waits after a history of failures and
 * sign-ins, at the edges of its counts and times (the HTTP tests in functions.test.ts show it in place).
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, type LoginThrottleOptions } from '../../server/functions/login-throttle.ts';

/**
 * A tick moves the clock by its number; the other two name a user and an address.
 */
type Step = ['fail' | 'ok', string, string] | ['tick', number];
/**
 * The waits are both the questions and the expected answers: each pair is asked once all steps
 * have run, and ms is what it must wait.
 */
type Case = [name: string, options: Partial<LoginThrottleOptions>, steps: Step[], waits: [user: string, address: string, ms: number][]];

// Small figures, so that each edge is a few steps away.
const base: Partial<LoginThrottleOptions> = {
  windowMs: 10_000,
  freePerAddress: 2,
  freePerAccount: 3,
  spreadAddresses: 3,
  firstDelayMs: 100,
  maxDelayMs: 400,
  trustedForMs: 50_000,
  maxAccounts: 100,
};
/**
 * No time passes between these failures, since only a tick moves the clock.
 */
const fails = (n: number, user: string, address: string): Step[] => Array.from({ length: n }, () => ['fail', user, address] as Step);

/**
 * With base, the second failure from an address costs 100 ms and each further one doubles it:
 * three give 200, four 400, and six would give 1600 but stay at 400. With no free failures the
 * first is already one past the limit, so it costs 200. The account's count applies only once at
 * least three addresses have failed. Window and trust end on the exact millisecond: trust of 1000
 * ms holds at 999 and is gone at 1000. In the last case asha's third failure comes after ravi's,
 * so meena's arrival drops ravi.
 */
const cases: Case[] = [
  ['an account never tried', base, [], [['asha', 'A', 0]]],
  ['one failure fewer than the free ones', base, fails(1, 'asha', 'A'), [['asha', 'A', 0]]],
  ['the free failures used: the first delay', base, fails(2, 'asha', 'A'), [['asha', 'A', 100], ['asha', 'B', 0], ['ravi', 'A', 0]]],
  ['each failure more doubles the delay, up to its cap', base, fails(4, 'asha', 'A'), [['asha', 'A', 400]]],
  ['the delay past its cap stays at the cap', base, fails(6, 'asha', 'A'), [['asha', 'A', 400]]],
  ['counted from the last failure', base, [...fails(3, 'asha', 'A'), ['tick', 150]], [['asha', 'A', 50]]],
  ['the delay over', base, [...fails(2, 'asha', 'A'), ['tick', 100]], [['asha', 'A', 0]]],
  [
    'failures leave the count once the window has passed them, not before',
    { ...base, firstDelayMs: 30_000, maxDelayMs: 60_000 },
    [...fails(2, 'asha', 'A'), ['tick', 9_999]],
    [['asha', 'A', 20_001]],
  ],
  ['at the end of the window', { ...base, firstDelayMs: 30_000, maxDelayMs: 60_000 }, [...fails(2, 'asha', 'A'), ['tick', 10_000]], [['asha', 'A', 0]]],
  ['no failure is free: an address without failures still passes', { ...base, freePerAddress: 0 }, fails(1, 'asha', 'B'), [['asha', 'A', 0], ['asha', 'B', 200]]],
  [
    'spread over as many addresses as it takes: a new address waits on the account’s count',
    base,
    [['fail', 'asha', 'A'], ['fail', 'asha', 'B'], ['fail', 'asha', 'C']],
    [['asha', 'D', 100], ['asha', 'A', 100], ['ravi', 'D', 0]],
  ],
  ['spread over one address fewer: nobody else waits', base, [...fails(2, 'asha', 'A'), ['fail', 'asha', 'B']], [['asha', 'D', 0]]],
  ['spread, with one failure fewer than the account’s free ones', { ...base, spreadAddresses: 2 }, [['fail', 'asha', 'A'], ['fail', 'asha', 'B']], [['asha', 'D', 0]]],
  [
    'an address the member signed in from is not held to the account’s count',
    base,
    [['ok', 'asha', 'D'], ['fail', 'asha', 'A'], ['fail', 'asha', 'B'], ['fail', 'asha', 'C']],
    [['asha', 'D', 0], ['asha', 'E', 100]],
  ],
  [
    'until its trust has run out',
    { ...base, trustedForMs: 1_000, windowMs: 100_000, firstDelayMs: 5_000, maxDelayMs: 5_000 },
    [['ok', 'asha', 'D'], ['tick', 1_000], ['fail', 'asha', 'A'], ['fail', 'asha', 'B'], ['fail', 'asha', 'C']],
    [['asha', 'D', 5_000]],
  ],
  [
    'a trusted address keeps its own count',
    { ...base, trustedForMs: 1_000 },
    [['ok', 'asha', 'D'], ['tick', 999], ...fails(2, 'asha', 'D')],
    [['asha', 'D', 100]],
  ],
  ['a sign-in starts its address’s count again, and no other', base, [...fails(2, 'asha', 'A'), ...fails(2, 'asha', 'B'), ['ok', 'asha', 'A']], [['asha', 'A', 0], ['asha', 'B', 100]]],
  [
    'past the accounts it tracks, the one touched longest ago is forgotten',
    { ...base, maxAccounts: 2 },
    [...fails(2, 'asha', 'A'), ...fails(2, 'ravi', 'A'), ...fails(1, 'asha', 'A'), ...fails(2, 'meena', 'A')],
    [['asha', 'A', 200], ['ravi', 'A', 0], ['meena', 'A', 100]],
  ],
];

describe('the wrong-password throttle', () => {
  it.each(cases)('%s', (_name, options, steps, waits) => {
    let clock = 1_000_000;
    // The clock comes last so that no case can replace it; it reads the variable on each call, so
    // later ticks are seen.
    const throttle = new LoginThrottle({ ...options, now: () => clock });
    for (const step of steps) {
      if (step[0] === 'tick') clock += step[1];
      else if (step[0] === 'fail') throttle.failed(step[1], step[2]);
      else throttle.succeeded(step[1], step[2]);
    }
    // Compares whole rows, so a wrong wait is reported with its user and address.
    expect(waits.map(([user, address]) => [user, address, throttle.wait(user, address)])).toEqual(waits);
  });
});
