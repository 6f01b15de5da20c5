/*
 * Checks how the app names the kind of connection it has. Two pure functions turn a phone plugin's
 * answer or a browser's own report into one set of names, and tables of cases pin them down. The
 * service built on them is then run with a mocked platform, plugin and navigator to see that it
 * takes the right source on each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectivity, fromBrowser, fromCapacitor, type ConnectionType } from '../../app/platform/connectivity';

/**
 * Mutable state read by the mocks at each call. Nothing resets it between tests, so a test that
 * changes platform or pluginLoads puts it back itself.
 */
const native = vi.hoisted(() => ({ isNative: false, platform: 'android', status: { connected: true, connectionType: 'wifi' }, pluginLoads: true }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative, getPlatform: () => native.platform } }));
vi.mock('@capacitor/network', () => ({
  Network: {
    async getStatus() {
      // The plugin's web code comes in a chunk of its own, which a browser may have failed to load while offline.
      if (!native.pluginLoads) throw new TypeError('Failed to fetch dynamically imported module');
      return native.status;
    },
  },
}));

describe('connection type', () => {
  // Being disconnected outweighs the named type: false with 'wifi' gives 'none'. The platform
  // matters for 'unknown', which becomes 'ethernet' on Android when connected but stays 'unknown'
  // on iOS.
  it.each<[boolean, string, 'android' | 'ios', ConnectionType]>([
    [true, 'wifi', 'android', 'wifi'],
    [true, 'cellular', 'android', 'mobile'],
    [true, 'none', 'android', 'none'],
    // Android's plugin calls an Ethernet link "unknown": connected, so it goes on to the probe.
    [true, 'unknown', 'android', 'ethernet'],
    [false, 'unknown', 'android', 'none'],
    [true, 'unknown', 'ios', 'unknown'],
    [true, 'wifi', 'ios', 'wifi'],
    [false, 'wifi', 'ios', 'none'],
  ])('phone: connected %s, %s on %s → %s', (connected, type, platform, expected) => {
    expect(fromCapacitor(connected, type, platform)).toBe(expected);
  });

  // Offline again wins over the medium. A browser that is online but names no medium gives
  // 'ethernet', while one that says 'unknown' gives 'unknown'.
  it.each<[boolean, string | undefined, ConnectionType]>([
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'ethernet'],
    [true, 'cellular', 'mobile'],
    [true, 'bluetooth', 'mobile'],
    [true, 'none', 'none'],
    [true, 'other', 'unknown'],
    [true, 'unknown', 'unknown'],
    [true, undefined, 'ethernet'],
  ])('browser: online %s, medium %s → %s', (onLine, type, expected) => {
    expect(fromBrowser(onLine, type)).toBe(expected);
  });
});

describe('the Capacitor service', () => {
  afterEach(() => {
    // Puts the real navigator back after the tests that replace it.
    vi.unstubAllGlobals();
  });

  it('on a phone takes the plugin\'s answer', async () => {
    native.isNative = true;
    native.status = { connected: true, connectionType: 'cellular' };
    expect(await connectivity().getConnectionType()).toBe('mobile');
    native.status = { connected: true, connectionType: 'unknown' };
    expect(await connectivity().getConnectionType()).toBe('ethernet');
    // The status is still 'unknown' from the step before, so the platform alone changes the
    // answer.
    native.platform = 'ios';
    expect(await connectivity().getConnectionType()).toBe('unknown');
    native.platform = 'android';
  });

  it('in a browser takes the medium the browser names, and "none" whenever it is offline', async () => {
    native.isNative = false;
    vi.stubGlobal('navigator', { onLine: true, connection: { type: 'wifi' } });
    expect(await connectivity().getConnectionType()).toBe('wifi');
    vi.stubGlobal('navigator', { onLine: false, connection: { type: 'wifi' } });
    expect(await connectivity().getConnectionType()).toBe('none');
  });

  it('in a browser answers from the browser itself, so a plugin chunk that failed to load offline is no matter', async () => {
    native.isNative = false;
    native.pluginLoads = false;
    // No connection object here, so the medium is undefined and the answer is 'ethernet'. With
    // pluginLoads off, getStatus throws, so a service that depended on it in a browser would fail
    // this test.
    vi.stubGlobal('navigator', { onLine: true });
    expect(await connectivity().getConnectionType()).toBe('ethernet');
    native.pluginLoads = true;
  });
});
