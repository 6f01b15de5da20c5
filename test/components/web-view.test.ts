// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import WebView from '../../app/components/web-view.vue';
import { setPageViewer, showWebPage, type PageViewer } from '../../app/platform/in-app-browser';

/**
 * Stands in for the platform's viewer and notes each address it is asked to open. The inApp flag
 * selects the behaviour under test: true opens pages when the view is shown, false waits for the
 * button.
 */
class RecordingViewer implements PageViewer {
  readonly opened: string[] = [];
  fail = false;
  constructor(readonly inApp: boolean) {}
  async open(url: string): Promise<void> {
    // Throws before recording, so a failed open does not appear in the list.
    if (this.fail) throw new Error('no web view');
    this.opened.push(url);
  }
}

let app: App | undefined;
// The viewer is shared by the whole module, so it is taken back after each test along with the
// console spies.
afterEach(() => {
  app?.unmount();
  app = undefined;
  setPageViewer(undefined);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Copies the props into a reactive state that is spread again at each draw, so setting
 * state.active reaches the mounted view. The card is returned as a function because a redraw may
 * replace the element.
 */
async function mount(props: { src?: string; title: string; active: boolean }) {
  const state = reactive({ ...props });
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({ render: () => h(WebView, { ...state }) });
  app.mount(host);
  // The viewer is asked for once the view is there.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
  return { state, card: () => host.querySelector('.web-view-card') as HTMLElement, host };
}

const FACEBOOK = 'https://www.facebook.com/DrVeshanTaldor';

describe('an outside page in a web view', () => {
  // The view is active here and still opens nothing by itself: with a viewer that is not in-app,
  // only the button's click opens the page.
  it('in a browser is the page\'s card at once, never a frame; its button opens the page in a new tab', async () => {
    const viewer = new RecordingViewer(false);
    setPageViewer(viewer);
    const { card, host } = await mount({ src: FACEBOOK, title: 'Facebook', active: true });
    expect(host.querySelector('iframe')).toBeNull();
    expect(card().dataset.viewer).toBe('new-tab');
    expect(card().querySelector('.web-view-title')?.textContent).toBe('Facebook');
    expect(card().querySelector('.web-view-host')?.textContent).toBe('www.facebook.com');
    expect(viewer.opened).toEqual([]);
    const button = card().querySelector('button')!;
    expect(button.textContent).toBe('Open in browser');
    button.click();
    await nextTick();
    expect(viewer.opened).toEqual([FACEBOOK]);
  });

  it('on a phone opens the in-app browser each time the view is shown, and its button opens it again', async () => {
    const viewer = new RecordingViewer(true);
    setPageViewer(viewer);
    // Mounted while hidden, so the view must not open anything until it is shown.
    const { state, card } = await mount({ src: FACEBOOK, title: 'Facebook', active: false });
    expect(viewer.opened).toEqual([]);
    state.active = true;
    await nextTick();
    expect(viewer.opened).toEqual([FACEBOOK]);
    // Hiding opens nothing. The second entry below comes from the change back to true, so opening
    // follows each change to active and not just the first.
    state.active = false;
    await nextTick();
    state.active = true;
    await nextTick();
    expect(viewer.opened).toEqual([FACEBOOK, FACEBOOK]);
    card().querySelector('button')!.click();
    // Two showings and one click make three.
    expect(viewer.opened).toHaveLength(3);
  });

  it('an address that is no web page offers nothing to open', async () => {
    const viewer = new RecordingViewer(true);
    setPageViewer(viewer);
    // Active with an in-app viewer would normally open at once, so the empty list shows that the
    // address is checked on that path as well, not only for the button.
    const { card } = await mount({ src: 'javascript:alert(1)', title: 'Facebook', active: true });
    expect(card().querySelector('button')).toBeNull();
    expect(viewer.opened).toEqual([]);
  });
});

describe('showing a web page', () => {
  it.each([
    ['https://www.youtube.com/@DrVeshanTaldor', true],
    [' http://example.org/a ', true],
    ['www.example.org', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%j is handed on: %s', async (text, handed) => {
    const viewer = new RecordingViewer(false);
    setPageViewer(viewer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await showWebPage(text)).toBe(handed);
    expect(viewer.opened).toEqual(handed ? [text.trim()] : []);
    // The message quotes the text as it was given.
    if (!handed) expect(log).toHaveBeenCalledWith(`Refused to open "${text}": only http and https addresses are opened`);
  });

  it('a viewer that fails is logged, and nothing breaks', async () => {
    const viewer = new RecordingViewer(true);
    viewer.fail = true;
    setPageViewer(viewer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The viewer's error is caught and turned into false, so a caller need not handle a rejection.
    expect(await showWebPage(FACEBOOK)).toBe(false);
    expect(log).toHaveBeenCalledWith(`Could not open ${FACEBOOK}: Error: no web view`);
  });
});
