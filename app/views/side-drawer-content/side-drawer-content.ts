import { t } from '../../i18n/language';
import { topmost } from '../../platform/frame';
import { isIOS } from '../../platform/application';
import { timer } from '../../platform/timer';
import { settings } from '../../platform/settings';
import { alert } from '../../platform/dialogs';
import * as nav from '../../common/navigator';
import { getMemberListByUser } from '../../common/firebase';
import { signedInAdministrator } from '../../common/administrator';
import { chooseAppLanguage, otherLanguage } from '../../common/language-choice';

/** Android waits for the drawer to slide shut before the next screen slides in. */
export const DRAWER_NAVIGATION_DELAY_MS = 600;

interface Closable {
  closeDrawer(): void;
}

/** Closes the drawer of the screen on top, when it has one. */
function closeDrawer(): void {
  topmost().currentPage?.getViewById<Closable>('side-drawer')?.closeDrawer();
}

function closeThen(navigate: () => void): void {
  closeDrawer();
  if (isIOS()) navigate();
  else timer().setTimeout(navigate, DRAWER_NAVIGATION_DELAY_MS);
}

export function tapHome(): void {
  closeDrawer();
  nav.navigateToHome();
}

export const tapConstituency = (): void => closeThen(nav.navigateToConstituency);
export const tapAbout = (): void => closeThen(nav.navigateToAbout);
export const tapAchievement = (): void => closeThen(nav.navigateToAchievement);
export const tapConnect = (): void => closeThen(nav.navigateToConnect);
export const tapManifesto = (): void => closeThen(nav.navigateToManifesto);
export const tapLogin = (): void => closeThen(nav.navigateToLogin);
export const tapWhatIsNew = (): void => closeThen(nav.navigateToWhatIsNew);

/** Whether the drawer lists "Dashboard": for signed-in administrators only. */
export const dashboardShown = (): boolean => signedInAdministrator();

/** The coverage dashboard; checked again at the tap, since the drawer may have been open across a sign-in. */
export function tapDashboard(): void {
  if (!signedInAdministrator()) return;
  closeThen(nav.navigateToDashboard);
}

/**
 * News posting is for administrators: the signed-in worker's own record, as this query answers it, decides.
 * Resolves once the decision has been acted on (tests wait for it; the drawer does not).
 */
export async function tapFeedNews(): Promise<void> {
  const username = settings().getString('username', '');
  let records: Array<{ userType?: unknown }>;
  try {
    records = await getMemberListByUser(username);
  } catch {
    return;
  }
  if (records.length === 0) return;
  if (records[0].userType === 'user') {
    await alert({ title: t('drawer.notAuthorized.title'), message: t('drawer.notAuthorized.message'), okButtonText: t('common.ok') });
    return;
  }
  closeThen(nav.navigateToNewsFeed);
}

/** The language entry: everything switches to the other language at once; the drawer stays open to show it. */
export function tapLanguage(): Promise<void> {
  return chooseAppLanguage(otherLanguage());
}
