/*
 * Builds the view model from a group and a screen width, flips its two toggles, and checks the
 * entry widths, the visible entries and the redraws that follow. The case that needs mixed new
 * flags uses a hand-made group; the others take the shipped groups[0].
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { Example, ExampleGroup, groups } from '../../app/view-models/examples-model';
import { GroupPageViewModel } from '../../app/view-models/group-page-view-model';

function groupWithNew(): ExampleGroup {
  const group = Object.assign(new ExampleGroup(), { id: 'g', title: 'G', tint: '#123456' });
  // Entries e0 and e2 are new and e1 is not, so a filter that keeps everything, nothing or the
  // wrong side gives a different list of titles.
  group.examples = [true, false, true].map((isNew, i) => Object.assign(new Example(), { title: `e${i}`, isNew, group }));
  return group;
}

describe('group page view model', () => {
  it('starts as a grid showing everything', () => {
    const model = new GroupPageViewModel(groups[0], 360);
    expect(model.group).toBe(groups[0]);
    expect(model.examples).toBe(groups[0].examples);
    expect(model.useListLayout).toBe(false);
    expect(model.showOnlyNew).toBeFalsy();
    expect(model.examples.every((e) => model.isShown(e))).toBe(true);
  });

  // The widths fit one unit taken off the screen, then halved in the grid: (361 - 1) / 2 = 180,
  // and 390 gives 194.5, unrounded. The list keeps the full 360.
  it.each([
    [false, 361, 180],
    [true, 361, 360],
    [false, 390, 194.5],
  ])('list layout %s on a screen %i wide: entries %f wide', (list, width, entry) => {
    const model = new GroupPageViewModel(groups[0], width);
    if (list) model.toggleWrapLayout();
    expect(model.entryWidth).toBe(entry);
  });

  it('show-only-new hides the entries not marked new, and flips back', () => {
    const model = new GroupPageViewModel(groupWithNew(), 360);
    model.toggleShowNew();
    expect(model.examples.filter((e) => model.isShown(e)).map((e) => e.title)).toEqual(['e0', 'e2']);
    model.toggleShowNew();
    expect(model.examples.filter((e) => model.isShown(e))).toHaveLength(3);
  });

  it('with the shipped table no entry is new, so show-only-new leaves the page empty', () => {
    const model = new GroupPageViewModel(groups[0], 360);
    model.toggleShowNew();
    expect(model.examples.filter((e) => model.isShown(e))).toEqual([]);
  });

  it('the toggles redraw what is bound to them', () => {
    const model = new GroupPageViewModel(groups[0], 360);
    const drawn: string[] = [];
    // The effect runs once on creation and again synchronously after each change, so three toggles
    // give four entries. Boolean() evens out a showOnlyNew that may start as a falsy value other
    // than false.
    effect(() => drawn.push(`${model.useListLayout}/${Boolean(model.showOnlyNew)}`));
    model.toggleWrapLayout();
    model.toggleShowNew();
    model.toggleWrapLayout();
    expect(drawn).toEqual(['false/false', 'true/false', 'true/true', 'false/true']);
  });
});
