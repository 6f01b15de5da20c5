/*
 * Checks which viewer is picked for the device and what showWebPage hands to it. Both ways out are
 * replaced by recorders on one shared device object, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageViewer, setPageViewer, showWebPage } from '../../app/platform/in-app-browser';

const device = vi.hoisted(() => ({ native: false, opened: [] as unknown[], windows: [] as unknown[][] }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/inappbrowser', () => ({
  DefaultWebViewOptions: { showURL: false, showToolbar: true },
  InAppBrowser: {
    openInWebView: async (model: unknown) => {
      device.opened.push(model);
    },
  },
}));

afterEach(() => {
  // Clears the viewer in use, so that the next test gets one that fits the platform it sets.
  setPageViewer(undefined);
  device.opened.length = 0;
  device.windows.length = 0;
  vi.unstubAllGlobals();
});

describe('the page viewer of the device', () => {
  it('on a phone opens the page in the in-app web view, showing its address', async () => {
    device.native = true;
    expect((await pageViewer()).inApp).toBe(true);
    expect(await showWebPage('https://www.instagram.com/drveshantaldor')).toBe(true);
    // The mocked defaults have showURL false, so true here proves the override, while showToolbar
    // shows that the other defaults are carried over.
    expect(device.opened).toEqual([
      { url: 'https://www.instagram.com/drveshantaldor', options: { showURL: true, showToolbar: true } },
    ]);
  });

  it('in a browser opens a new tab that cannot reach back into the app', async () => {
    device.native = false;
    vi.stubGlobal('window', { open: (...args: unknown[]) => device.windows.push(args) });
    expect((await pageViewer()).inApp).toBe(false);
    expect(await showWebPage('https://twitter.com/DrVeshanTaldor')).toBe(true);
    // With noopener the new page gets no window.opener, and noreferrer keeps the app's address out
    // of the request.
    expect(device.windows).toEqual([['https://twitter.com/DrVeshanTaldor', '_blank', 'noopener,noreferrer']]);
    expect(device.opened).toEqual([]);
  });
});
