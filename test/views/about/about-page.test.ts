/*
 * Checks the heights, wrapping and order of the personal detail rows, the loading of the timeline
 * page from the app files, and the step back from the about screen. The timeline cases swap in
 * fake app files, while the case for the shipped page reads the bundled ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAppFiles } from '../../fakes/app-files';
import { freshFrame } from '../../fakes/frame';
import { appFiles, setAppFiles } from '../../../app/platform/file-system';
import { routes } from '../../../app/common/navigator';
import * as about from '../../../app/views/about/about-page';
import { personalDetails } from '../../../app/views/about/about-content';

// The app's own files as the build bundles them.
const bundled = appFiles();
// setAppFiles changes state shared by the whole module, so without this the shipped-page case
// would read the fake left by the case before it.
afterEach(() => setAppFiles(bundled));

describe('personal details rows', () => {
  it.each<[label: string, height: number, wraps: boolean]>([
    ['नाम', 20, false],
    ['पिता का नाम ', 20, false],
    ['माता का नाम ', 20, false],
    ['जन्म तिथि  ', 35, true],
    ['जन्म स्थान  ', 35, true],
    ['शिक्षा  ', 20, false],
  ])('"%s" is %i high, wrapping: %s', (label, height, wraps) => {
    // The label must match to the last blank; a miss gives undefined, which fails toMatchObject.
    const row = about.detailRows().find((r) => r.label === label);
    expect(row).toMatchObject({ height, wraps });
  });

  it('keeps the details order and their values', () => {
    expect(about.detailRows().map((r) => [r.label, r.value])).toEqual(personalDetails.map((d) => [d.label, d.value]));
  });

  it('tells the rows apart by their exact labels, blanks included', () => {
    const rows = about.detailRows([
      { label: 'जन्म तिथि', value: 'a' },
      { label: 'जन्म तिथि  ', value: 'b' },
    ]);
    // Only the label with its two trailing blanks gets the height 35, so trimming labels would
    // shrink that row to 20.
    expect(rows.map((r) => r.height)).toEqual([20, 35]);
  });
});

describe('timeline page', () => {
  it('is read from the screen folder of the app files', async () => {
    // The second entry is a decoy: a loader that dropped the folder would resolve to 'wrong'.
    setAppFiles(fakeAppFiles({ 'views/about/timeline.html': '<p>page</p>', 'timeline.html': 'wrong' }));
    await expect(about.loadTimeline()).resolves.toBe('<p>page</p>');
  });

  it('fails plainly when the page is missing from the app', async () => {
    setAppFiles(fakeAppFiles({}));
    // toThrow with a string looks for it inside the message, so the error has to name the missing
    // path.
    await expect(about.loadTimeline()).rejects.toThrow('views/about/timeline.html');
  });

  it('as shipped, holds the ten entries and needs nothing from the network', async () => {
    const html = await about.loadTimeline();
    expect(html.match(/class="timeline-item"/g)).toHaveLength(10);
    expect(html).not.toMatch(/<script|<link|<iframe|<img|@import|url\(/i);
    expect(html).not.toMatch(/(src|href)\s*=/i);
  });
});

describe('about screen', () => {
  it.each([
    ['from a tile, over home', [routes.home]],
    ['over another screen', [routes.home, routes.achievement]],
  ])('goes back one screen, opened %s', (_label, below) => {
    const frame = freshFrame();
    for (const route of below) frame.navigate({ route });
    frame.navigate({ route: routes.about });
    about.goBack({ eventName: 'tap', page: frame.currentPage! });
    // The expected stack includes the screen showing after the step: home, then about, then back
    // leaves [home].
    expect(frame.backStack.map((e) => e.route)).toEqual(below);
  });
});
