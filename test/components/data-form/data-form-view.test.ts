// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import DataFormView from '../../../app/components/data-form/data-form.vue';
import { providePage } from '../../../app/platform/page-context';
import { Frame } from '../../../app/platform/frame';
import type { Page } from '../../../app/platform/page';
import type { DataForm, DataFormEventData, FormMetadata } from '../../../app/components/data-form/data-form-model';

const metadata: FormMetadata = {
  groups: [
    {
      name: 'Member Login',
      titleStyle: { color: '#000000', fontSize: 16 },
      properties: [
        { name: 'username', editor: 'Text', hintText: 'User Name', icon: 'res://ic_dataform_guest', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in User name' }] },
        { name: 'password', editor: 'Password', hintText: 'Password', displayName: 'Secret', icon: '\uf023' },
        { name: 'phone', editor: 'Phone', hintText: 'Phone' },
        { name: 'email', editor: 'Email', hintText: 'Email' },
        { name: 'notes', editor: 'MultilineText', hintText: 'Notes' },
        { name: 'status', editor: 'Hidden' },
      ],
    },
  ],
};

let app: App | undefined;
// Unmounts before emptying the body, so Vue takes down its own elements while they are still in
// place.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts the view inside a host that supplies a real page, because the view registers its form
 * there and the tests fetch it with getViewById. The two notifications the host listens to land in
 * the events array the caller passes.
 */
function mount(state: { source?: Record<string, unknown> }, events: DataFormEventData[] = []): { page: Page; root: HTMLElement } {
  const page = new Frame().navigate({ route: 'views/login/login-page' }).page;
  const root = document.createElement('div');
  document.body.appendChild(root);
  const Host = defineComponent({
    setup() {
      providePage(page);
      // The source is read from state inside the render function, so replacing state.source on a
      // reactive state draws again and hands the view the new record.
      return () =>
        h(DataFormView, {
          id: 'loginForm',
          metadata,
          source: state.source,
          onDfEditorSetup: (data: DataFormEventData) => events.push(data),
          onDfPropertyCommitted: (data: DataFormEventData) => events.push(data),
        });
    },
  });
  app = createApp(Host);
  app.mount(root);
  return { page, root };
}

/**
 * The non-null assertion holds for visible properties only; a hidden one has no element to find.
 */
const editorEl = (root: HTMLElement, name: string) => root.querySelector(`[data-property="${name}"]`)!;
// Vue hands Ionic's inputs their settings as element properties.
const inputOf = (root: HTMLElement, name: string) =>
  editorEl(root, name).querySelector('ion-input, ion-textarea') as HTMLElement & { placeholder?: string; type?: string; readonly?: boolean };

describe('the drawn data form', () => {
  it('draws the title and each visible editor in order, with its hint, input kind, label and icon', async () => {
    const { root } = mount({ source: { username: '', password: '', phone: '', email: '', notes: '', status: 0 } });
    await nextTick();
    expect(root.querySelector('#loginForm')).not.toBeNull();
    const title = root.querySelector<HTMLElement>('.df-group-title')!;
    expect(title.textContent?.trim()).toBe('Member Login');
    expect(title.style.fontSize).toBe('16px');
    // The status property is absent because hidden editors are not drawn, and the others keep the
    // order of the metadata.
    expect([...root.querySelectorAll('[data-property]')].map((el) => el.getAttribute('data-property'))).toEqual([
      'username',
      'password',
      'phone',
      'email',
      'notes',
    ]);
    expect(inputOf(root, 'username').placeholder).toBe('User Name');
    expect(inputOf(root, 'password').type).toBe('password');
    expect(inputOf(root, 'phone').type).toBe('tel');
    expect(inputOf(root, 'email').type).toBe('email');
    expect(inputOf(root, 'notes').tagName.toLowerCase()).toBe('ion-textarea');
    // A label needs a displayName. The hint text alone goes into the placeholder and does not
    // produce one.
    expect(editorEl(root, 'username').querySelector('.df-label')).toBeNull();
    expect(editorEl(root, 'password').querySelector('.df-label')?.textContent).toBe('Secret');
    expect(editorEl(root, 'username').querySelector('.df-icon img')?.getAttribute('src')).toMatch(/ic_dataform_guest/);
    expect(editorEl(root, 'password').querySelector('.df-icon .fa')?.textContent).toBe('\uf023');
  });

  it('registers itself on the page; typed text reaches the record only on commit, and messages show at their editor', async () => {
    const source = reactive({ username: 'old', password: '', phone: '', email: '', notes: '', status: 0 });
    const events: DataFormEventData[] = [];
    const { page, root } = mount({ source }, events);
    const form = page.getViewById<DataForm>('loginForm')!;
    // Six set-ups for five drawn editors: the hidden status is announced as well.
    expect(events.filter((e) => e.eventName === 'dfEditorSetup')).toHaveLength(6);

    // Ionic inputs report typing through their own ionInput event with the text in detail.value,
    // so the test sends that event rather than a native input event.
    inputOf(root, 'username').dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    expect(source.username).toBe('old');
    // Username is the only property with a validator, so its emptied text alone refuses this
    // commit.
    expect(form.commitAll()).toBe(false);
    // The form already holds the message, but Vue draws it in the next flush.
    await nextTick();
    expect(editorEl(root, 'username').querySelector('.df-error')?.textContent).toBe('Please fill in User name');

    inputOf(root, 'username').dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'asha' } }));
    await nextTick();
    expect(editorEl(root, 'username').querySelector('.df-error')).toBeNull();
    expect(form.commitAll()).toBe(true);
    expect(source.username).toBe('asha');
    // The list covers both commits. The refused one added nothing, and the accepted one reported
    // all five visible properties, though only username had changed.
    expect(events.filter((e) => e.eventName === 'dfPropertyCommitted').map((e) => e.propertyName)).toEqual([
      'username',
      'password',
      'phone',
      'email',
      'notes',
    ]);
  });

  it('stays read-only until it has a record, and a new record empties it', async () => {
    // Starts without a source, and being reactive it lets the test supply one after the view is
    // mounted.
    const state = reactive<{ source?: Record<string, unknown> }>({});
    const { page, root } = mount(state);
    await nextTick();
    expect(inputOf(root, 'username').readonly).toBe(true);
    state.source = { username: 'first', password: '', phone: '', email: '', notes: '', status: 0 };
    await nextTick();
    expect(inputOf(root, 'username').readonly).toBe(false);
    expect(page.getViewById<DataForm>('loginForm')!.getEditor('username')!.value).toBe('first');
    // A different object, not an edit of the first record: the change of source is what makes the
    // form reload its editors.
    state.source = { username: '', password: '', phone: '', email: '', notes: '', status: 0 };
    await nextTick();
    expect(page.getViewById<DataForm>('loginForm')!.getEditor('username')!.value).toBe('');
  });
});
