import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { bindingOf, isShowing, withDraft } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addMember } from '../../common/firebase';
import { Member, MEMBER_FORM_ID, MemberViewModel } from './member-view-model';

/** Every arrival starts from a new, empty member, or one filled with a refused registration opened again. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new MemberViewModel(withDraft(new Member(), args.page)));
}

/** "DONE": commit, start the write and go back at once; no reachability check here. */
export function saveChanges(args: EventData): void {
  const page = args.page;
  const model = bindingOf(page, MemberViewModel);
  // A second tap while the screen is already leaving must not write again nor go back twice.
  if (!model || !isShowing(page)) return;
  const form = page.getViewById<DataFormView>(MEMBER_FORM_ID);
  if (!form?.commitAll()) return;
  void addMember(toRaw(model.currentMember));
  navigateBack();
}

/** The close button: nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
