import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeSettings } from '../../fakes/settings';
import { freshFrame } from '../../fakes/frame';
import { setDialogs } from '../../../app/platform/dialogs';
import { setSettings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import type { EventData, Page } from '../../../app/platform/page';
import { routes } from '../../../app/common/navigator';
import { teamViewModel, type TeamDetail } from '../../../app/views/constituency/team-view-model';
import * as signup from '../../../app/views/signup/signup-page';
import { Signup, signUp, villageOf, type SignupBindingContext } from '../../../app/views/signup/signup-view-model';

const cloud = vi.hoisted(() => ({
  TOKEN_KEY: 'token',
  DEFAULT_TOKEN: 'defaultValue',
  getMemberList: vi.fn(),
  addSignup: vi.fn(),
}));
vi.mock('../../../app/common/firebase', () => cloud);

/** A read that answers when the test says so, delivering into the shared list first as the cloud module does. */
function pendingRead(): { answer(list: Partial<TeamDetail>[]): Promise<void>; fail(): Promise<void> } {
  let resolve!: (list: TeamDetail[]) => void;
  let reject!: (error: Error) => void;
  cloud.getMemberList.mockImplementationOnce(
    () =>
      new Promise<TeamDetail[]>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  return {
    async answer(list) {
      teamViewModel.updateTeamDetail(list as TeamDetail[]);
      resolve(list as TeamDetail[]);
      await settle();
    },
    async fail() {
      reject(new Error('permission denied'));
      await settle();
    },
  };
}

function answersWith(list: Partial<TeamDetail>[]): void {
  cloud.getMemberList.mockImplementationOnce(async () => {
    teamViewModel.updateTeamDetail(list as TeamDetail[]);
    return list;
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let frame: Frame;
let dialogs: FakeDialogs;

beforeEach(() => {
  vi.clearAllMocks();
  cloud.getMemberList.mockReset();
  Object.assign(signUp, new Signup());
  teamViewModel.updateTeamDetail([]);
  setDialogs((dialogs = new FakeDialogs()));
  setSettings(fakeSettings().settings);
  // A screen in between shows whether sending goes back once or twice.
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

function open(): { page: Page; context: SignupBindingContext } {
  const page = frame.navigate({ route: routes.signup }).page;
  signup.pageNavigatedTo({ eventName: 'navigatedTo', page, object: page, isBackNavigation: false, context: undefined });
  return { page, context: page.bindingContext as SignupBindingContext };
}

const tap = (page: Page): EventData => ({ eventName: 'tap', page });

/** What the worker does on the screen: types the fields, chooses a village and then a centre by its index. */
function fillIn(context: SignupBindingContext, typed: Partial<Signup> = {}, village = 'Rampura', centre = 0): void {
  Object.assign(context.signUp, { firstname: 'Asha', lastname: 'Devi', phone: '9876543210', city: 'Rampura', username: 'asha01', password: 'secret1' }, typed);
  context.onDidAutoComplete(village);
  context.dropDownSelectedIndexChanged(centre);
}

describe('sign-up screen, arriving', () => {
  it('binds the shared record, the 104 suggestions, no centres, password masked and the send button showing', () => {
    const { context } = open();
    expect(toRaw(context.signUp)).toBe(signUp);
    expect(context.dataItems).toHaveLength(104);
    expect(context.items).toEqual([]);
    expect(context.showPassword).toBe(false);
    expect(context.isLodding).toBe(false);
  });

  it('a later visit shows what was typed and chosen before, with an empty centre list', () => {
    const first = open();
    fillIn(first.context, { email: 'asha@example.in' }, 'Singhpur', 1);
    signup.goBack(tap(first.page));
    const second = open();
    expect(second.context.signUp).toMatchObject({ firstname: 'Asha', email: 'asha@example.in', constituencyEnglish: 'Singhpur', boothno: '4' });
    expect(second.context.items).toEqual([]);
    expect(frame.currentPage).toBe(second.page);
  });
});

describe('sign-up screen, village and centre', () => {
  it.each([
    // The shared name resolves to the later village, whichever of its two suggestions was chosen.
    ['Kheri', 'खेरी'],
    [' Lakhanpur', 'लखनपुर'],
    ['Rampura', 'रामपुरा'],
  ])('choosing %j sets its names and fills the centre list', (english, hindi) => {
    const { context } = open();
    context.onDidAutoComplete(english);
    expect(context.signUp.constituencyEnglish).toBe(english);
    expect(context.signUp.constituency).toBe(hindi);
    expect(context.items).toEqual(villageOf(english)!.boothList);
  });

  it('choosing another village keeps the centre code chosen before', () => {
    const { context } = open();
    fillIn(context, {}, 'Singhpur', 1);
    context.onDidAutoComplete('Rampura');
    expect(context.signUp).toMatchObject({ constituency: 'रामपुरा', boothno: '4' });
  });

  it.each([
    // Sarangpur has two centres of one name, 28 and 29: either index gives the later code.
    ['Sarangpur', 'राजकीय बालिका उच्च प्राथमिक विद्यालय सारंगपुर', '29'],
    ['Rampura', 'राजकीय बालिका उच्च प्राथमिक विद्यालय रामपुरा', '2'],
  ])('choosing a centre of %j named %j gives code %j', (village, name, code) => {
    const { context } = open();
    context.onDidAutoComplete(village);
    const indices = context.items.flatMap((item, index) => (item === name ? [index] : []));
    expect(indices.length).toBeGreaterThan(0);
    for (const index of indices) {
      context.signUp.boothno = 'stale';
      context.dropDownSelectedIndexChanged(index);
      expect(context.signUp.boothno).toBe(code);
    }
  });

  it.each([-1, 99])('an index %j outside the list leaves no centre chosen', (index) => {
    const { context } = open();
    fillIn(context);
    context.dropDownSelectedIndexChanged(index);
    expect(context.signUp.boothno).toBe('');
  });

  it('"Show password" unmasks and masks again', () => {
    const { page, context } = open();
    signup.onShowPasswordTapped(tap(page));
    expect(context.showPassword).toBe(true);
    signup.onShowPasswordTapped(tap(page));
    expect(context.showPassword).toBe(false);
  });
});

describe('sign-up screen, sending', () => {
  it('refuses an incomplete request with its message before reading anything, and brings the button back once closed', async () => {
    const { page, context } = open();
    fillIn(context, { username: 'asha0' });
    dialogs.manual = true;
    const sending = signup.saveChanges(tap(page));
    expect(context.isLodding).toBe(true);
    expect(dialogs.alerts).toEqual([{ title: 'Validation error', message: 'User name must be at least 6 characters long.', okButtonText: 'Ok' }]);
    expect(context.signUp.message).toBe('User name must be at least 6 characters long.');
    dialogs.resolveNext();
    await sending;
    expect(context.isLodding).toBe(false);
    expect(cloud.getMemberList).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
  });

  it('with no village chosen asks for the booth name', async () => {
    const { page, context } = open();
    Object.assign(context.signUp, { firstname: 'Asha', phone: '9876543210', username: 'asha01', password: 'secret1' });
    await signup.saveChanges(tap(page));
    expect(dialogs.alerts.map((a) => a.message)).toEqual(['Please fill in Booth name']);
  });

  it.each<[string, string | undefined, Partial<TeamDetail>[], { title: string; message: string } | undefined]>([
    ['nobody has signed up', 'tok-A', [], undefined],
    ['others have, with other tokens and names', 'tok-A', [{ token: 'tok-B', username: 'ravi01' }], undefined],
    ['this device has', 'tok-A', [{ token: 'tok-A', username: 'ravi01' }], { title: 'Device Registered', message: 'Your device already registread!' }],
    [
      'a device without a token has, and this one has none either',
      undefined,
      [{ token: 'defaultValue', username: 'ravi01' }],
      { title: 'Device Registered', message: 'Your device already registread!' },
    ],
    ['another device has the user name', 'tok-A', [{ token: 'tok-B', username: 'asha01' }], { title: 'User Name', message: 'User name already registread!' }],
    [
      'this device has, under the same user name',
      'tok-A',
      [{ token: 'tok-A', username: 'asha01' }],
      { title: 'Device Registered', message: 'Your device already registread!' },
    ],
    ['another device has the name in other letter case', 'tok-A', [{ token: 'tok-B', username: 'Asha01' }], undefined],
  ])('when %s', async (_case, token, members, refusal) => {
    setSettings(fakeSettings(token === undefined ? {} : { token }).settings);
    const { page, context } = open();
    fillIn(context);
    answersWith(members);
    await signup.saveChanges(tap(page));
    expect(cloud.getMemberList).toHaveBeenCalledTimes(1);
    if (refusal) {
      expect(dialogs.alerts).toEqual([{ ...refusal, okButtonText: 'Ok' }]);
      expect(cloud.addSignup).not.toHaveBeenCalled();
      expect(context.isLodding).toBe(false);
      expect(frame.currentPage).toBe(page);
    } else {
      expect(dialogs.alerts).toEqual([]);
      expect(cloud.addSignup).toHaveBeenCalledTimes(1);
      expect(frame.currentEntry?.route).toBe(routes.about);
    }
  });

  it('hands the form record to the write and goes back once, logging nothing of the password', async () => {
    const log = vi.spyOn(console, 'log');
    const { page, context } = open();
    fillIn(context, { email: 'asha@example.in' }, 'Sarangpur', 0);
    answersWith([]);
    await signup.saveChanges(tap(page));
    expect(cloud.addSignup).toHaveBeenCalledTimes(1);
    expect(cloud.addSignup.mock.calls[0][0]).toMatchObject({
      firstname: 'Asha',
      lastname: 'Devi',
      email: 'asha@example.in',
      phone: '9876543210',
      city: 'Rampura',
      constituency: villageOf('Sarangpur')!.hindiName,
      constituencyEnglish: 'Sarangpur',
      boothno: '29',
      username: 'asha01',
      password: 'secret1',
    });
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret1');
  });

  it('decides on its own read, not on a list that a later read put into the shared slot', async () => {
    const { page, context } = open();
    fillIn(context);
    const read = pendingRead();
    const sending = signup.saveChanges(tap(page));
    // Its own read finds the name taken; another screen's read replaces the shared list with nobody before the
    // screen goes on.
    const answered = read.answer([{ token: 'tok-B', username: 'asha01' }]);
    teamViewModel.updateTeamDetail([]);
    await answered;
    await sending;
    expect(dialogs.alerts.map((a) => a.message)).toEqual(['User name already registread!']);
    expect(cloud.addSignup).not.toHaveBeenCalled();
  });

  it('does not refuse on a shared list that holds the name when its own read does not', async () => {
    teamViewModel.updateTeamDetail([{ token: 'defaultValue', username: 'asha01' } as TeamDetail]);
    const { page, context } = open();
    fillIn(context);
    cloud.getMemberList.mockImplementationOnce(async () => []);
    await signup.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([]);
    expect(cloud.addSignup).toHaveBeenCalledTimes(1);
  });

  it('a failed read brings the send button back, and sending again reads again', async () => {
    const { page, context } = open();
    fillIn(context);
    const read = pendingRead();
    const sending = signup.saveChanges(tap(page));
    expect(context.isLodding).toBe(true);
    await read.fail();
    await sending;
    expect(context.isLodding).toBe(false);
    expect(dialogs.alerts).toEqual([]);
    expect(frame.currentPage).toBe(page);
    answersWith([]);
    await signup.saveChanges(tap(page));
    expect(cloud.getMemberList).toHaveBeenCalledTimes(2);
    expect(cloud.addSignup).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the read runs reads nothing more', async () => {
    const { page, context } = open();
    fillIn(context);
    const read = pendingRead();
    const sending = signup.saveChanges(tap(page));
    await signup.saveChanges(tap(page));
    await read.answer([]);
    await sending;
    expect(cloud.getMemberList).toHaveBeenCalledTimes(1);
    expect(cloud.addSignup).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" while the read runs drops the request and goes back only once', async () => {
    const { page, context } = open();
    fillIn(context);
    const read = pendingRead();
    const sending = signup.saveChanges(tap(page));
    signup.goBack(tap(page));
    await read.answer([]);
    await sending;
    expect(cloud.addSignup).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual([]);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });
});
