// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { biography, personalDetails } from '../../app/views/about/about-content.ts';
import { constituencyTable } from '../../app/views/constituency/constituency-data.ts';
import { readBytes, readText } from './files.ts';

/**
 * Kept as raw text beside the parsed document: the search for event-handler attributes further
 * down needs the source, while the structure checks need the DOM.
 */
const html = readText('app/views/about/timeline.html');
/**
 * Shadows the test environment's global document for this module, so the queries below look at the
 * parsed page and not at jsdom's own blank one.
 */
const document = new DOMParser().parseFromString(html, 'text/html');
/**
 * Direct children in document order, copied into an array: items[0] is the earliest entry and
 * items[9] the latest, which later tests rely on.
 */
const items = [...document.querySelectorAll('.timeline > *')];
/**
 * Compares labels exactly, trailing blanks included. A label typed without them finds nothing, and
 * reading value from undefined then throws a TypeError.
 */
const detail = (label: string) => personalDetails.find((d) => d.label === label)!.value;
const biographyText = biography.map((b) => b.text).join(' ');
const timelineText = items.map((i) => i.textContent ?? '').join(' ');

describe('biography', () => {
  it('runs four paragraphs, a heading, four paragraphs and a motto', () => {
    // Heading and motto share the kind 'emphasis', so position alone tells them apart: index 4 is
    // the heading, index 9 the motto.
    expect(biography.map((b) => b.kind)).toEqual([
      ...['paragraph', 'paragraph', 'paragraph', 'paragraph', 'emphasis'],
      ...['paragraph', 'paragraph', 'paragraph', 'paragraph', 'emphasis'],
    ]);
  });

  it('indents every paragraph by eleven blanks, and no emphasised line', () => {
    for (const b of biography) {
      // The [^ ] after the eleven blanks makes the number exact, since a twelfth blank would fail
      // there. The emphasis pattern refuses a blank at either end.
      if (b.kind === 'paragraph') expect(b.text).toMatch(/^ {11}[^ ]/);
      else expect(b.text).toMatch(/^[^ ].*[^ ]$/);
      expect(b.text.trim()).toMatch(/^[\u0900-\u097F0-9]/);
    }
  });
});

describe('personal details', () => {
  it('has the six labels exactly, with their blanks', () => {
    expect(personalDetails.map((d) => d.label)).toEqual([
      'नाम',
      'पिता का नाम ',
      'माता का नाम ',
      'जन्म तिथि  ',
      'जन्म स्थान  ',
      'शिक्षा  ',
    ]);
    // A digit may come first because the birth date starts with its day. ASCII letters are refused
    // at any position.
    for (const d of personalDetails) expect(d.value).toMatch(/^[\u0900-\u097F0-9][^A-Za-z]*$/);
  });

  it('agrees with the biography and the timeline', () => {
    const name = detail('नाम');
    expect(name).toBe('डॉ. वेशन तलदोर');
    expect(biographyText).toContain(name);
    expect(biographyText).toContain(detail('पिता का नाम '));
    expect(biographyText).toContain(detail('माता का नाम '));
    // Group 1 is the full date, group 2 the year nested in it, group 3 the text in brackets. From
    // "5 मई 1970 (क)" they would be "5 मई 1970", "1970" and "क". The null check next stops the
    // test before the groups are read.
    const birth = /^(\d{1,2} [\u0900-\u097F]+ (\d{4})) \((.+)\)$/.exec(detail('जन्म तिथि  '));
    expect(birth).not.toBeNull();
    expect(biographyText).toContain(birth![1]);
    expect(biographyText).toContain(birth![3]);
    // Compared without trimming, so the first entry's title must be the bare birth year, with no
    // blanks around it and no range.
    expect(items[0].querySelector('.timeline-body-title')!.textContent).toBe(birth![2]);
    const place = /^ग्राम ([\u0900-\u097F]+), तहसील ([\u0900-\u097F]+)$/.exec(detail('जन्म स्थान  '));
    expect(place).not.toBeNull();
    // Both the village and the tehsil must occur as names in the village table. Their order and
    // the table's other rows don't matter.
    expect(constituencyTable.map((v) => v.pollingBooth)).toEqual(expect.arrayContaining([place![1], place![2]]));
    for (const text of [biographyText, timelineText]) {
      expect(text).toContain(`ग्राम ${place![1]}`);
      expect(text).toContain('एम.बी.बी.एस.');
      expect(text).toContain('एम.डी.');
      expect(text).toContain('तरवेला जन मोर्चा');
    }
  });
});

