import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { signedInAdministrator } from '../../common/administrator';
import { navigateBack, navigateToBooth } from '../../common/navigator';
import { getAllTasks, getMemberListByStatus, getMessageList } from '../../common/firebase';
import { coverage, type BoothCoverage, type VillageCoverage } from './dashboard-view-model';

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

/** The clock the recent-message count is taken by (tests set their own). */
let clock = () => Date.now();
export function setDashboardClock(next: () => number): void {
  clock = next;
}

/**
 * Every arrival reads the active members, the tasks and the messages afresh and works the coverage out from
 * them; the voter counts come from the app's own roll. Resolves once the figures are bound (tests wait for it).
 */
export async function pageNavigatedTo(args: PageEventData): Promise<void> {
  const allowed = signedInAdministrator();
  const context = reactive<DashboardBindingContext>({ allowed, loaded: false, failed: false, villages: [], booths: [], uncovered: 0 });
  args.page.bindingContext = context;
  if (!allowed) return;
  let failed = false;
  const answered = <T>(read: Promise<T[]>): Promise<T[]> =>
    read.catch(() => {
      failed = true;
      return [];
    });
  const [members, tasks, messages] = await Promise.all([answered(getMemberListByStatus()), answered(getAllTasks()), answered(getMessageList())]);
  const figures = coverage(members, tasks, messages, clock());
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
