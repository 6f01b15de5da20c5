import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { alert } from '../../platform/dialogs';
import { settings } from '../../platform/settings';
import { isShowing } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addSignup, DEFAULT_TOKEN, getMemberList, TOKEN_KEY } from '../../common/firebase';
import type { TeamDetail } from '../constituency/team-view-model';
import {
  boothCodeOf,
  DEVICE_REGISTERED,
  firstProblem,
  signUp,
  SignupBindingContext,
  USER_NAME_TAKEN,
  VALIDATION_ERROR_TITLE,
  villageOf,
  villageSuggestions,
  type AutoCompleteEventData,
  type SelectedIndexChangedEventData,
} from './signup-view-model';

function bindingOf(page: Page): SignupBindingContext | undefined {
  const context = page.bindingContext;
  return context instanceof SignupBindingContext ? context : undefined;
}

/** Every visit shows the shared record again, with an empty village field and booth-centre list. */
export function pageNavigatedTo(args: PageEventData): void {
  const page = args.page;
  page.bindingContext = reactive(
    new SignupBindingContext(
      signUp,
      villageSuggestions(),
      (text) => onDidAutoComplete({ eventName: 'didAutoComplete', page, text }),
      (newIndex) => dropDownSelectedIndexChanged({ eventName: 'selectedIndexChanged', page, newIndex }),
    ),
  );
}

/** A village was chosen: its Devanagari name goes into the record and its centres into the list. */
export function onDidAutoComplete(args: AutoCompleteEventData): void {
  const context = bindingOf(args.page);
  if (!context) return;
  const village = villageOf(args.text);
  context.signUp.constituencyEnglish = args.text;
  // The booth code chosen before stays until another centre is chosen.
  context.signUp.constituency = village?.hindiName ?? '';
  context.items = village?.boothList ?? [];
}

/** A booth centre was chosen: its code, found by name among the chosen village's centres. */
export function dropDownSelectedIndexChanged(args: SelectedIndexChangedEventData): void {
  const context = bindingOf(args.page);
  if (!context) return;
  const record = context.signUp;
  record.boothno = '';
  const name = context.items[args.newIndex];
  if (name === undefined) return;
  record.boothno = boothCodeOf(record.constituencyEnglish, name);
}

/** "Show password": the field unmasks or masks at once. */
export function onShowPasswordTapped(args: EventData): void {
  const context = bindingOf(args.page);
  if (context) context.showPassword = !context.showPassword;
}

async function refuse(context: SignupBindingContext, options: { title: string; message: string; okButtonText: string }): Promise<void> {
  await alert({ ...options });
  context.isLodding = false;
}

/**
 * "SEND REQUEST": check the entries, then decide on this screen's own read of every sign-up record (never on the
 * shared list, which a later read elsewhere may have replaced), start the write and go back at once.
 */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page);
  if (!context || context.isLodding || !isShowing(page)) return;
  context.isLodding = true;
  const record = context.signUp;

  const problem = firstProblem(record);
  if (problem !== undefined) {
    record.message = problem;
    await refuse(context, { title: VALIDATION_ERROR_TITLE, message: problem, okButtonText: 'Ok' });
    return;
  }

  let members: TeamDetail[];
  try {
    members = await getMemberList();
  } catch {
    // The read has logged its failure; the worker may send again.
    context.isLodding = false;
    return;
  }
  // Left with Cancel while the read ran: the request is dropped, and the screen has already gone back once.
  if (!isShowing(page)) return;

  const token = settings().getString(TOKEN_KEY, DEFAULT_TOKEN);
  if (members.some((member) => member.token === token)) {
    await refuse(context, DEVICE_REGISTERED);
    return;
  }
  if (members.some((member) => member.username === record.username)) {
    await refuse(context, USER_NAME_TAKEN);
    return;
  }
  // A copy: the write reads the record after hashing, and a worker back on the screen may be typing by then.
  void addSignup({ ...toRaw(record) });
  navigateBack();
}

/** "Cancel": nothing is sent; what was typed stays in the shared record. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
