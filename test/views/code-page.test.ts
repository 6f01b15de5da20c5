/*
 * Drives the code viewer screen through real navigation: a featured example is looked up by its
 * title, its code page is opened, and the page's view model lists the source files of that
 * example's folder and formats one of them. The files load asynchronously, so the opening helper
 * waits for the model before a test looks at it. Dialog answers are scripted in advance on a fake,
 * which stands in for the user choosing another file. Frame and dialogs are made anew before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frame } from '../../app/platform/frame';
import type { Page } from '../../app/platform/page';
import { setDialogs } from '../../app/platform/dialogs';
import { navigateToCode, routes } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import { CodePageViewModel } from '../../app/view-models/code-page-view-model';
import * as codePage from '../../app/views/code-page';
import { FakeDialogs } from '../fakes/dialogs';
import { openFrame, tap } from '../examples/screens-harness';

const featured = getFeaturedExamples();
/**
 * Titles are matched exactly and the first match wins. The non-null assertion means that a renamed
 * example shows up as a failure in the navigation that follows.
 */
const byTitle = (title: string) => featured.find((e) => e.title === title)!;
let frame: Frame;
let dialogs: FakeDialogs;

beforeEach(() => {
  // Keeps the console output of the code under test out of the test report.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dialogs = new FakeDialogs();
  setDialogs(dialogs);
  frame = openFrame();
});

async function openCode(title: string): Promise<{ page: Page; model: CodePageViewModel }> {
  navigateToCode(byTitle(title));
  const page = frame.currentPage!;
  const model = page.bindingContext as CodePageViewModel;
  // Until ready resolves, the file list and the formatted code cannot be relied on, so every test
  // gets its model only after this wait.
  await model.ready;
  return { page, model };
}

describe('code viewer', () => {
  it('for the connect screen lists the app\'s own views/connect folder and shows the layout "connect-page" first', async () => {
    const { model } = await openCode('Connect');
    expect(frame.currentEntry!.route).toBe(routes.code);
    expect(model.files.map((f) => f.name)).toEqual(['connect-page.ts', 'connect-page.vue', 'connect-view-model.ts']);
    // The layout is selected although connect-page.ts precedes it in the listing, so the initial
    // choice is not simply the first file.
    expect(model.selectedFileName).toBe('connect-page.vue');
    expect(model.formattedCode).toContain('ion-content');
  });

  it.each([
    ['Timeline', ['about-content.ts', 'about-page.ts', 'about-page.vue', 'timeline.html']],
    ['News Wire', ['layouts-example-page.ts', 'layouts-example-page.vue', 'layouts-model.ts', 'newsmedia.json']],
  ])('the %s screen\'s folder holds the screen and nothing of its tests', async (title, names) => {
    const { model } = await openCode(title);
    // The whole list is compared, so a test file picked up from the folder would fail here, as
    // would a missing data file such as timeline.html or newsmedia.json.
    expect(model.files.map((f) => f.name)).toEqual(names);
  });

  it('the file-name button offers every file in listing order with "Cancel", and shows the chosen one', async () => {
    const { page, model } = await openCode('Connect');
    // The answer has to be queued before the tap, because the dialog is answered as soon as it is
    // shown.
    dialogs.actionAnswers = ['connect-view-model.ts'];
    await codePage.selectFile(tap(page));
    expect(dialogs.shown).toEqual([
      { kind: 'action', options: { actions: ['connect-page.ts', 'connect-page.vue', 'connect-view-model.ts'], cancelButtonText: 'Cancel' } },
    ]);
    expect(model.selectedFileName).toBe('connect-view-model.ts');
    // The highlighter's markup proves that the newly chosen file was formatted as code and not
    // just named as selected.
    expect(model.formattedCode).toContain('<span class="hljs-keyword">class</span>');
  });

  it('"Cancel" keeps the file shown', async () => {
    const { page, model } = await openCode('Connect');
    const shown = model.formattedCode;
    // No answer is queued this time, so the dialog closes without a file being chosen. Name and
    // code are compared together, since changing just one of them would show a file under the
    // wrong name.
    await codePage.selectFile(tap(page));
    expect([model.selectedFileName, model.formattedCode]).toEqual(['connect-page.vue', shown]);
  });

  it('back is one step back', async () => {
    const { page } = await openCode('Connect');
    codePage.goBack(tap(page));
    expect(frame.currentEntry!.route).toBe(routes.home);
  });
});
