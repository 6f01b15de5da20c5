import hljs from 'highlight.js/lib/core';
import typescript from 'highlight.js/lib/languages/typescript';
import javascript from 'highlight.js/lib/languages/javascript';
import css from 'highlight.js/lib/languages/css';
import xml from 'highlight.js/lib/languages/xml';
import json from 'highlight.js/lib/languages/json';

// Only the languages a screen's folder holds: the highlighter stays out of every chunk but the code viewer's.
hljs.registerLanguage('typescript', typescript);
hljs.registerLanguage('javascript', javascript);
hljs.registerLanguage('css', css);
hljs.registerLanguage('xml', xml);
hljs.registerLanguage('json', json);

/** File extension to the highlighter's language: code, typed source, style sheet, layout, data. */
export const extensionLanguages: Readonly<Record<string, string>> = {
  '.js': 'javascript',
  '.ts': 'typescript',
  '.css': 'css',
  '.vue': 'xml',
  '.json': 'json',
};

/** The configured output rules: a tab is two spaces, a line break is a break tag. */
export const TAB_REPLACE = '  ';

function applyOutputRules(markup: string): string {
  return markup.replace(/\t/g, TAB_REPLACE).replace(/\r?\n/g, '<br>');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#x27;');
}

/** The language for a file name's extension, when the table has one. */
export function languageOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? undefined : extensionLanguages[fileName.slice(dot).toLowerCase()];
}

/** Marked-up HTML of the text; a file of another kind is shown as plain, escaped text under the same rules. */
export function highlight(text: string, language: string | undefined): string {
  let markup = escapeHtml(text);
  if (language) {
    try {
      markup = hljs.highlight(text, { language, ignoreIllegals: true }).value;
    } catch (error) {
      // A file the grammar cannot take is still worth showing, as plain text.
      console.log(`highlight error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return applyOutputRules(markup);
}

/** The token colours and the page around the code. */
export const HIGHLIGHT_STYLE = `
body { margin: 0; background: #ffffff; }
pre { margin: 0; padding: 12px; font: 13px/1.5 'DejaVu Sans Mono', Menlo, Consolas, monospace; color: #24292e; white-space: pre; }
code { font: inherit; }
.hljs-comment, .hljs-quote { color: #6a737d; font-style: italic; }
.hljs-keyword, .hljs-selector-tag, .hljs-meta .hljs-keyword, .hljs-doctag, .hljs-type { color: #d73a49; }
.hljs-string, .hljs-regexp, .hljs-meta .hljs-string { color: #032f62; }
.hljs-number, .hljs-literal, .hljs-variable, .hljs-template-variable, .hljs-attr, .hljs-attribute { color: #005cc5; }
.hljs-title, .hljs-title.class_, .hljs-title.function_, .hljs-section, .hljs-selector-id, .hljs-selector-class { color: #6f42c1; }
.hljs-name, .hljs-tag, .hljs-selector-pseudo { color: #22863a; }
.hljs-built_in, .hljs-symbol, .hljs-params { color: #e36209; }
.hljs-meta { color: #735c0f; }
.hljs-emphasis { font-style: italic; }
.hljs-strong { font-weight: bold; }
`;

/** What the code viewer's web view shows: the style, then the code in a code element inside a pre element. */
export function formatCode(highlighted: string): string {
  return `<style>${HIGHLIGHT_STYLE}</style><pre><code class="hljs">${highlighted}</code></pre>`;
}
