/*
 * Opens the example information page for one featured record at a time and follows what its tap
 * handlers do. Each test reads the outcome from the frame's current entry or back stack, or from
 * the fake opener that stands in for the system browser. Frame and opener are made anew before
 * each test, so no route or opened address carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from '../../app/platform/frame';
import { setUrlOpener } from '../../app/platform/utils';
import { ExampleNavContext, navigateToExampleInfo, routes } from '../../app/common/navigator';
import { documentationURL } from '../../app/config';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import { ExampleInfoPageViewModel } from '../../app/view-models/example-info-page-view-model';
import { ExampleViewModel } from '../../app/view-models/example-view-model';
import * as infoPage from '../../app/views/example-info-page';
import { FakeUrlOpener } from '../fakes/url-opener';
import { openFrame, tap } from '../examples/screens-harness';

const featured = getFeaturedExamples();
let frame: Frame;
let opener: FakeUrlOpener;

beforeEach(() => {
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
  frame = openFrame();
});

/**
 * The index has to lie within the featured list. The record goes in together with that list and
 * its own tab index.
 */
function openInfo(index: number) {
  navigateToExampleInfo(new ExampleNavContext(featured[index], featured, featured[index].tabIndex));
  return frame.currentPage!;
}

describe('example information page', () => {
  it('binds the view model it was opened with, built from the screen\'s record', () => {
    const page = openInfo(7);
    expect(frame.currentEntry!.route).toBe(routes.exampleInfo);
    const model = page.bindingContext as ExampleInfoPageViewModel;
    // The page has to bind the very object it was navigated with and not build a second model from
    // it.
    expect(model).toBe(page.navigationContext);
    expect([model.currentExample.title, model.currentExample.info]).toEqual([featured[7].title, featured[7].info]);
  });

  it('"View code" opens the code viewer for the example shown', () => {
    const page = openInfo(2);
    infoPage.showCodeTap(tap(page));
    expect(frame.currentEntry!.route).toBe(routes.code);
    const shown = frame.currentEntry!.context as ExampleViewModel;
    // Identity again: the record passes from the information page to the code viewer without being
    // copied.
    expect(shown.example).toBe(featured[2]);
  });

  it('"Documentation" opens the documentation site outside the app', () => {
    const page = openInfo(0);
    infoPage.openLink(tap(page, { tag: infoPage.DOCUMENTATION_URL }));
    expect(opener.opened).toEqual([documentationURL]);
    expect(documentationURL).toMatch(/^https:\/\//);
    // The address goes to the opener alone; the frame stays on the same page.
    expect(frame.currentEntry!.route).toBe(routes.exampleInfo);
  });

  it('back is one step back', () => {
    const page = openInfo(0);
    infoPage.goBack(tap(page));
    // The whole list of routes is compared, so a wrong number of steps back fails.
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });
});
