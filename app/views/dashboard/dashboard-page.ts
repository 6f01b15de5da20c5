import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { signedInAdministrator } from '../../common/administrator';
import { navigateBack, navigateToBooth } from '../../common/navigator';
import { DAY_MS, dayKey } from '../../common/coverage-figures';
import { getMessageCountsOfDay, getVillageCoverage } from '../../common/firebase';
import { coverage, RECENT_DAYS, type BoothCoverage, type VillageCoverage } from './dashboard-view-model';

/** What the dashboard binds to; a new one on every arrival. */
export interface DashboardBindingContext {
  /** Signed in with a "userType" other than "user": only they see the figures. */
  allowed: boolean;
  /** The reads have answered (or failed). */
  loaded: boolean;
  /** At least one read failed: the figures shown leave out what it would have brought. */
  failed: boolean;
  villages: VillageCoverage[];
  booths: BoothCoverage[];
  /** How many villages have no active worker. */
  uncovered: number;
}

/** The clock the recent days are taken by (tests set their own). */
let clock = () => Date.now();
export function setDashboardClock(next: () => number): void {
  clock = next;
}

/**
 * Every arrival reads the figures the server keeps per village and booth, and the message counts of the last
 * week's days (never the members, tasks and messages themselves, which grow with the campaign); the voter
 * counts come from the app's own roll. Resolves once the figures are bound (tests wait for it).
 */
export async function pageNavigatedTo(args: PageEventData): Promise<void> {
  const allowed = signedInAdministrator();
  const context = reactive<DashboardBindingContext>({ allowed, loaded: false, failed: false, villages: [], booths: [], uncovered: 0 });
  args.page.bindingContext = context;
  if (!allowed) return;
  let failed = false;
  const answered = (read: Promise<unknown>): Promise<unknown> =>
    read.catch(() => {
      failed = true;
      return null;
    });
  const now = clock();
  const days = Array.from({ length: RECENT_DAYS }, (_, i) => dayKey(now - i * DAY_MS));
  const [villages, ...dayCounts] = await Promise.all([answered(getVillageCoverage()), ...days.map((day) => answered(getMessageCountsOfDay(day)))]);
  const figures = coverage({ villages, days: dayCounts });
  context.villages = figures.villages;
  context.booths = figures.booths;
  context.uncovered = figures.villages.filter((row) => row.activeWorkers === 0).length;
  context.failed = failed;
  context.loaded = true;
}

/** A tap on a village's row: its booth detail. */
export function tapVillage(args: EventData<VillageCoverage>): void {
  if (!args.view) return;
  navigateToBooth(toRaw(args.view).village);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