describe('timeline.html', () => {
  it('is UTF-8 without a byte-order mark, declared so, with no scripts', () => {
    const bytes = readBytes('app/views/about/timeline.html');
    expect(bytes[0]).not.toBe(0xef);
    // Decoding replaces an invalid byte with U+FFFD, which encodes again as three other bytes. The
    // round trip therefore gives equal bytes just when the file is valid UTF-8.
    expect(Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes)).toBe(true);
    expect(document.querySelector('head meta[charset]')!.getAttribute('charset')!.toLowerCase()).toBe('utf-8');
    expect(document.querySelectorAll('script')).toHaveLength(0);
    // Runs on the source text, so any word starting with "on" that follows whitespace and runs
    // straight into "=" fails, even in visible text.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(document.querySelectorAll('head style')).toHaveLength(1);
    expect(document.querySelectorAll('link')).toHaveLength(0);
  });

  it('holds one timeline container of ten entries', () => {
    expect(document.body.children).toHaveLength(1);
    expect(document.body.children[0].className).toBe('timeline');
    expect(items).toHaveLength(10);
    for (const item of items) expect(item.className).toBe('timeline-item');
  });

  it('builds every entry of an empty badge, a top row, one paragraph and empty actions', () => {
    for (const item of items) {
      const [badge, body] = [...item.children];
      // Destructuring ignores surplus children, so the length is checked separately. The same
      // holds for the three children of the top row.
      expect(item.children).toHaveLength(2);
      expect(badge.className).toBe('timeline-badge');
      // innerHTML must be empty, which rules out even whitespace or a comment inside the badge.
      // The textContent checks below are looser and would let an empty child element pass.
      expect(badge.innerHTML).toBe('');
      expect(body.className).toBe('timeline-body');
      const [top, content, actions] = [...body.children];
      expect([...body.children].map((c) => c.className)).toEqual([
        'timeline-body-top',
        'timeline-body-content',
        'timeline-body-actions',
      ]);
      const [title, muted, spacer] = [...top.children];
      expect(top.children).toHaveLength(3);
      expect([...title.classList]).toEqual(['timeline-body-title', 'mr-1']);
      expect(title.children).toHaveLength(1);
      expect(title.children[0].tagName).toBe('B');
      expect(muted.textContent).toBe('');
      expect(muted.className).toMatch(/muted/);
      expect(spacer.textContent).toBe('');
      expect(content.children).toHaveLength(1);
      expect(content.children[0].tagName).toBe('P');
      expect(content.textContent!.trim()).toMatch(/^[\u0900-\u097F]/);
      expect(actions.innerHTML).toBe('');
    }
  });

  it('dates entries by a year or a range, ascending, the last one open-ended', () => {
    const dates = items.map((i) => i.querySelector('.timeline-body-title b')!.textContent!);
    const starts = dates.map((d) => Number(/^\d{4}/.exec(d)![0]));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Together with the ten distinct years below, this makes the order strictly ascending.
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    expect(new Set(starts).size).toBe(10);
    for (const d of dates.slice(0, -1)) {
      expect(d).toMatch(/^\d{4}( - \d{4})?$/);
      // A single year gives null here and is skipped. For "2003 - 2008" the groups are 2003 and
      // 2008, and the end must be the larger.
      const range = /^(\d{4}) - (\d{4})$/.exec(d);
      if (range) expect(Number(range[2])).toBeGreaterThan(Number(range[1]));
    }
    expect(dates[9]).toMatch(/^\d{4} - अब तक$/);
  });

  it('draws the timeline with the inline style sheet', () => {
    const sheet = document.querySelector('style')!.textContent!;
    const rule = (selector: string) => {
      // Escapes the selector, so "+" and "." are matched literally. The line start before it and
      // the brace after it keep '.timeline' from matching '.timeline-item' or a longer selector
      // that ends in it.
      const m = new RegExp(`(^|\\n)\\s*${selector.replace(/[.+*()>:]/g, '\\$&')}\\s*\\{([^}]*)\\}`).exec(sheet);
      expect(m, selector).not.toBeNull();
      // Turns the body into a property map: "width: 1px; left: 24px;" becomes { width: '1px',
      // left: '24px' }. filter(Boolean) drops the empty piece after the last semicolon.
      return Object.fromEntries(
        m![2]
          .split(';')
          .map((d) => d.trim())
          .filter(Boolean)
          .map((d) => d.split(/:\s*/, 2) as [string, string]),
      );
    };
    const cases: [selector: string, declarations: Record<string, string>][] = [
      ['.timeline', { position: 'relative', overflow: 'hidden' }],
      ['.timeline:before', { position: 'absolute', width: '1px', left: '24px', top: '40px', bottom: '0', background: 'rgba(0, 0, 0, 0.12)' }],
      ['.timeline-item', { width: '100%', overflow: 'hidden' }],
      ['.timeline-item + .timeline-item', { 'margin-top': '24px' }],
      ['.timeline-badge', { width: '48px', height: '48px', 'border-radius': '50%', float: 'left', 'margin-right': '30px', overflow: 'hidden' }],
      ['.timeline-badge img', { 'max-width': '100%' }],
      ['.timeline-badge i', { 'text-align': 'center', width: '60px', height: '48px', 'line-height': '48px' }],
      ['.timeline-body', { float: 'right', width: 'calc(100% - 78px)' }],
      ['.timeline-body-top', { 'margin-bottom': '8px' }],
      ['.timeline-body-content img', { 'border-radius': '4px', 'max-width': '100%' }],
      ['.timeline-body-content > :last-child', { 'margin-bottom': '8px' }],
    ];
    // toMatchObject lets a rule hold further declarations, but the ones listed must be there with
    // exactly these values.
    for (const [selector, declarations] of cases) expect(rule(selector), selector).toMatchObject(declarations);
  });
});
