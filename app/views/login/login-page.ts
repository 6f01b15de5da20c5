import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { alert } from '../../platform/dialogs';
import { settings } from '../../platform/settings';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { CONNECTION_ERROR, isShowing } from '../../components/data-form/form-screen';
import { navigateBack, navigateToSignup } from '../../common/navigator';
import { logIn, updateDeviceId, type LoginOutcome } from '../../common/firebase';
import type { TeamDetail } from '../constituency/team-view-model';
import {
  Login,
  LOGIN_FAILED,
  LOGIN_FORM_ID,
  LOGIN_SUCCEEDED,
  LoginViewModel,
  SIGNED_IN_KEYS,
  TOO_MANY_ATTEMPTS,
} from './login-view-model';

function modelOf(page: Page): LoginViewModel | undefined {
  const context = page.bindingContext;
  return context instanceof LoginViewModel ? context : undefined;
}

// The login button stays up while the server checks the password; a second tap meanwhile would sign in (and go
// back) twice.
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

/** What the member is told when the login did not happen; the screen stays, with what was typed. */
function failureAlert(result: Exclude<LoginOutcome, { outcome: 'signed-in' }>) {
  switch (result.outcome) {
    case 'invalid-login':
      return { ...LOGIN_FAILED };
    case 'rate-limited':
      return { ...TOO_MANY_ATTEMPTS };
    case 'unreachable':
      // What every other form says when the server cannot be reached.
      return { ...CONNECTION_ERROR };
    default:
      // No answer, or something broke on the way: say what, so the member knows to try again.
      return { message: result.message, okButtonText: 'OK' };
  }
}

/**
 * "Login": commit the form and let the server check the password. On success the device is signed in with the
 * token the server gave, and the member's record as the server answered it is what gets stored.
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
    let result: LoginOutcome;
    try {
      result = await logIn(username, password);
    } catch (error) {
      result = { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    // Left with Cancel meanwhile: nothing is stored by a screen that is gone (the session the server gave is
    // kept by the client, but nothing in the app counts as signed in without the keys below).
    if (!isShowing(page)) return;
    if (result.outcome !== 'signed-in') {
      await alert(failureAlert(result));
      return;
    }
    const member = result.member;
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
