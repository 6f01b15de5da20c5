import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { effect } from 'vue';
import { setAppFiles, type AppFiles } from '../../app/platform/file-system';
import { getFeaturedExamples, type Example } from '../../app/view-models/examples-model';
import { ExampleViewModel } from '../../app/view-models/example-view-model';
import { CodePageViewModel, codeLocation } from '../../app/view-models/code-page-view-model';
import { extensionLanguages, languageOf } from '../../app/view-models/code-highlighter';
import { fakeAppFiles } from '../fakes/app-files';

const connect = getFeaturedExamples().find((e) => e.path === 'views/connect/connect-page')!;
const example = (path: string) => ({ ...connect, path }) as Example;

const files: Record<string, string> = {
  'views/connect/connect-page.vue': '<template>\n\t<div class="a">x</div>\n</template>',
  'views/connect/connect-page.ts': 'export const a = 1;\n\tconst b = "<b>";',
  'views/connect/connect-view-model.ts': 'export class Connect {}',
  'views/connect/styles.css': '.a { color: red; }',
  'views/connect/data.json': '{"a": 1}',
  'views/connect/notes.html': '<p>raw & ready</p>',
  'views/connect/parts/inner.ts': 'export const inner = 1;',
  'views/connection/other.ts': 'export const other = 1;',
};

let log: MockInstance;
let lines: string[];

beforeEach(() => {
  lines = [];
  log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  setAppFiles(fakeAppFiles(files));
});
afterEach(() => log.mockRestore());

/** The HTML the web view shows, less the style element. */
const code = (model: CodePageViewModel) => model.formattedCode.replace(/^<style>[\s\S]*?<\/style>/, '');

describe('code viewer model', () => {
  it('lists only the files directly in the screen\'s folder, in listing order, and shows its layout first', async () => {
    const model = new CodePageViewModel(connect);
    await model.ready;
    expect(lines[0]).toBe('Showing code for ~/views/connect');
    expect(model.files.map((f) => f.name)).toEqual([
      'connect-page.ts',
      'connect-page.vue',
      'connect-view-model.ts',
      'data.json',
      'notes.html',
      'styles.css',
    ]);
    expect(model.selectedFileName).toBe('connect-page.vue');
    expect(model.isLoading).toBe(false);
    expect(model.formattedCode).toMatch(/^<style>[\s\S]+<\/style><pre><code class="hljs">[\s\S]*<\/code><\/pre>$/);
    expect(code(model)).toContain('<span class="hljs-name">template</span>');
  });

  it('takes a view of a record as well as the record', async () => {
    const model = new CodePageViewModel(new ExampleViewModel(connect));
    await model.ready;
    expect(model.selectedFileName).toBe('connect-page.vue');
  });

  it.each([
    ['views/connect/connect-page', '~/views/connect', 'connect-page.vue'],
    ['~/views/connect/connect-page', '~/views/connect', 'connect-page.vue'],
    ['views/code-page', '~/views', 'code-page.vue'],
    ['examples/layouts/layouts-example-page', '~/examples/layouts', 'layouts-example-page.vue'],
  ])('the route %s is the folder %s and the layout %s', (path, folder, firstFile) => {
    expect(codeLocation(path)).toEqual({ folder, firstFile });
  });

  it('a tab is two spaces and a line break a break tag, in highlighted and in plain files alike', async () => {
    const model = new CodePageViewModel(connect);
    await model.ready;
    expect(code(model)).not.toMatch(/[\t\n]/);
    expect(code(model)).toContain('<br>  <span class="hljs-tag">');
    await model.selectFile('connect-page.ts');
    expect(code(model)).not.toMatch(/[\t\n]/);
    expect(code(model)).toContain(';<br>  <span class="hljs-keyword">const</span>');
    // The file's own markup is shown as text.
    expect(code(model)).toContain('&lt;b&gt;');
  });

  it.each([
    ['data.json', 'json', '<span class="hljs-attr">&quot;a&quot;</span>'],
    ['styles.css', 'css', '<span class="hljs-selector-class">.a</span>'],
    ['connect-view-model.ts', 'typescript', '<span class="hljs-keyword">class</span>'],
    ['notes.html', undefined, '&lt;p&gt;raw &amp; ready&lt;/p&gt;'],
  ])('%s is shown as %s', async (name, language, fragment) => {
    expect(languageOf(name)).toBe(language);
    const model = new CodePageViewModel(connect);
    await model.ready;
    await model.selectFile(name);
    expect(model.selectedFileName).toBe(name);
    expect(model.isLoading).toBe(false);
    expect(code(model)).toContain(fragment);
  });

  it('covers code, typed source, style sheet, layout and data files', () => {
    expect(extensionLanguages).toEqual({ '.js': 'javascript', '.ts': 'typescript', '.css': 'css', '.vue': 'xml', '.json': 'json' });
  });

  it('a name that is not listed (the dialog\'s "Cancel") changes nothing', async () => {
    const model = new CodePageViewModel(connect);
    await model.ready;
    const shown = model.formattedCode;
    await model.selectFile('Cancel');
    expect([model.selectedFileName, model.formattedCode, model.isLoading]).toEqual(['connect-page.vue', shown, false]);
  });

  it('without its layout in the folder nothing is selected until the user picks a file', async () => {
    const model = new CodePageViewModel(example('views/connect/missing-page'));
    await model.ready;
    expect(model.files).toHaveLength(6);
    expect([model.selectedFileName, model.formattedCode, model.isLoading]).toEqual(['', '', false]);
  });

  it('is busy while a file is read, and a failed read keeps the code shown before', async () => {
    const failing: AppFiles = { ...fakeAppFiles(files), readText: async (path) => {
      if (path.endsWith('.css')) throw new Error('disk gone');
      return files[path];
    } };
    setAppFiles(failing);
    const model = new CodePageViewModel(connect);
    await model.ready;
    const shown = model.formattedCode;
    const busy: boolean[] = [];
    effect(() => busy.push(model.isLoading));
    await model.selectFile('styles.css');
    expect(busy).toEqual([false, true, false]);
    expect(model.formattedCode).toBe(shown);
    expect(lines).toContain('readText() error: disk gone');
  });

  it('of two quick choices the later one is shown, whichever read ends last', async () => {
    const pending = new Map<string, (text: string) => void>();
    setAppFiles({ ...fakeAppFiles(files), readText: (path) => new Promise((resolve) => pending.set(path, resolve)) });
    const model = new CodePageViewModel(connect);
    await vi.waitFor(() => expect(pending.size).toBe(1));
    pending.get('views/connect/connect-page.vue')!('first');
    await model.ready;
    const slow = model.selectFile('styles.css');
    const fast = model.selectFile('data.json');
    pending.get('views/connect/data.json')!('{"b": 2}');
    await fast;
    pending.get('views/connect/styles.css')!('.late {}');
    await slow;
    expect(model.selectedFileName).toBe('data.json');
    expect(code(model)).toContain('&quot;b&quot;');
    expect(model.isLoading).toBe(false);
  });
});
