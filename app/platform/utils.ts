/**
 * Opening addresses outside the app: web addresses in the system browser; telephone, mail, text message and map
 * addresses handed to the system, which opens the dialer, the mail or messages app or the map. Nothing else is
 * ever opened (javascript:, data:, file:, intents and the rest).
 */
export interface UrlOpener {
  /** An http(s) address, in the system browser. */
  open(url: string): Promise<void>;
  /** A tel:, mailto:, sms: or geo: address, for the system to open in the app that handles it. */
  handOff(url: string): Promise<void>;
}

/**
 * Capacitor's WebViews send a navigation to a scheme they do not serve on to the system (an ACTION_VIEW intent
 * on Android, UIApplication's open on iOS); a browser asks the app registered for it. Either way the app's own
 * page stays where it is.
 */
function navigateOut(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.click();
}

const systemOpener: UrlOpener = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
  async handOff(url) {
    navigateOut(url);
  },
};

let opener: UrlOpener = systemOpener;

export function setUrlOpener(next: UrlOpener): void {
  opener = next;
}

/** The schemes a link may have. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:'];

/** Whether the text is an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether the text is a link the app opens: a web address, or a tel:, mailto:, sms: or geo: address with its target. */
export function isLinkAddress(text: string): boolean {
  if (isWebAddress(text)) return true;
  try {
    const url = new URL(text);
    return LINK_SCHEMES.includes(url.protocol) && url.pathname.replace(/^\/+/, '') !== '';
  } catch {
    return false;
  }
}

/** Opens a link (see `isLinkAddress`); anything else is refused and logged. Answers whether it opened. */
export function openUrl(text: string): boolean {
  const url = typeof text === 'string' ? text.trim() : '';
  if (!isLinkAddress(url)) {
    console.log(`Refused to open "${String(text)}": only http, https, tel, mailto, sms and geo addresses are opened`);
    return false;
  }
  const opening = isWebAddress(url) ? opener.open(url) : opener.handOff(url);
  opening.catch((error: unknown) => console.log(`Could not open ${url}: ${String(error)}`));
  return true;
}
