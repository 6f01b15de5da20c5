/** The two language tables, and that the screens read every text they show from them. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import en from '../../app/i18n/en';
import hi from '../../app/i18n/hi';
import { applyLanguage, t, tIn } from '../../app/i18n/language';
import { KEY, shownLiterals } from './shown-literals';

const root = join(__dirname, '../..');
const appFiles = execFileSync('git', ['ls-files', 'app/*.vue', 'app/*.ts'], { cwd: root, encoding: 'utf8' })
  .trim()
  .split('\n')
  .filter((file) => !file.startsWith('app/i18n/'));

/**
 * Files whose Latin words are not the app's texts: the office console past its sign-in page stays English, the
 * build's identity names the app to the stores, the showcase list's sample rows are its content, and the tile
 * table's titles are the tiles' names in code (their captions come from the tables, see `tileTitle`).
 */
const NOT_SHOWN_TEXTS: Record<string, RegExp | 'all'> = {
  'app/console/console.ts': 'all',
  'app/console/office-session.ts': 'all',
  'app/identity.ts': 'all',
  'app/views/list/list-data.ts': 'all',
  'app/view-models/examples-model.ts': /^[A-Z][A-Za-z ]+$/,
};

/**
 * Sorting lets the languages put their values in a different order: '{b} of {a}' and '{a}, {b}'
 * both give a, b. A name used twice stays in the list twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

// The current language is state of the language module, shared by the tests here, so the one that
// switches to Hindi must not leave it set.
afterEach(() => applyLanguage('en'));

describe('the tables', () => {
  it('have the same keys, each way', () => {
    expect(Object.keys(hi).filter((key) => !(key in en))).toEqual([]);
    expect(Object.keys(en).filter((key) => !(key in hi))).toEqual([]);
  });

  it('fill in the same values in both languages', () => {
    // The dashboard's summary is one sentence in two halves around the bold count, given the village count
    // in both; Hindi puts it in the first half, English in the second.
    const halves = ['dashboard.summaryBefore', 'dashboard.summaryAfter'];
    // A key with no Hindi text is compared as an empty string, so it is reported here if the
    // English has placeholders instead of stopping the test with an error.
    const differing = Object.keys(en).filter((key) => !halves.includes(key) && placeholders(en[key]).join() !== placeholders(hi[key] ?? '').join());
    expect(differing).toEqual([]);
    // Joining the halves of each language before comparing lets a value move from one half to the
    // other, while losing it or giving it twice still fails.
    expect(halves.flatMap((key) => placeholders(en[key]))).toEqual(halves.flatMap((key) => placeholders(hi[key])));
  });

  it('have a Hindi text for every key (names of networks and of the languages aside)', () => {
    // One Devanagari character is enough to pass, so Hindi texts may contain Latin names or
    // abbreviations.
    const latinOnly = Object.entries(hi).filter(([, text]) => !/[\u0900-\u097f]/.test(text));
    expect(latinOnly.map(([key]) => key).sort()).toEqual(
      ['language.english', 'tile.Facebook', 'tile.Instagram', 'tile.Twitter', 'tile.YouTube'].sort(),
    );
  });

  it('show every English text exactly as written, values filled in where it has them', () => {
    const wrong = Object.entries(en).filter(([key, text]) => {
      // Each placeholder is given its own name in angle brackets, so '{count} left' must come out
      // as '<count> left'. A value left unfilled or put in the wrong place then differs from the
      // expected text.
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      const expected = text.replace(/\{(\w+)\}/g, (_all, name: string) => `<${name}>`);
      return tIn('en', key, values) !== expected;
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  it('show every Hindi text as written too (no entry taken for the lookups\u2019 own syntax)', () => {
    // Unlike tIn, t takes no language, so the switch has to come before the lookups.
    applyLanguage('hi');
    const wrong = Object.entries(hi).filter(([key, text]) => {
      const values = Object.fromEntries(placeholders(text).map((name) => [name, `<${name}>`]));
      return t(key, values) !== text.replace(/\{(\w+)\}/g, (_all, name: string) => `<${name}>`);
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
  });
});

describe('the screens', () => {
  it('show no text of their own written in place of a table lookup', () => {
    const found = appFiles.flatMap((file) => {
      // Files without an entry give undefined here, and then nothing is filtered. A pattern drops
      // just the literals that match it; 'all' passes over the whole file.
      const skip = NOT_SHOWN_TEXTS[file];
      if (skip === 'all') return [];
      return shownLiterals(join(root, file))
        .filter((literal) => !(skip instanceof RegExp && skip.test(literal.text)))
        .map((literal) => `${file}:${literal.line}: ${literal.text}`);
    });
    expect(found).toEqual([]);
  });

  it('look up only keys the tables have', () => {
    const missing = appFiles.flatMap((file) => {
      const source = readFileSync(join(root, file), 'utf8');
      // Finds t('key') and tIn('en', 'key'). The bracket is optional because the tIn branch has
      // already consumed its own. Keys built at run time are not matched.
      return [...source.matchAll(/\b(?:t|tIn\('(?:en|hi)',)\s*\(?\s*'([^']+)'/g)]
        .map((match) => match[1])
        .filter((key) => KEY.test(key) && !(key in en))
        .map((key) => `${file}: ${key}`);
    });
    expect(missing).toEqual([]);
  });

  it('the check finds a text written in place, in a layout and in a handler', () => {
    const folder = mkdtempSync(join(tmpdir(), 'shown-'));
    const layout = join(folder, 'sample-page.vue');
    writeFileSync(
      layout,
      `<script setup lang="ts">\nconst rows = [{ label: 'Search' }];\nconst doneText = wide ? 'Done' : 'DONE';\nconst caption = computed(() => 'Members only');\nconst route = 'Members page';\n</script>\n<template>\n  <ActionBar title="Members" />\n  <p>{{ ok ? 'Saved' : t('common.ok') }}</p>\n  <button :aria-label="caption" :data-route="route">Go on</button>\n  <b>{{ doneText }}</b>\n</template>\n`,
    );
    const handler = join(folder, 'sample-page.ts');
    writeFileSync(handler, `await alert({ title: t('login.alertTitle'), message: 'Wrong password', okButtonText: 'OK' });\nconsole.log('Logged only');\n`);
    // The template's findings come before the script's. 'Members only' counts because caption
    // reaches aria-label, while 'Members page' reaches just a data attribute and is left out.
    expect(shownLiterals(layout).map((literal) => literal.text)).toEqual(['title="Members"', 'Saved', 'Go on', 'Search', 'Done', 'DONE', 'Members only']);
    expect(shownLiterals(handler).map((literal) => literal.text)).toEqual(['Wrong password', 'OK']);
  });
});
