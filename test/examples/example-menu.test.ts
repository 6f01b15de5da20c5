/*
 * Tests the menu handlers directly: how the drawer is set up for each platform look, and where the
 * two menu entries lead. Each handler gets a hand-made tap event whose view is either the drawer
 * or the navigation record, and the result is read from the drawer or from the frame's current
 * entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from '../../app/platform/frame';
import { setApplication } from '../../app/platform/application';
import { BottomDrawer } from '../../app/components/bottom-drawer';
import { ExampleNavContext, NewsDetailNavContext, routes } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import { ExampleInfoPageViewModel } from '../../app/view-models/example-info-page-view-model';
import * as menu from '../../app/examples/example-menu';
import { fakeApplication } from '../fakes/application';
import { openFrame, tap } from './screens-harness';

const featured = getFeaturedExamples();
let frame: Frame;

beforeEach(() => {
  setApplication(fakeApplication('android'));
  frame = openFrame();
});

describe('menu drawer look', () => {
  it.each([
    ['ios', true, 0.3],
    ['android', false, undefined],
  ] as const)('on %s: drawer casts the shadow %s, dimming %s', (look, shadow, overlay) => {
    // Replaces the Android application set before each test, and must come before drawerLoaded,
    // whose result depends on the look.
    setApplication(fakeApplication(look));
    const drawer = new BottomDrawer('example-menu-drawer', 'bottom', 104);
    menu.drawerLoaded(tap(frame.currentPage!, drawer));
    expect([drawer.castsShadow, drawer.overlayOpacity, drawer.gesturesEnabled]).toEqual([shadow, overlay, false]);
  });
});

describe('menu entries', () => {
  it.each(featured.map((example, index) => [example.title, index] as const))(
    '"Example information" on a screen opened by the %s tile describes that record',
    (_title, index) => {
      // The title only labels the test; the index picks the example, and the record carries that
      // example's own tab.
      const context = new ExampleNavContext(featured[index], featured, featured[index].tabIndex);
      menu.informationTap(tap(frame.currentPage!, context));
      expect(frame.currentEntry!.route).toBe(routes.exampleInfo);
      const model = frame.currentEntry!.context as ExampleInfoPageViewModel;
      expect(model).toBeInstanceOf(ExampleInfoPageViewModel);
      expect(model.currentExample.example).toBe(featured[index]);
    },
  );

  it('"View code" opens the code viewer for the screen\'s example', () => {
    menu.codeTap(tap(frame.currentPage!, new ExampleNavContext(featured[2], featured)));
    expect(frame.currentEntry!.route).toBe(routes.code);
    // The code viewer receives the example itself, not the navigation record around it.
    expect(frame.currentEntry!.context).toBe(featured[2]);
  });

  it.each([
    ['a news detail record', new NewsDetailNavContext({}, 'k', new ExampleNavContext(featured[1], featured, 0))],
    ['no record', undefined],
  ])('on a screen with %s neither entry does anything', (_label, context) => {
    menu.informationTap(tap(frame.currentPage!, context));
    menu.codeTap(tap(frame.currentPage!, context));
    // The stack includes the current entry, so a lone home route means that neither tap navigated.
    // The news detail record does wrap an example record, but the entries must not reach into it.
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });
});
