import { BootDetailViewModel, ConstituencyViewModel, isActiveMember, type Constituency } from '../constituency/constituency-view-model';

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

/** The week a message counts as recent for. */
export const RECENT_MS = 7 * 24 * 60 * 60 * 1000;
/** A task is open until its slider reaches 100. */
export const DONE_STATUS = 100;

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

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The coverage of every village and every booth that a village lists, weakest first. */
export function coverage(
  members: readonly { constituency?: unknown; boothno?: unknown; status?: unknown }[],
  tasks: readonly { pollingBooth?: unknown; status?: unknown }[],
  messages: readonly { pollingBooth?: unknown; date?: unknown }[],
  now: number,
): { villages: VillageCoverage[]; booths: BoothCoverage[] } {
  const rows = new ConstituencyViewModel().constituencies;
  const booths = new BootDetailViewModel();
  const workers = new Map<string, number>();
  const boothWorkers = new Map<string, number>();
  const boothKey = (village: string, boothNo: string) => `${village}\u0000${boothNo}`;
  for (const member of members) {
    if (!isActiveMember(member)) continue;
    const village = text(member.constituency);
    workers.set(village, (workers.get(village) ?? 0) + 1);
    const key = boothKey(village, text(member.boothno));
    boothWorkers.set(key, (boothWorkers.get(key) ?? 0) + 1);
  }
  const openTasks = new Map<string, number>();
  for (const task of tasks) {
    const status = typeof task.status === 'number' ? task.status : Number(task.status);
    if (Number.isFinite(status) && status >= DONE_STATUS) continue;
    const village = text(task.pollingBooth);
    openTasks.set(village, (openTasks.get(village) ?? 0) + 1);
  }
  const recent = new Map<string, number>();
  for (const message of messages) {
    if (typeof message.date !== 'number' || message.date < now - RECENT_MS) continue;
    const village = text(message.pollingBooth);
    recent.set(village, (recent.get(village) ?? 0) + 1);
  }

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
