/*
 * Builds the source text of a TypeScript module that holds three fixed sample sections, turning
 * each tuple into one object literal and adding the type declarations the literals need.
 */
import { GENERATED_NOTE, tsString } from './format.ts';

/**
 * The four leading fields are all strings, so two swapped values still type-check; their order
 * must match the destructuring in listModule.
 */
const sections: [title: string, footer: string, headerText: string, footerText: string, items: [string, string][]][] = [
  ['1', '10', 'First', '4', [['Stop', '~/images/a9ff17db85f8136619feb0d5a200c0e4.png'], ['Drop', 'https://picsum.photos/seed/tarvela-fields/600/400']]],
  ['2', '20', 'Second', '5', [['Drop', 'https://picsum.photos/seed/tarvela-village/600/400'], ['Drop', '~/images/f29.png']]],
  ['3', '30', 'Third', '6', [['Drop', '~/images/a9ff17db85f8136619feb0d5a200c0e4.png'], ['Drop', '~/images/f29.png']]],
];

/** The list screen's sample sections. */
export function listModule(): string {
  const lines = sections.map(([title, footer, headerText, footerText, items]) => {
    // A section without items would still give valid text, since the join then yields nothing and
    // leaves items: [].
    const entries = items.map(([text, image]) => `{ text: ${tsString(text)}, image: ${tsString(image)} }`).join(', ');
    return (
      `  { title: ${tsString(title)}, footer: ${tsString(footer)}, headerText: ${tsString(headerText)}, ` +
      `footerText: ${tsString(footerText)}, items: [${entries}] },`
    );
  });
  // The property names in these interface lines must stay equal to those written into the literals
  // above, or the generated module fails to type-check.
  return [
    `// ${GENERATED_NOTE}`,
    '',
    '/** One picture of a section: a packaged picture path or a web address. */',
    'export interface ListEntry {',
    '  readonly text: string;',
    '  readonly image: string;',
    '}',
    '',
    '/** One collapsible section of the sample list. */',
    'export interface ListSection {',
    '  readonly title: string;',
    '  readonly footer: string;',
    '  readonly headerText: string;',
    '  readonly footerText: string;',
    '  readonly items: readonly ListEntry[];',
    '}',
    '',
    '/** The three sample sections, in accordion order; the two web pictures are stand-ins from a sample-image service. */',
    'export const listSections: readonly ListSection[] = [',
    ...lines,
    '];',
    '',
  ].join('\n');
}
