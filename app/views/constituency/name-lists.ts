import detailText from '../signup/boothdetaillist.json?raw';
import { topLevelMembers } from '../signup/village-keys';
import { NameIndex } from '../../common/name-search';
import type { BoothDetail, Constituency } from './constituency-view-model';
import type { TeamDetail } from './team-view-model';

let englishNames: Map<string, string[]> | undefined;

/**
 * The English names the village files give a village, by its Devanagari name. Read from the file's text: two
 * villages share one English name, and a parsed object would keep it for only one of them.
 */
export function englishNamesOf(village: string): readonly string[] {
  if (!englishNames) {
    englishNames = new Map();
    for (const { key, value } of topLevelMembers(detailText)) {
      let hindiName: unknown;
      try {
        hindiName = (JSON.parse(value) as { hindiName?: unknown }).hindiName;
      } catch {
        continue;
      }
      if (typeof hindiName !== 'string') continue;
      const names = englishNames.get(hindiName) ?? [];
      names.push(key.trim());
      englishNames.set(hindiName, names);
    }
  }
  return englishNames.get(village) ?? [];
}

/** The villages, found by their Devanagari names and their English ones. */
export function villageIndex(rows: readonly Constituency[]): NameIndex<Constituency> {
  return new NameIndex(rows, (row) => [row.pollingBooth, ...englishNamesOf(row.pollingBooth)]);
}

/** The booth centres, found by the centre's name and the booth's number. */
export function boothIndex(booths: readonly BoothDetail[]): NameIndex<BoothDetail> {
  return new NameIndex(booths, (booth) => [booth.pollingBooth, booth.boothNo]);
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The members, found by first and last name, user name and village (in Devanagari and in English). */
export function memberIndex(members: readonly TeamDetail[]): NameIndex<TeamDetail> {
  return new NameIndex(members, (member) => {
    const village = text(member.constituency);
    return [
      text(member.firstname),
      text(member.lastname),
      text(member.username),
      village,
      text(member.constituencyEnglish),
      ...(village ? englishNamesOf(village) : []),
    ];
  });
}

const indexes = new WeakMap<readonly object[], NameIndex<object>>();

/**
 * The entries of a list that a query finds, in list order; the list itself for a blank query. The keys are built
 * on the list's first search and kept as long as the list is, so typing only scans them.
 */
export function searchList<T extends object>(list: readonly T[], query: string, indexOf: (list: readonly T[]) => NameIndex<T>): readonly T[] {
  if (query.trim() === '') return list;
  let index = indexes.get(list) as NameIndex<T> | undefined;
  if (!index) {
    index = indexOf(list);
    indexes.set(list, index as NameIndex<object>);
  }
  return index.filter(query);
}
