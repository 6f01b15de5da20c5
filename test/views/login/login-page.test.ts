/*
 * Tests the login screen from arrival through form checks to the outcome of a login. The cloud
 * module is replaced by two mocks, and a test queues the answer `logIn` will give before it taps
 * Save. Results are read in three places: the alerts, the settings that reached the backend and
 * the frame's stack. Settings, dialogs and frame are rebuilt before each test, and `useSettings`
 * can be called again before `open` to arrive with other stored values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeSettings, type MemorySettingsBackend } from '../../fakes/settings';
import { freshFrame } from '../../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from '../form-screen-harness';
import { setDialogs } from '../../../app/platform/dialogs';
import { setSettings, type Settings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import { routes } from '../../../app/common/navigator';
import type { TeamDetail } from '../../../app/views/constituency/team-view-model';
import * as login from '../../../app/views/login/login-page';
import { loginFormMetadata, type LoginViewModel } from '../../../app/views/login/login-view-model';

const cloud = vi.hoisted(() => ({ logIn: vi.fn(), updateDeviceId: vi.fn() }));
// The mocks are the whole module here; none of its real exports remain.
vi.mock('../../../app/common/firebase', () => cloud);

/**
 * The given fields are spread last and override the defaults, even with undefined, which is how a
 * record without a `userType` is made.
 */
function member(fields: Partial<TeamDetail> = {}): TeamDetail {
  return {
    id: '-Nabc',
    firstname: 'Asha',
    lastname: 'Devi',
    username: 'asha01',
    token: 'defaultValue',
    status: 0,
    userType: 'user',
    ...fields,
  } as TeamDetail;
}

/** The server signs the member in and answers with the record. */
function answersWith(record: TeamDetail): void {
  // Queued for one call only, so a test that logs in twice has to queue two answers.
  cloud.logIn.mockImplementationOnce(async () => ({ outcome: 'signed-in', member: record }));
}

function refusesWith(outcome: string, message: string): void {
  cloud.logIn.mockImplementationOnce(async () => ({ outcome, message }));
}

const screen: FormScreen = { route: routes.login, formId: 'loginForm', metadata: loginFormMetadata, sourceKey: 'currentLogin', ...login };
const SIGNED_IN = ['userLoggedIn', 'username', 'userfname', 'userType', 'userStatus'];

let frame: Frame;
let dialogs: FakeDialogs;
let backend: MemorySettingsBackend;
let store: Settings;

/**
 * Swaps the installed settings, `store` and `backend` together. If they came from different calls,
 * `signedInKeys` would flush one store and read another.
 */
function useSettings(initial: Record<string, unknown> = {}): void {
  const made = fakeSettings(initial);
  setSettings((store = made.settings));
  backend = made.backend;
}

