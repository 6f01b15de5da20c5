/**
 * Showing a whole outside web page. Sites such as the social networks refuse to be shown inside another page
 * (X-Frame-Options, frame-ancestors), so the app never frames them: on phones the page opens in the in-app browser
 * (Capacitor's web view over the app, which such rules do not touch), in a browser in a new tab.
 */
import { isWebAddress } from './utils';

export interface PageViewer {
  /** True when pages open over the app (a phone's in-app browser), false when they open in a new browser tab. */
  readonly inApp: boolean;
  open(url: string): Promise<void>;
}

const phoneViewer: PageViewer = {
  inApp: true,
  async open(url) {
    const { InAppBrowser, DefaultWebViewOptions } = await import('@capacitor/inappbrowser');
    await InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: true } });
  },
};

const tabViewer: PageViewer = {
  inApp: false,
  async open(url) {
    // A new tab that cannot reach back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let current: PageViewer | undefined;

async function isPhone(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}

let chosen: Promise<PageViewer> | undefined;

/** The viewer of this device, chosen once. */
export function pageViewer(): Promise<PageViewer> {
  if (current) return Promise.resolve(current);
  chosen ??= isPhone().then((phone) => (current ??= phone ? phoneViewer : tabViewer));
  return chosen;
}

/** Swaps the service (tests). */
export function setPageViewer(next: PageViewer | undefined): void {
  current = next;
  chosen = undefined;
}

/**
 * Shows the http(s) page of `text`; anything else is refused and logged. Answers whether it was handed on; a
 * viewer that fails is logged too.
 */
export async function showWebPage(text: string): Promise<boolean> {
  const url = typeof text === 'string' ? text.trim() : '';
  if (!isWebAddress(url)) {
    console.log(`Refused to open "${String(text)}": only http and https addresses are opened`);
    return false;
  }
  try {
    // Once chosen, the viewer opens within the tap itself: a browser lets a tap open a new tab, not a later task.
    const viewer = current ?? (await pageViewer());
    await viewer.open(url);
    return true;
  } catch (error) {
    console.log(`Could not open ${url}: ${String(error)}`);
    return false;
  }
}
