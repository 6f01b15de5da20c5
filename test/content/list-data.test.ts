/*
 * Pins the sample data of the list screen in full: the texts of the three sections first, then
 * their two entries each, with order significant in both.
 */
import { describe, expect, it } from 'vitest';
import { listSections } from '../../app/views/list/list-data.ts';

describe('list screen sections', () => {
  it('holds the three sample sections in order', () => {
    expect(listSections.map((s) => [s.title, s.footer, s.headerText, s.footerText])).toEqual([
      ['1', '10', 'First', '4'],
      ['2', '20', 'Second', '5'],
      ['3', '30', 'Third', '6'],
    ]);
  });

  it('gives each section two entries with their pictures', () => {
    const local = (name: string) => `~/images/${name}`;
    // A matcher used as a value inside toEqual: any https address without whitespace passes, while
    // local pictures must match exactly.
    const remote = expect.stringMatching(/^https:\/\/[^\s]+$/);
    expect(listSections.map((s) => s.items)).toEqual([
      [
        { text: 'Stop', image: local('a9ff17db85f8136619feb0d5a200c0e4.png') },
        { text: 'Drop', image: remote },
      ],
      [
        { text: 'Drop', image: remote },
        { text: 'Drop', image: local('f29.png') },
      ],
      [
        { text: 'Drop', image: local('a9ff17db85f8136619feb0d5a200c0e4.png') },
        { text: 'Drop', image: local('f29.png') },
      ],
    ]);
  });
});
