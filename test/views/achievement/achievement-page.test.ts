/*
 * Drives the achievement page's handlers on a real Frame and Page, from the arrival that binds the
 * category list to the tap that opens the works screen. A new topmost frame, standing on home, is
 * made before each test. The categories come from one shared instance, so the tests compare the
 * raw objects behind Vue's reactive wrappers to show that the list is shared and not copied.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page } from '../../../app/platform/page';
import { routes, WorkNavContext, ExampleNavContext } from '../../../app/common/navigator';
import { getFeaturedExamples } from '../../../app/view-models/examples-model';
import * as achievementPage from '../../../app/views/achievement/achievement-page';
import { achievementInstance, type Achievement } from '../../../app/views/achievement/achievement-view-model';
import { repository } from '../../content/files';

let frame: Frame;

/** A frame whose achievement pages get the handlers their layout attaches. */
function openFrame(): void {
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    // Attached while the frame is still making the page, so the very first arrival already reaches
    // the handler. Pages of other routes get none.
    if (entry.route === routes.achievement) page.on('navigatingTo', achievementPage.pageNavigatingTo);
    return page;
  });
  setTopmost(frame);
  frame.navigate({ route: routes.home });
}

function openAchievement(context?: unknown): Page {
  frame.navigate({ route: routes.achievement, context });
  return frame.currentPage!;
}

const grid = (page: Page) => (page.bindingContext as achievementPage.AchievementBindingContext).achievement;
const tapWork = (page: Page, view: Achievement | undefined) => achievementPage.tapWork({ eventName: 'tap', page, view });

beforeEach(openFrame);

describe('achievement categories', () => {
  it('stand in the grid order with their names and pictures, spelled as shipped', () => {
    const expected: [id: number, name: string, photo: string][] = [
      [1, 'सड़क ', '~/images/road.png'],
      [2, 'शिक्षा ', '~/images/education.png'],
      [3, 'पानी', '~/images/water.png'],
      [4, 'चिकित्सा ', '~/images/hospital.png'],
      [5, 'बिजली', '~/images/electricty.png'],
      [6, 'भवन निर्माण', '~/images/school.png'],
      [7, 'अन्य कार्य', '~/images/other work.png'],
    ];
    expect(grid(openAchievement()).map((a) => [a.id, a.name, a.photo])).toEqual(expected);
  });

  it('each have a packaged picture under the path they name', () => {
    for (const category of achievementInstance.achievement) {
      // "~/" stands for the app folder: '~/images/road.png' is looked up as app/images/road.png
      // under the repository. A spelling such as "electricty" therefore has to agree with the file
      // on disk.
      const file = join(repository, 'app', category.photo.replace(/^~\//, ''));
      expect(existsSync(file), category.photo).toBe(true);
    }
  });
});

describe('achievement screen', () => {
  it.each([
    ['no context', undefined],
    ['a tile record', new ExampleNavContext(getFeaturedExamples()[0], getFeaturedExamples())],
  ])('binds an observable list of the shared categories, with %s', (_label, context) => {
    const page = openAchievement(context);
    expect(isReactive(page.bindingContext)).toBe(true);
    // A reactive object hands out wrapped values, so both sides are unwrapped before the identity
    // check.
    expect(toRaw(grid(page))).toBe(toRaw(achievementInstance.achievement));
  });

  it.each(achievementInstance.achievement.map((a) => [a.id, a] as const))(
    'a tap on category %i opens the works screen with that very record',
    (_id, category) => {
      const page = openAchievement();
      // This is the reactive wrapper, as a bound list would hand it to the tap; the checks below
      // require the handler to pass on the plain record behind it.
      const shown = grid(page).find((a) => a.id === category.id)!;
      tapWork(page, shown);
      expect(frame.currentEntry!.route).toBe(routes.work);
      const context = frame.currentEntry!.context as WorkNavContext<Achievement>;
      expect(context).toBeInstanceOf(WorkNavContext);
      expect(context.achievement).toBe(toRaw(category));
      expect(isReactive(context.achievement)).toBe(false);
    },
  );

  it('ignores a tap that carries no category', () => {
    const page = openAchievement();
    tapWork(page, undefined);
    expect(frame.currentEntry!.route).toBe(routes.achievement);
  });

  it('goes back one screen from its navigation button', () => {
    const page = openAchievement();
    achievementPage.goBack({ eventName: 'tap', page });
    expect(frame.backStack.map((e) => e.route)).toEqual([routes.home]);
  });

  it('binds again on every arrival, also when shown again by going back', () => {
    const page = openAchievement();
    const first = page.bindingContext;
    // Which category is tapped does not matter here; the tap only has to leave the screen so that
    // goBack can return to it.
    tapWork(page, grid(page)[2]);
    frame.goBack();
    expect(frame.currentPage).toBe(page);
    // The frame shows the same page object again, so a new binding context is the proof that the
    // arrival handler ran a second time.
    expect(page.bindingContext).not.toBe(first);
    expect(toRaw(grid(page))).toBe(toRaw(achievementInstance.achievement));
  });
});
