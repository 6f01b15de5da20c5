import { settings } from '../platform/settings';

/**
 * Whether a signed-in administrator uses the app, as the settings a login leaves say: signed in, with a
 * "userType" other than "user". Kept apart from the screens it guards, so the drawer can ask without loading them.
 */
export function signedInAdministrator(): boolean {
  const store = settings();
  return store.getBoolean('userLoggedIn', false) && store.getString('userType', 'user') !== 'user';
}
