import { describe, expect, it } from 'vitest';
import { effect, reactive } from 'vue';
import { getFeaturedExamples, groups } from '../../app/view-models/examples-model';
import { ExampleViewModel } from '../../app/view-models/example-view-model';
import { ExampleInfoPageViewModel } from '../../app/view-models/example-info-page-view-model';

const featured = getFeaturedExamples();

describe('example view model', () => {
  it('shows every field of its record unchanged, and the record itself', () => {
    const record = featured[6];
    const view = new ExampleViewModel(reactive(record));
    const fields = ['title', 'tabIndex', 'info', 'image', 'isFeatured', 'isNew', 'path', 'group', 'controls'] as const;
    expect(Object.fromEntries(fields.map((f) => [f, view[f]]))).toEqual(Object.fromEntries(fields.map((f) => [f, record[f]])));
    expect(view.example).toBe(record);
    expect(view.group).toBe(groups[0]);
  });

  it('is read-only', () => {
    const view = new ExampleViewModel(featured[0]);
    expect(() => ((view as unknown as { title: string }).title = 'x')).toThrow();
    expect(featured[0].title).toBe('Acheivement');
  });
});

describe('example information view model', () => {
  it.each([
    ['a record', featured[3]],
    ['a view of a record', new ExampleViewModel(featured[3])],
  ])('built from %s: the example, its group, and a view of every example of the group in order', (_label, given) => {
    const model = new ExampleInfoPageViewModel(given);
    expect(model.currentExample).toBeInstanceOf(ExampleViewModel);
    expect(model.currentExample.example).toBe(featured[3]);
    expect(model.group).toBe(groups[0]);
    expect(model.examples.map((e) => e.example)).toEqual(groups[0].examples);
  });

  it.each([undefined, null])('cannot be built without a record (%s)', (missing) => {
    expect(() => new ExampleInfoPageViewModel(missing)).toThrow('Cannot create view model with no example');
  });

  it('notifies when a different example is assigned, and only then', () => {
    const model = new ExampleInfoPageViewModel(featured[0]);
    const titles: string[] = [];
    effect(() => titles.push(model.currentExample.title));
    const other = model.examples[4];
    model.currentExample = other;
    model.currentExample = other;
    expect(titles).toEqual(['Acheivement', 'Consistency']);
  });
});
