import { Random } from './random.ts';
import { stationsOf } from './booth-names.ts';
import { quirks, TOWN, villages } from './villages.ts';

/** A booth as the generator knows it: the table row plus what the other data sets need. */
export interface Booth {
  /** The village the booth really belongs to (the booth table may misspell it). */
  village: string;
  constituencyName: string;
  pollingBooth: string;
  centreName: string;
  male: number;
  female: number;
  other: number;
  total: number;
  boothNo: number;
}

export interface VillageCounts {
  pollingBooth: string;
  male: number;
  female: number;
  other: number;
  total: number;
}

export interface VoterData {
  villages: VillageCounts[];
  booths: Booth[];
}

/**
 * Booth numbers as the election office left them: a repeated number is an auxiliary booth that shares its
 * parent's number; a skipped number is a booth that was merged away. Keyed by village.
 */
const repeatedWithin = ['हरिपुरा', 'शिवनगर', 'कुम्हारिया'];
/** Its first booth repeats the last number of the village before it. */
const repeatedAcross = 'सोनगढ़';
/** Their first booth number follows a gap. */
const skippedBefore = ['धनोरा', 'दौलतपुर', 'सालरिया'];
/** The repeated number that the sign-up centre list drops altogether, both booths of it. */
export const droppedFromCentres = 'कुम्हारिया';

const minimumBooths: Record<string, number> = {
  [quirks.misspelled]: 3,
  [quirks.sameNameCentres]: 3,
  [quirks.splitGroups]: 3,
  'हरिपुरा': 3,
  'शिवनगर': 3,
  'कुम्हारिया': 4,
};

const MATCHED_BOOTHS = 262;
const TOWN_BOOTHS = 38;

function boothCounts(random: Random): Map<string, number> {
  const counts = new Map<string, number>();
  const weights = [1, 1, 1, 2, 2, 2, 2, 3, 3, 4];
  for (const v of villages) {
    if (v.hindi === TOWN) counts.set(v.hindi, TOWN_BOOTHS);
    else counts.set(v.hindi, Math.max(random.pick(weights), minimumBooths[v.hindi] ?? 1));
  }
  // Bring the sum to the table's size by nudging ordinary villages, never below their minimum.
  const adjustable = villages.map((v) => v.hindi).filter((h) => h !== TOWN);
  let sum = [...counts.values()].reduce((a, b) => a + b, 0);
  while (sum !== MATCHED_BOOTHS) {
    const name = random.pick(adjustable);
    const n = counts.get(name)!;
    if (sum < MATCHED_BOOTHS && n < 6) {
      counts.set(name, n + 1);
      sum++;
    } else if (sum > MATCHED_BOOTHS && n > (minimumBooths[name] ?? 1)) {
      counts.set(name, n - 1);
      sum--;
    }
  }
  return counts;
}

function voters(random: Random): { male: number; female: number } {
  const male = random.int(180, 720);
  const female = Math.round(male * (0.82 + random.next() * 0.2));
  return { male, female };
}

export function buildVoterData(): VoterData {
  const random = new Random(0x7a12e1a);
  const counts = boothCounts(random);

  // Booths per village, in booth order; the misspelled village gets one extra booth whose row misspells it.
  const perVillage = new Map<string, Booth[]>();
  for (const v of villages) {
    const n = counts.get(v.hindi)! + (v.hindi === quirks.misspelled ? 1 : 0);
    const stations = stationsOf(v.hindi, n, random, v.hindi === quirks.sameNameCentres);
    perVillage.set(
      v.hindi,
      stations.map((s, i) => {
        const { male, female } = voters(random);
        return {
          village: v.hindi,
          constituencyName: v.hindi === quirks.misspelled && i === stations.length - 1 ? quirks.misspelling : v.hindi,
          pollingBooth: s.booth,
          centreName: s.centre,
          male,
          female,
          other: 0,
          total: male + female,
          boothNo: 0,
        };
      }),
    );
  }

  // Table order: village by village, except that the split village's last booths come after the next village.
  const booths: Booth[] = [];
  villages.forEach((v, i) => {
    const own = perVillage.get(v.hindi)!;
    if (v.hindi === quirks.splitGroups) {
      booths.push(...own.slice(0, 2));
    } else {
      booths.push(...own);
      const previous = villages[i - 1];
      if (previous?.hindi === quirks.splitGroups) booths.push(...perVillage.get(previous.hindi)!.slice(2));
    }
  });

  let number = 0;
  booths.forEach((b, i) => {
    const previous = booths[i - 1];
    const firstOfVillage = previous?.village !== b.village;
    let step = 1;
    if (firstOfVillage && skippedBefore.includes(b.village) && firstOfGroup(booths, i)) step = 2;
    if (firstOfVillage && b.village === repeatedAcross) step = 0;
    if (!firstOfVillage && repeatedWithin.includes(b.village) && indexInVillage(booths, i) === 1) step = 0;
    number += step;
    b.boothNo = number;
  });
  // One pair of the town's booths was entered in the wrong order.
  const townStart = booths.findIndex((b) => b.village === TOWN);
  swap(booths[townStart + 20], booths[townStart + 21]);

  // One booth of the town lists voters of other gender; its own total counts them.
  const otherBooth = booths[townStart + 5];
  otherBooth.other = 3;
  otherBooth.total = otherBooth.male + otherBooth.female + 3;

  return { villages: villageCounts(booths, random), booths };
}

