/*
 * Runs the throttle without passing any limits, only a clock the test moves by hand, so weeks pass
 * in no time and a changed default shows here.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../../server/functions/login-throttle.ts';

const DAY = 24 * 3600_000;

/* The throttle as the server runs it, with its own figures: what a member and a guesser meet over weeks. */
describe('the login throttle with the figures the server runs with', () => {
  it.each([
    ['29 days after its last sign-in', 29 * DAY, 0],
    ['31 days after its last sign-in', 31 * DAY, undefined],
  ])('lets a phone of the member in at once %s, whatever a guesser did meanwhile, or no longer', (_when, later, expected) => {
    let clock = 1_000_000;
    const throttle = new LoginThrottle({ now: () => clock });
    throttle.succeeded('asha01', 'home');
    clock += later;
    // Thirty addresses fail once each, so any wait for home comes from the account's shared count,
    // not from failures of its own.
    for (let i = 0; i < 30; i++) throttle.failed('asha01', `10.0.0.${i}`);
    const wait = throttle.wait('asha01', 'home');
    if (expected === undefined) expect(wait).toBeGreaterThan(0);
    else expect(wait).toBe(expected);
  });

  it('holds a guesser of one account back by at most a quarter of an hour', () => {
    let clock = 1_000_000;
    const throttle = new LoginThrottle({ now: () => clock });
    for (let i = 0; i < 40; i++) throttle.failed('asha01', 'guesser');
    expect(throttle.wait('asha01', 'guesser')).toBe(15 * 60_000);
    // The wait is over at exactly fifteen minutes, not a millisecond later.
    clock += 15 * 60_000;
    expect(throttle.wait('asha01', 'guesser')).toBe(0);
  });
});
