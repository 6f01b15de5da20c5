/*
 * Checks the two roads of getStatus: fetch in a browser and CapacitorHttp on a native platform.
 * The mocked Capacitor core reads the shared native object at each call, so a test picks its road
 * by setting isNative first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http } from '../../app/platform/http';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const native = vi.hoisted(() => ({ isNative: false, get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative }, CapacitorHttp: { get: native.get } }));

afterEach(() => {
  // isNative is not reset here, so each test has to set it itself.
  vi.unstubAllGlobals();
  native.get.mockReset();
});

describe('the HTTP service', () => {
  it('in a browser sends one uncached GET and answers its status, whatever it is', async () => {
    native.isNative = false;
    const fetch = vi.fn(async () => new Response('', { status: 503 }));
    vi.stubGlobal('fetch', fetch);
    // A 503 is still an answer, so the promise resolves with it; only a request that gets no
    // response rejects.
    expect(await http().getStatus('https://probe.example/health')).toBe(503);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toMatchObject(['https://probe.example/health', { method: 'GET', cache: 'no-store' }]);
  });

  it('in a browser rejects when no answer comes', async () => {
    native.isNative = false;
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http().getStatus('https://probe.example/health')).rejects.toThrow('Failed to fetch');
  });

  it('on a phone goes through the native client', async () => {
    native.isNative = true;
    native.get.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await http().getStatus('https://www.example.com/')).toBe(200);
    expect(native.get).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://www.example.com/' }));
    expect(fetch).not.toHaveBeenCalled();
  });
});
