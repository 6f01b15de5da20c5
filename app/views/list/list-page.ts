import { reactive } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { ListModel } from './list-view-model';

export function pageLoaded(args: PageEventData): void {
  args.page.bindingContext = reactive(new ListModel());
}

/** A tap on a section's header: it opens and closes the one open before, or closes when it was open. */
export function tapSection(args: EventData<number>): void {
  const model = args.page.bindingContext as Partial<ListModel>;
  const index = args.view;
  if (!model.items || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= model.items.length) return;
  model.openSection = model.openSection === index ? undefined : index;
}