function firstOfGroup(booths: Booth[], i: number): boolean {
  return booths.findIndex((b) => b.village === booths[i].village) === i;
}

function indexInVillage(booths: Booth[], i: number): number {
  return booths.slice(0, i).filter((b) => b.village === booths[i].village).length;
}

function swap(a: Booth, b: Booth): void {
  [a.boothNo, b.boothNo] = [b.boothNo, a.boothNo];
}

/** Pick `count` distinct items. */
function sample<T>(items: T[], count: number, random: Random): T[] {
  const pool = [...items];
  const out: T[] = [];
  while (out.length < count) out.push(pool.splice(random.int(0, pool.length - 1), 1)[0]);
  return out;
}

/**
 * The village table. Most villages are the sums of their booths; some come from a later revision of the roll
 * than their booths, and a few totals were mistyped, in the villages or in their booths.
 */
function villageCounts(booths: Booth[], random: Random): VillageCounts[] {
  const special = new Set<string>([TOWN, quirks.misspelled, quirks.splitGroups, quirks.sameNameCentres]);
  const ordinary = villages.map((v) => v.hindi).filter((h) => !special.has(h));
  const revised = sample(ordinary, 15, random);
  const rest = ordinary.filter((h) => !revised.includes(h));
  // Villages that sum their booths faithfully, including a booth whose total is wrong.
  const faithfulWithBadBooth = sample(rest, 3, random);
  const revisedWithBadTotal = revised[0];

  const boothsOf = (name: string) => booths.filter((b) => b.constituencyName === name);
  const mistype = (b: Booth) => {
    const errors = [1, -1, 10, -10, 100, 2, -9, 90, 11];
    b.total += errors[random.int(0, errors.length - 1)];
  };
  for (const name of faithfulWithBadBooth) mistype(random.pick(boothsOf(name)));
  const revisedBooths = revised.flatMap(boothsOf);
  for (const b of sample(revisedBooths, 9, random)) mistype(b);

  return villages.map((v) => {
    const own = boothsOf(v.hindi);
    const sum = (key: 'male' | 'female' | 'other' | 'total') => own.reduce((a, b) => a + b[key], 0);
    const row: VillageCounts = {
      pollingBooth: v.hindi,
      male: sum('male'),
      female: sum('female'),
      other: sum('other'),
      total: sum('total'),
    };
    if (v.hindi === TOWN) {
      // The village table has no column for other voters in practice: it is "0" everywhere.
      row.other = 0;
      row.total = row.male + row.female;
    } else if (v.hindi === quirks.misspelled || revised.includes(v.hindi)) {
      // Counted from a later roll: the misspelled booth is in it, and the numbers moved a little.
      const all = booths.filter((b) => b.village === v.hindi);
      row.male = all.reduce((a, b) => a + b.male, 0) + random.pick([-1, 1]) * random.int(3, 60);
      row.female = all.reduce((a, b) => a + b.female, 0) + random.pick([-1, 1]) * random.int(3, 60);
      row.total = row.male + row.female;
      if (v.hindi === revisedWithBadTotal) row.total += 100;
    }
    return row;
  });
}
