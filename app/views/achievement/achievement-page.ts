import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { navigateBack, navigateToWork } from '../../common/navigator';
import { achievementInstance, type Achievement } from './achievement-view-model';

/** What the grid binds to: the shared category list, whatever context the screen was opened with. */
export interface AchievementBindingContext {
  achievement: Achievement[];
}

export function pageNavigatingTo(args: PageEventData): void {
  args.page.bindingContext = reactive<AchievementBindingContext>({ achievement: achievementInstance.achievement });
}

/** A tap on a category's picture: its works. */
export function tapWork(args: EventData<Achievement>): void {
  if (!args.view) return;
  // The works screen keeps the record, not the grid's proxy of it.
  navigateToWork(toRaw(args.view));
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
