/** Opening addresses outside the app. Only web addresses are ever opened. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

const browserOpener: UrlOpener = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

let opener: UrlOpener = browserOpener;

export function setUrlOpener(next: UrlOpener): void {
  opener = next;
}

/** Whether the text is an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address in the system browser; anything else is refused and logged. Answers whether it opened. */
export function openUrl(text: string): boolean {
  const url = typeof text === 'string' ? text.trim() : '';
  if (!isWebAddress(url)) {
    console.log(`Refused to open "${String(text)}": only http and https addresses are opened`);
    return false;
  }
  opener.open(url).catch((error: unknown) => console.log(`Could not open ${url}: ${String(error)}`));
  return true;
}
