/*
 * Checks that a host counts as loopback exactly when no warning is given for it.
 */
import { describe, expect, it } from 'vitest';
import { exposureWarning, isLoopback } from '../../server/listen-address.ts';

describe('the HOST warning', () => {
  it.each([
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['[::1]', false],
    ['127.0.0.2', false],
    ['::ffff:127.0.0.1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['128.0.0.1', true],
    ['my-laptop.local', true],
  ])('%s: warned %s', (host, warned) => {
    expect(isLoopback(host)).toBe(!warned);
    const warning = exposureWarning(host);
    if (warned) expect(warning).toMatch(new RegExp(`^Warning: HOST is ${host.replace(/[.[\]]/g, '\\$&')}, so the database`));
    else expect(warning).toBeNull();
  });
});
