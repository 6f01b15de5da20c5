import { shallowReactive } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { navigateBack, WorkNavContext } from '../../common/navigator';
import type { Achievement } from '../achievement/achievement-view-model';
import { readWorkList, worksOf, WorkDetailContext, type WorkList } from './work-view-model';
import workListFile from './worklist.json';

// Read once with the module: the file ships with the app and never changes while it runs.
let workList: WorkList = readWorkList(workListFile);

/** The works of every category as this screen shows them. */
export function currentWorkList(): WorkList {
  return workList;
}

/** Replaces the work list (tests). */
export function setWorkList(next: WorkList): void {
  workList = next;
}

export function pageNavigatingTo(args: PageEventData): void {
  const achievement = args.context instanceof WorkNavContext ? (args.context.achievement as Partial<Achievement> | undefined) : undefined;
  const works = achievement?.id === undefined ? [] : worksOf(workList, achievement.id);
  args.page.bindingContext = shallowReactive(new WorkDetailContext(achievement?.photo ?? '', works));
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
