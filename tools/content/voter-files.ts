/*
 * Turns the constituency's voter data into text: a TypeScript module with the village and booth
 * tables, and two JSON texts that list the centres of each village. The module is written straight
 * from the rows passed in, whereas the JSON walks the shared village table and looks up the
 * centres grouped for it. Both JSON texts draw on one grouping, so they agree on which booths are
 * in and in what order.
 */
import { droppedFromCentres, type VoterData } from './constituency.ts';
import { GENERATED_NOTE, jsonArray, jsonFlat, jsonMembers, jsonString, tsObject } from './format.ts';
import { villages } from './villages.ts';

/** The TypeScript module with the village table and the booth table. */
export function constituencyModule(data: VoterData): string {
  // Counts become strings because the interfaces in the text below declare them so.
  const villageLines = data.villages.map(
    (v) =>
      '  ' +
      tsObject([
        ['pollingBooth', v.pollingBooth],
        ['male', String(v.male)],
        ['female', String(v.female)],
        ['other', String(v.other)],
        ['total', String(v.total)],
      ]) +
      ',',
  );
  const boothLines = data.booths.map(
    (b) =>
      '  ' +
      tsObject([
        ['constituencyName', b.constituencyName],
        ['pollingBooth', b.pollingBooth],
        ['male', String(b.male)],
        ['female', String(b.female)],
        ['other', String(b.other)],
        ['total', String(b.total)],
        ['boothNo', String(b.boothNo)],
      ]) +
      ',',
  );
  return [
    `// ${GENERATED_NOTE}`,
    '//',
    '// The voter data of the Tarvela constituency (fictional), as the election office hands it over. The counts are',
    '// kept as the roll writes them and are never summed or checked by the app: some totals are off, some villages',
    '// come from a later revision than their booths, booth numbers repeat and skip, and one booth row misspells its',
    '// village, so no village lists it.',
    '',
    '/** A village row: the village\'s Devanagari name (the key everything else uses) and its voter counts. */',
    'export interface ConstituencyRecord {',
    '  readonly pollingBooth: string;',
    '  readonly male: string;',
    '  readonly female: string;',
    '  readonly other: string;',
    '  readonly total: string;',
    '}',
    '',
    '/** A polling booth row: the village it belongs to, the polling station\'s name, its counts and its number. */',
    'export interface BoothDetailRecord {',
    '  readonly constituencyName: string;',
    '  readonly pollingBooth: string;',
    '  readonly male: string;',
    '  readonly female: string;',
    '  readonly other: string;',
    '  readonly total: string;',
    '  readonly boothNo: string;',
    '}',
    '',
    `/** The ${data.villages.length} villages, in the order the constituency screen lists them. */`,
    'export const constituencyTable: readonly ConstituencyRecord[] = [',
    ...villageLines,
    '];',
    '',
    `/** The ${data.booths.length} polling booths, grouped by village, in the order a village's booths are listed. */`,
    'export const boothDetailTable: readonly BoothDetailRecord[] = [',
    ...boothLines,
    '];',
    '',
  ].join('\n');
}

interface Centre {
  name: string;
  code: string;
}

/** Each village's centres for the sign-up files: its booths in table order, minus the number the list drops. */
function centresByVillage(data: VoterData): Map<string, Centre[]> {
  // The dropped booth is the second one of its village, as indexOf counts from 0. With fewer than
  // two booths there, find gives undefined and reading boothNo throws.
  const dropped = data.booths.find((b) => b.village === droppedFromCentres && indexOf(data, b) === 1)!.boothNo;
  const map = new Map<string, Centre[]>();
  // Seeding each village with an empty list keeps one without booths in the output and lets the
  // later lookups by Hindi name succeed.
  for (const v of villages) map.set(v.hindi, []);
  for (const b of data.booths) {
    // The test is on the number, not the row, so another booth sharing it is left out as well.
    if (b.boothNo === dropped) continue;
    // The booth's village must be spelled as in the village table; another spelling finds no list
    // and the push throws.
    map.get(b.village)!.push({ name: b.centreName, code: String(b.boothNo) });
  }
  return map;
}

function indexOf(data: VoterData, booth: (typeof data.booths)[number]): number {
  // The position is counted within the village's own rows, so other villages' booths in between
  // don't matter. The match is by object identity, so booth must come from data.booths itself; a
  // copy gives -1.
  return data.booths.filter((b) => b.village === booth.village).indexOf(booth);
}

/** `boothcenter.json` and `boothdetaillist.json`: one entry per village, keyed by the English name. */
export function villageFiles(data: VoterData): { boothcenter: string; boothdetaillist: string } {
  const centres = centresByVillage(data);
  // The list is JSON text already and goes in as it is, while the name is still a plain string and
  // needs jsonString.
  const entry = (hindi: string, list: string) =>
    jsonMembers(
      [
        ['hindiName', jsonString(hindi)],
        ['boothList', list],
      ],
      '  ',
    );
  const boothcenter = jsonMembers(
    villages.map((v) => [
      v.english,
      entry(
        v.hindi,
        jsonArray(
          centres.get(v.hindi)!.map((c) =>
            jsonFlat([
              ['centerName', c.name],
              ['centerCode', c.code],
            ]),
          ),
          '    ',
        ),
      ),
    ]),
    '',
  );
  // Names are not made unique: a building with two codes appears twice, which keeps each position
  // in line with boothcenter.
  const boothdetaillist = jsonMembers(
    villages.map((v) => [
      v.english,
      entry(
        v.hindi,
        jsonArray(
          centres.get(v.hindi)!.map((c) => jsonString(c.name)),
          '    ',
        ),
      ),
    ]),
    '',
  );
  return { boothcenter: boothcenter + '\n', boothdetaillist: boothdetaillist + '\n' };
}
