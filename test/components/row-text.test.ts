// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, withDirectives, type App } from 'vue';
import { vRowText } from '../../app/components/row-text';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

type Shown = string | number | null | undefined;

/**
 * Puts one span with the directive on the page. Changing state.value draws it again, so a test can
 * follow the same cell through several values.
 */
async function mount(value: Shown) {
  const state = reactive<{ value: Shown }>({ value });
  const host = document.createElement('div');
  document.body.append(host);
  app = createApp({ render: () => withDirectives(h('span', { class: 'cell' }), [[vRowText, state.value]]) });
  app.mount(host);
  await nextTick();
  return { state, cell: host.querySelector('span.cell')! };
}

describe('a row cell\'s text', () => {
  it.each<[string, Shown, string]>([
    ['a name', 'सुरेश', 'सुरेश'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('shows %s as its text when first drawn', async (_, value, shown) => {
    const { cell } = await mount(value);
    expect(cell.textContent).toBe(shown);
    // Empty values must leave a text node too, because later updates write into it.
    expect(cell.childNodes).toHaveLength(1);
  });

  it('rewrites its one text node in place through every kind of value, and shows each', async () => {
    const { state, cell } = await mount('सुरेश');
    // Kept for comparing identity: a replaced node would show the same text but fail the check
    // below.
    const node = cell.firstChild;
    // Goes through empty values and back to a name, so the node has to survive being emptied.
    for (const [value, shown] of [['रमेश', 'रमेश'], [7, '7'], [null, ''], [undefined, ''], ['', ''], ['सुरेश', 'सुरेश']] as const) {
      state.value = value;
      await nextTick();
      expect(cell.textContent).toBe(shown);
      expect(cell.firstChild).toBe(node);
      expect(cell.childNodes).toHaveLength(1);
    }
  });

  it('takes back a cell whose content something else changed', async () => {
    const { state, cell } = await mount('सुरेश');
    // The cell now has two children, so writing into the first text node alone would leave the
    // extra element behind. The update must replace the whole content.
    cell.append(document.createElement('b'));
    state.value = 'रमेश';
    await nextTick();
    expect(cell.innerHTML).toBe('रमेश');
  });
});
