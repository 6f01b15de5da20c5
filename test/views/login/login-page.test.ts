import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeSettings, type MemorySettingsBackend } from '../../fakes/settings';
import { freshFrame } from '../../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from '../form-screen-harness';
import { setDialogs } from '../../../app/platform/dialogs';
import { setSettings, type Settings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import { routes } from '../../../app/common/navigator';
import { teamViewModel, type TeamDetail } from '../../../app/views/constituency/team-view-model';
import * as login from '../../../app/views/login/login-page';
import { loginFormMetadata, type LoginViewModel } from '../../../app/views/login/login-view-model';

const cloud = vi.hoisted(() => ({ getMemberListByUser: vi.fn(), updateDeviceId: vi.fn(), verifyPassword: vi.fn() }));
vi.mock('../../../app/common/firebase', async () => {
  // The real comparison: the records below hold hashes as sign-up stores them.
  const { verifyPassword } = await import('../../../app/common/passwords');
  cloud.verifyPassword.mockImplementation(verifyPassword);
  return cloud;
});

/** A stored password as sign-up writes it, with a small work factor so the tests stay quick. */
function hashed(password: string): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(password, salt, 1000, 32, 'sha256');
  return `pbkdf2-sha256$1000$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function member(fields: Partial<TeamDetail> & { secret: string }): TeamDetail {
  const { secret, ...rest } = fields;
  return {
    id: '-Nabc',
    firstname: 'Asha',
    lastname: 'Devi',
    username: 'asha01',
    password: hashed(secret),
    token: 'defaultValue',
    status: 0,
    userType: 'user',
    ...rest,
  } as TeamDetail;
}

/** The read answers with its own list, after delivering it into the shared slot as the cloud module does. */
function answersWith(list: TeamDetail[]): void {
  cloud.getMemberListByUser.mockImplementationOnce(async () => {
    teamViewModel.updateTeamDetail(list);
    return list;
  });
}

const screen: FormScreen = { route: routes.login, formId: 'loginForm', metadata: loginFormMetadata, sourceKey: 'currentLogin', ...login };
const SIGNED_IN = ['userLoggedIn', 'username', 'userfname', 'userType', 'userStatus'];

let frame: Frame;
let dialogs: FakeDialogs;
let backend: MemorySettingsBackend;
let store: Settings;

function useSettings(initial: Record<string, unknown> = {}): void {
  const made = fakeSettings(initial);
  setSettings((store = made.settings));
  backend = made.backend;
}

beforeEach(() => {
  vi.clearAllMocks();
  cloud.getMemberListByUser.mockReset();
  teamViewModel.updateTeamDetail([]);
  setDialogs((dialogs = new FakeDialogs()));
  useSettings();
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

function open(typed?: Record<string, string>) {
  const opened = openFormScreen(frame, screen);
  if (typed) fill(opened.form, typed);
  return { ...opened, model: opened.binding as unknown as LoginViewModel };
}

/** What reached the settings store under the signed-in keys, as the stored JSON texts. */
async function signedInKeys(): Promise<Record<string, string>> {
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
  it.each([
    ['', 'secret1', 'username', 'Please fill in User name'],
    ['   ', 'secret1', 'username', 'Please fill in User name'],
    ['asha01', '12345', 'password', 'Password must be at least 6 characters long.'],
    ['asha01', '', 'password', 'Password must be at least 6 characters long.'],
  ])('user name %j and password %j: the %s editor says %j and nothing is read', async (username, password, editor, message) => {
    const { page, form } = open({ username, password });
    await login.saveChanges(tap(page));
    expect(form.getEditor(editor)?.errorMessage).toBe(message);
    expect(cloud.getMemberListByUser).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('login screen, logging in', () => {
  it('stores who signed in, gives the record this device, says so and goes back', async () => {
    const record = member({ secret: 'secret1' });
    answersWith([record]);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(cloud.getMemberListByUser).toHaveBeenCalledWith('asha01');
    expect(await signedInKeys()).toEqual({
      userLoggedIn: 'true',
      username: '"asha01"',
      userfname: '"Asha Devi"',
      userType: '"user"',
      userStatus: '0',
    });
    expect(cloud.updateDeviceId).toHaveBeenCalledTimes(1);
    expect(cloud.updateDeviceId.mock.calls[0][0]).toBe(record);
    expect(dialogs.alerts).toEqual([{ title: 'Login alert', message: 'Login successfully', okButtonText: 'Ok' }]);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
    await store.flush();
    expect([...backend.stored.values()].join('\n')).not.toContain('secret1');
  });

  it.each([
    [{ userType: 'Admin', status: 1 }, { userType: '"Admin"', userStatus: '1' }],
    [{ userType: 'user', status: 0 }, { userType: '"user"', userStatus: '0' }],
    // A record edited by hand without the fields: an ordinary, inactive member.
    [{ userType: undefined, status: '1' as unknown as number }, { userType: '"user"', userStatus: '0' }],
  ])('a record with %j stores %j', async (fields, stored) => {
    answersWith([member({ secret: 'secret1', ...fields })]);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(await signedInKeys()).toMatchObject(stored);
  });

  it('after a login, the screen opens with only "Cancel"', async () => {
    answersWith([member({ secret: 'secret1' })]);
    const first = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(first.page));
    const again = open({ username: 'ravi01', password: 'secret2' });
    expect(again.model.userLoggegIn).toBe(true);
    await login.saveChanges(tap(again.page));
    expect(cloud.getMemberListByUser).toHaveBeenCalledTimes(1);
  });

  it.each<[string, TeamDetail[]]>([
    ['no record holds the name', []],
    ['the password is wrong', [member({ secret: 'secret2' })]],
    ['the password differs in letter case', [member({ secret: 'Secret1' })]],
    // Only a hash is ever compared: a record holding the password itself does not let it in.
    ['the record holds the password in clear', [{ ...member({ secret: 'x' }), password: 'secret1' }]],
    ['the record holds no password', [{ ...member({ secret: 'x' }), password: undefined as unknown as string }]],
    ['the first of two records has another password', [member({ secret: 'other99' }), member({ id: '-Ndef', secret: 'secret1' })]],
  ])('fails when %s: the alert, nothing stored, the screen stays', async (_case, records) => {
    answersWith(records);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([{ title: 'Login alert', message: 'Please provide valid detail', okButtonText: 'Ok' }]);
    expect(await signedInKeys()).toEqual({});
    expect(cloud.updateDeviceId).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
  });

  it('the first of two records decides when it matches', async () => {
    const first = member({ firstname: 'Asha', secret: 'secret1' });
    answersWith([first, member({ id: '-Ndef', firstname: 'Other', secret: 'other99' })]);
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(cloud.updateDeviceId.mock.calls[0][0]).toBe(first);
  });

  it('decides on its own read, not on what a later read put into the shared slot', async () => {
    const own = member({ secret: 'secret1' });
    let answer!: (list: TeamDetail[]) => void;
    cloud.getMemberListByUser.mockImplementationOnce(() => new Promise<TeamDetail[]>((resolve) => (answer = resolve)));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    const loggingIn = login.saveChanges(tap(page));
    teamViewModel.updateTeamDetail([own]);
    answer([own]);
    teamViewModel.updateTeamDetail([member({ id: '-Nzzz', username: 'ravi01', firstname: 'Ravi', lastname: 'Kumar', secret: 'ravi-pass' })]);
    await loggingIn;
    expect(cloud.updateDeviceId.mock.calls[0][0]).toBe(own);
    expect((await signedInKeys()).userfname).toBe('"Asha Devi"');
  });

  it('a failed read shows nothing and the member can try again', async () => {
    cloud.getMemberListByUser.mockRejectedValueOnce(new Error('offline'));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    await login.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([]);
    expect(frame.currentPage).toBe(page);
    answersWith([member({ secret: 'secret1' })]);
    await login.saveChanges(tap(page));
    expect(dialogs.alerts.map((a) => a.message)).toEqual(['Login successfully']);
  });

  it('a second tap while the first login runs does nothing', async () => {
    let answer!: (list: TeamDetail[]) => void;
    cloud.getMemberListByUser.mockImplementationOnce(() => new Promise<TeamDetail[]>((resolve) => (answer = resolve)));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    const first = login.saveChanges(tap(page));
    await login.saveChanges(tap(page));
    answer([member({ secret: 'secret1' })]);
    await first;
    expect(cloud.getMemberListByUser).toHaveBeenCalledTimes(1);
    expect(dialogs.alerts).toHaveLength(1);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });

  it('"Cancel" while the read runs signs nobody in and goes back only once', async () => {
    let answer!: (list: TeamDetail[]) => void;
    cloud.getMemberListByUser.mockImplementationOnce(() => new Promise<TeamDetail[]>((resolve) => (answer = resolve)));
    const { page } = open({ username: 'asha01', password: 'secret1' });
    const loggingIn = login.saveChanges(tap(page));
    login.goBack(tap(page));
    answer([member({ secret: 'secret1' })]);
    await loggingIn;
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
