import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { alert } from '../../platform/dialogs';
import { t } from '../../i18n/language';
import { isShowing, showConnectionError } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addSignup, type SignupOutcome } from '../../common/firebase';
import {
  boothCodeOf,
  DEVICE_REGISTERED,
  firstProblem,
  PHONE_REGISTERED,
  signUp,
  SignupBindingContext,
  USER_NAME_TAKEN,
  validationErrorTitle,
  villageOf,
  villageSuggestions,
  type AutoCompleteEventData,
  type SelectedIndexChangedEventData,
} from './signup-view-model';

function bindingOf(page: Page): SignupBindingContext | undefined {
  const context = page.bindingContext;
  return context instanceof SignupBindingContext ? context : undefined;
}

/**
 * Every visit shows the shared record again, with an empty village field and booth-centre list. What was typed
 * comes back; the village and centre chosen last time do not, since the fields showing them start empty: a
 * request sent without choosing again would name a village and a booth the worker no longer sees.
 */
export function pageNavigatedTo(args: PageEventData): void {
  const page = args.page;
  signUp.constituency = '';
  signUp.constituencyEnglish = '';
  signUp.boothno = '';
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
  context.signUp.constituency = village?.hindiName ?? '';
  // A centre code chosen under the previous village belongs to that village, not to this one.
  context.signUp.boothno = '';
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

/** The send button comes back once the dialog is closed (or could not be shown). */
async function thenSendAgain(context: SignupBindingContext, dialog: () => Promise<unknown>): Promise<void> {
  try {
    await dialog();
  } finally {
    context.isLodding = false;
  }
}

function refuse(context: SignupBindingContext, options: { title: string; message: string; okButtonText: string }): Promise<void> {
  return thenSendAgain(context, () => alert({ ...options }));
}

/** What the screen says to each refusal of the server. */
async function refused(context: SignupBindingContext, result: Exclude<SignupOutcome, { outcome: 'added' }>): Promise<void> {
  switch (result.outcome) {
    case 'device-registered':
      return refuse(context, DEVICE_REGISTERED);
    case 'phone-registered':
      return refuse(context, PHONE_REGISTERED);
    case 'username-taken':
      return refuse(context, USER_NAME_TAKEN);
    case 'invalid':
      context.signUp.message = result.message;
      return refuse(context, { title: validationErrorTitle(), message: result.message, okButtonText: t('common.ok') });
    case 'unreachable':
      return thenSendAgain(context, showConnectionError);
    default:
      // Whatever else went wrong, in the words the writes use for a refusal; the worker may send again.
      return thenSendAgain(context, () => alert({ message: result.message, okButtonText: t('common.OK') }));
  }
}

/**
 * "SEND REQUEST": check the entries, then hand the request to the server, which checks the device, the phone
 * number and the user name against every record, atomically with the write; on success go back at once.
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
    await refuse(context, { title: validationErrorTitle(), message: problem, okButtonText: t('common.ok') });
    return;
  }

  // A copy: a worker back on the screen may be typing while the request is on its way.
  let result: SignupOutcome;
  try {
    result = await addSignup({ ...toRaw(record) });
  } catch (error) {
    result = { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
  // Left with Cancel while the server decided: the screen has gone back already, and nobody is there to tell.
  if (!isShowing(page)) {
    context.isLodding = false;
    return;
  }
  if (result.outcome === 'added') {
    navigateBack();
    return;
  }
  await refused(context, result);
}

/** "Cancel": nothing is sent; what was typed stays in the shared record. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
