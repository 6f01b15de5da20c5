import detailText from '../signup/boothdetaillist.json?raw';
import { villageNamePairs } from '../signup/village-keys';
import { NameIndex, answeredScan, type NameScan } from '../../common/name-search';
import { yieldToPage } from '../../platform/firebase/yield';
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
    for (const { english, hindi } of villageNamePairs(detailText)) englishNames.set(hindi, [...(englishNames.get(hindi) ?? []), english.trim()]);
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

/** What a member is found by: first and last name, user name and village (in Devanagari and in English). */
function memberTexts(member: TeamDetail): (string | undefined)[] {
  const village = text(member.constituency);
  return [
    text(member.firstname),
    text(member.lastname),
    text(member.username),
    village,
    text(member.constituencyEnglish),
    ...(village ? englishNamesOf(village) : []),
  ];
}

/** The members, found by first and last name, user name and village (in Devanagari and in English). */
export function memberIndex(members: readonly TeamDetail[]): NameIndex<TeamDetail> {
  return new NameIndex(members, memberTexts);
}

const indexes = new WeakMap<readonly object[], NameIndex<object>>();
const preparing = new WeakSet<readonly object[]>();

/**
 * Builds the members' keys as soon as the list arrives, a piece at a time between frames, so that the first
 * keystroke finds them ready (a keystroke before they are builds them at once, as before). Resolves once they are.
 */
export async function prepareMemberSearch(members: readonly TeamDetail[]): Promise<void> {
  if (indexes.has(members) || preparing.has(members)) return;
  preparing.add(members);
  try {
    const index = await NameIndex.prepare(members, memberTexts, yieldToPage);
    if (!indexes.has(members)) indexes.set(members, index as NameIndex<object>);
  } finally {
    preparing.delete(members);
  }
}

/**
 * The entries of a list that a query finds, in list order; the list itself for a blank query. The keys are built
 * on the list's first search (unless prepared before) and kept as long as the list is, so typing only scans them.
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

/**
 * A search of a list a piece at a time (see `NameIndex.scan`): the list itself for a blank query. Its first step
 * holds a screenful of finds, or all of them.
 */
export function scanList<T extends object>(list: readonly T[], query: string, indexOf: (list: readonly T[]) => NameIndex<T>, screenful: number): NameScan<T> {
  if (query.trim() === '') return answeredScan(() => list);
  let index = indexes.get(list) as NameIndex<T> | undefined;
  if (!index) {
    index = indexOf(list);
    indexes.set(list, index as NameIndex<object>);
  }
  return index.scan(query, screenful);
}
