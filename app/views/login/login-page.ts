import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { alert } from '../../platform/dialogs';
import { settings } from '../../platform/settings';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { isShowing } from '../../components/data-form/form-screen';
import { navigateBack, navigateToSignup } from '../../common/navigator';
import { getMemberListByUser, updateDeviceId, verifyPassword } from '../../common/firebase';
import type { TeamDetail } from '../constituency/team-view-model';
import { Login, LOGIN_FAILED, LOGIN_FORM_ID, LOGIN_SUCCEEDED, LoginViewModel, SIGNED_IN_KEYS } from './login-view-model';

function modelOf(page: Page): LoginViewModel | undefined {
  const context = page.bindingContext;
  return context instanceof LoginViewModel ? context : undefined;
}

// The login button stays up while the record is read and the password checked; a second tap meanwhile would
// sign in (and go back) twice.
const loggingIn = new WeakSet<Page>();

/** Every arrival starts from an empty login and reads whether someone is signed in already. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new LoginViewModel(new Login(), settings().getBoolean(SIGNED_IN_KEYS.userLoggedIn, false)));
}

function storeSignedIn(username: string, member: TeamDetail): void {
  const store = settings();
  store.setBoolean(SIGNED_IN_KEYS.userLoggedIn, true);
  store.setString(SIGNED_IN_KEYS.username, username);
  store.setString(SIGNED_IN_KEYS.userfname, `${member.firstname ?? ''} ${member.lastname ?? ''}`);
  // A record edited by hand may lack a field: the readers' defaults (an ordinary, inactive member) stand then.
  store.setString(SIGNED_IN_KEYS.userType, typeof member.userType === 'string' ? member.userType : 'user');
  store.setNumber(SIGNED_IN_KEYS.userStatus, typeof member.status === 'number' && Number.isFinite(member.status) ? member.status : 0);
}

/**
 * "Login": commit the form, read the records of the entered user name and decide on that read's own answer: the
 * first record, when the entered password matches its stored hash.
 */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const model = modelOf(page);
  if (!model || model.userLoggegIn || loggingIn.has(page) || !isShowing(page)) return;
  const form = page.getViewById<DataFormView>(LOGIN_FORM_ID);
  if (!form?.commitAll()) return;
  const { username, password } = toRaw(model.currentLogin);

  loggingIn.add(page);
  try {
    let members: TeamDetail[];
    try {
      members = await getMemberListByUser(username);
    } catch {
      // Nothing was read; the member may try again.
      return;
    }
    const member = members[0];
    const valid = member !== undefined && (await verifyPassword(password, member.password));
    // Left with Cancel meanwhile: nobody is signed in by a screen that is gone.
    if (!isShowing(page)) return;
    if (!valid) {
      await alert({ ...LOGIN_FAILED });
      return;
    }
    storeSignedIn(username, member);
    updateDeviceId(member);
    // The alert stays up over the screen below until it is closed.
    alert({ ...LOGIN_SUCCEEDED }).catch(() => undefined);
    navigateBack();
  } finally {
    loggingIn.delete(page);
  }
}

/** "Cancel". */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** "Sign Up now.". */
export function signup(_args?: EventData): void {
  navigateToSignup();
}