beforeEach(() => {
  vi.clearAllMocks();
  // `clearAllMocks` forgets the recorded calls; the reset also drops answers that were queued but
  // not used, which would otherwise leak into the next test.
  cloud.logIn.mockReset();
  setDialogs((dialogs = new FakeDialogs()));
  useSettings();
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

/**
 * Pushes the screen on top of home and about. Without `typed` the editors keep the values they
 * arrived with.
 */
function open(typed?: Record<string, string>) {
  const opened = openFormScreen(frame, screen);
  if (typed) fill(opened.form, typed);
  return { ...opened, model: opened.binding as unknown as LoginViewModel };
}

/** What reached the settings store under the signed-in keys, as the stored JSON texts. */
async function signedInKeys(): Promise<Record<string, string>> {
  // Settings have to be flushed before the backend is read. Keys that were not stored are then
  // left out of the result, so an empty object means that nothing about a sign-in was saved.
  await store.flush();
  return Object.fromEntries(SIGNED_IN.filter((key) => backend.stored.has(key)).map((key) => [key, backend.stored.get(key)!]));
}

describe('login screen, arriving', () => {
  it.each([
    [{}, false],
    [{ userLoggedIn: false }, false],
    [{ userLoggedIn: true }, true],
  ])('with %j stored shows the login controls unless someone is signed in (%j)', (stored, signedIn) => {
    useSettings(stored);
    const { model } = open();
    expect(model.userLoggegIn).toBe(signedIn);
    expect(model.currentLogin).toEqual({ username: '', password: '' });
  });

  it('a new arrival starts from an empty login', () => {
    const first = open({ username: 'asha01', password: 'secret1' });
    first.form.commitAll();
    login.goBack(tap(first.page));
    expect(open().model.currentLogin).toEqual({ username: '', password: '' });
  });
});

describe('login screen, checking the form', () => {
  // A user name of spaces counts as empty. The password limit is tested one below its edge, with
  // five characters against a minimum of six, and an empty password gets the same length message.
  it.each([
    ['', 'secret1', 'username', 'Please fill in User name'],
    ['   ', 'secret1', 'username', 'Please fill in User name'],
    ['asha01', '12345', 'password', 'Password must be at least 6 characters long.'],
    ['asha01', '', 'password', 'Password must be at least 6 characters long.'],
  ])('user name %j and password %j: the %s editor says %j and nothing is read', async (username, password, editor, message) => {
    const { page, form } = open({ username, password });
    await login.saveChanges(tap(page));
    expect(form.getEditor(editor)?.errorMessage).toBe(message);
    expect(cloud.logIn).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('login screen, logging in', () => {
  it('stores who signed in, gives the record this device, says so and goes back', async () => {
    const record = member();
    answersWith(record);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(cloud.logIn).toHaveBeenCalledWith('asha01', 'secret1');
    // The stored name joins first and last name with a space, 'Asha' and 'Devi' giving 'Asha
    // Devi'. Strings keep their JSON quotes, while the flag and the status do not have any.
    expect(await signedInKeys()).toEqual({
      userLoggedIn: 'true',
      username: '"asha01"',
      userfname: '"Asha Devi"',
      userType: '"user"',
      userStatus: '0',
    });
    expect(cloud.updateDeviceId).toHaveBeenCalledTimes(1);
    // Compared by identity: the device update receives the very record that the login answered
    // with.
    expect(cloud.updateDeviceId.mock.calls[0][0]).toBe(record);
    expect(dialogs.alerts).toEqual([{ title: 'Login alert', message: 'Login successfully', okButtonText: 'Ok' }]);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
    await store.flush();
    // Searches all stored values, not just the signed-in keys, to show that the password is not
    // kept under some other name.
    expect([...backend.stored.values()].join('\n')).not.toContain('secret1');
  });

  // The status is stored as 1 only when the record holds the number: the text '1' in the last row
  // ends up as 0, and a missing type becomes 'user'.
  it.each([
    [{ userType: 'Admin', status: 1 }, { userType: '"Admin"', userStatus: '1' }],
    [{ userType: 'user', status: 0 }, { userType: '"user"', userStatus: '0' }],
    // A record edited by hand without the fields: an ordinary, inactive member.
    [{ userType: undefined, status: '1' as unknown as number }, { userType: '"user"', userStatus: '0' }],
  ])('a record with %j stores %j', async (fields, stored) => {
    answersWith(member(fields as Partial<TeamDetail>));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(await signedInKeys()).toMatchObject(stored);
  });

  it('after a login, the screen opens with only "Cancel"', async () => {
    answersWith(member());
    const first = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(first.page));
    const again = open({ username: 'ravi01', password: 'secret2' });
    expect(again.model.userLoggegIn).toBe(true);
    // The earlier login is in the settings, so this arrival counts as signed in and saving does
    // not reach `logIn`, even with a valid form; the call count stays at 1.
    await login.saveChanges(tap(again.page));
    expect(cloud.logIn).toHaveBeenCalledTimes(1);
  });

  // The outcome decides the dialog. 'invalid-login' and 'rate-limited' show the server's message
  // under the login title, 'unreachable' replaces the message with the fixed connection text, and
  // 'failed' shows the message without a title and with the button 'OK' instead of 'Ok'.
  it.each<[string, string, string, { title?: string; message: string; okButtonText: string }]>([
    ['wrong user name or password', 'invalid-login', 'Please provide valid detail', { title: 'Login alert', message: 'Please provide valid detail', okButtonText: 'Ok' }],
    [
      'too many attempts',
      'rate-limited',
      'Too many attempts, try again later.',
      { title: 'Login alert', message: 'Too many attempts, try again later.', okButtonText: 'Ok' },
    ],
    // Offline, or the server down: the forms' own connection-error dialog, title and all.
    [
      'no answer from the server',
      'unreachable',
      'Could not reach the server for the logIn function: fetch failed',
      { title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' },
    ],
    ['the server failing', 'failed', 'Internal error', { message: 'Internal error', okButtonText: 'OK' }],
  ])('%s: the alert, nothing stored, the screen stays and the login button works again', async (_case, outcome, message, shown) => {
    refusesWith(outcome, message);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([shown]);
    expect(await signedInKeys()).toEqual({});
    expect(cloud.updateDeviceId).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
    answersWith(member());
    // Retrying on the same page shows that a refusal releases the busy state; if it did not, this
    // tap would be ignored and the second alert would be missing.
    await login.saveChanges(tap(page));
    expect(dialogs.alerts.map((a) => a.message)).toEqual([shown.message, 'Login successfully']);
  });

  it('a login that throws shows its error instead of leaving the button busy', async () => {
    cloud.logIn.mockRejectedValueOnce(new Error('Password hashing broke'));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    // Awaiting without a catch is part of the check: `saveChanges` has to handle the rejection
    // itself, or the test would fail here.
    await login.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([{ message: 'Password hashing broke', okButtonText: 'OK' }]);
    answersWith(member());
    await login.saveChanges(tap(page));
    expect(cloud.logIn).toHaveBeenCalledTimes(2);
  });

  it('a second tap while the first login runs does nothing', async () => {
    let answer!: (result: unknown) => void;
    // Keeps the promise's resolver, so that the test decides when the server answers. `answer` has
    // no value until `logIn` has been called.
    cloud.logIn.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    const first = login.saveChanges(tap(page));
    await login.saveChanges(tap(page));
    answer({ outcome: 'signed-in', member: member() });
    await first;
    expect(cloud.logIn).toHaveBeenCalledTimes(1);
    expect(dialogs.alerts).toHaveLength(1);
    // The stack was home, about, login. Ending with home and about means exactly one step back,
    // although Save was tapped twice.
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });

  it('"Cancel" while the server decides stores nothing and goes back only once', async () => {
    let answer!: (result: unknown) => void;
    cloud.logIn.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    // Nothing is awaited between this tap and the call to `answer`, so `saveChanges` has to reach
    // `logIn` in its synchronous part; otherwise `answer` would still be undefined.
    const loggingIn = login.saveChanges(tap(page));
    login.goBack(tap(page));
    answer({ outcome: 'signed-in', member: member() });
    await loggingIn;
    // The server did accept the login, but the answer came after the page was left, so it is
    // dropped: no keys, no alert and no second step back.
    expect(await signedInKeys()).toEqual({});
    expect(dialogs.alerts).toEqual([]);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });

  it('"Sign Up now." opens the sign-up screen', () => {
    const { page } = open();
    login.signup(tap(page));
    expect(frame.currentEntry?.route).toBe(routes.signup);
  });
});
