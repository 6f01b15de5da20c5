import { nameOfKey } from '../../common/coverage-figures';
import { BootDetailViewModel, ConstituencyViewModel, type Constituency } from '../constituency/constituency-view-model';

/** How well one village is covered: its voters from the roll and what the cloud holds about its workers. */
export interface VillageCoverage {
  village: Constituency;
  name: string;
  total: string;
  male: string;
  female: string;
  activeWorkers: number;
  /** Active workers per 1,000 voters; undefined when the roll gives no usable total. */
  perThousand: number | undefined;
  openTasks: number;
  recentMessages: number;
}

/** The same for one polling booth; tasks and messages are kept per village, so a booth has none of its own. */
export interface BoothCoverage {
  village: string;
  name: string;
  boothNo: string;
  total: string;
  activeWorkers: number;
  perThousand: number | undefined;
}

/** How many days back messages count as recent: today (in UTC) and the six before. */
export const RECENT_DAYS = 7;

/** The roll's count text as a number of voters; undefined when it is not a plain count. */
export function votersOf(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

export function perThousandOf(workers: number, total: string): number | undefined {
  const voters = votersOf(total);
  return voters === undefined || voters === 0 ? undefined : (workers * 1000) / voters;
}

interface Weighable {
  perThousand: number | undefined;
  total: string;
  activeWorkers: number;
}

/**
 * Weakest first: fewest workers per 1,000 voters (no usable total counts as none), then the larger electorate
 * (more voters left uncovered), then the roll's order.
 */
function weakestFirst<T extends Weighable>(rows: T[]): T[] {
  return rows
    .map((row, order) => ({ row, order }))
    .sort(
      (a, b) =>
        (a.row.perThousand ?? 0) - (b.row.perThousand ?? 0) ||
        (votersOf(b.row.total) ?? 0) - (votersOf(a.row.total) ?? 0) ||
        a.order - b.order,
    )
    .map(({ row }) => row);
}

/**
 * What the server keeps for the dashboard (see app/common/coverage-figures.ts): "/coverage/villages", each
 * village's counts under its key, and the messages of each recent day by village.
 */
export interface KeptFigures {
  villages: unknown;
  days: readonly unknown[];
}

/** The children of a stored value, under their names (keys decoded). */
function named(value: unknown): [string, unknown][] {
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).map(([key, child]) => [nameOfKey(key), child]);
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const field = (value: unknown, name: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined);

/** The coverage of every village and every booth that a village lists, weakest first. */
export function coverage(figures: KeptFigures): { villages: VillageCoverage[]; booths: BoothCoverage[] } {
  const rows = new ConstituencyViewModel().constituencies;
  const booths = new BootDetailViewModel();
  const workers = new Map<string, number>();
  const openTasks = new Map<string, number>();
  const boothWorkers = new Map<string, number>();
  const boothKey = (village: string, boothNo: string) => `${village}\u0000${boothNo}`;
  for (const [village, counts] of named(figures.villages)) {
    workers.set(village, count(field(counts, 'activeWorkers')));
    openTasks.set(village, count(field(counts, 'openTasks')));
    for (const [key, n] of Object.entries((field(counts, 'booths') ?? {}) as object)) {
      // Booths are kept under their number after a letter.
      if (key.startsWith('b')) boothWorkers.set(boothKey(village, nameOfKey(key.slice(1))), count(n));
    }
  }
  const recent = new Map<string, number>();
  for (const day of figures.days) for (const [village, n] of named(day)) recent.set(village, (recent.get(village) ?? 0) + count(n));

  const villages = rows.map((row): VillageCoverage => {
    const activeWorkers = workers.get(row.pollingBooth) ?? 0;
    return {
      village: row,
      name: row.pollingBooth,
      total: row.total,
      male: row.male,
      female: row.female,
      activeWorkers,
      perThousand: perThousandOf(activeWorkers, row.total),
      openTasks: openTasks.get(row.pollingBooth) ?? 0,
      recentMessages: recent.get(row.pollingBooth) ?? 0,
    };
  });

  const boothRows: BoothCoverage[] = [];
  for (const row of rows) {
    // A number the village lists twice: its members count once, for the first of the two.
    const counted = new Set<string>();
    for (const booth of booths.boothsOf(row.pollingBooth)) {
      const key = boothKey(row.pollingBooth, booth.boothNo);
      const activeWorkers = counted.has(key) ? 0 : (boothWorkers.get(key) ?? 0);
      counted.add(key);
      boothRows.push({
        village: row.pollingBooth,
        name: booth.pollingBooth,
        boothNo: booth.boothNo,
        total: booth.total,
        activeWorkers,
        perThousand: perThousandOf(activeWorkers, booth.total),
      });
    }
  }
  return { villages: weakestFirst(villages), booths: weakestFirst(boothRows) };
}
