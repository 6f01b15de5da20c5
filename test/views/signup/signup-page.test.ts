/*
 * Exercises the sign-up screen from arrival to the server's answer, with `addSignup` mocked and
 * dialogs, settings and frame faked. `open` navigates and runs the arrival handler, `fillIn`
 * enters a complete request, and `saveChanges` or `goBack` is then called as a tap would. The
 * record `signUp` is shared by all visits and therefore by all tests, so it is reset before each
 * one. The frame stack and the dialogs shown tell how a request ended.
 */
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
import * as signup from '../../../app/views/signup/signup-page';
import { boothCodeOf, Signup, signUp, villageOf, type SignupBindingContext } from '../../../app/views/signup/signup-view-model';

/**
 * Created in `vi.hoisted` because `vi.mock` below is lifted above ordinary declarations and its
 * factory returns this object.
 */
const cloud = vi.hoisted(() => ({ addSignup: vi.fn() }));
vi.mock('../../../app/common/firebase', () => cloud);

/** A sign-up that answers when the test says so. */
function pendingSignup(): { answer(result: unknown): Promise<void> } {
  // Assigned when `addSignup` is called, so `answer` may be used only after `saveChanges` has sent
  // the request.
  let resolve!: (result: unknown) => void;
  cloud.addSignup.mockImplementationOnce(() => new Promise((res) => (resolve = res)));
  return {
    async answer(result) {
      resolve(result);
      // Gives the code waiting for the answer time to react before the test goes on.
      await settle();
    },
  };
}

/**
 * Answers one call. A second call in the same test would get undefined.
 */
function answersWith(result: unknown): void {
  cloud.addSignup.mockImplementationOnce(async () => result);
}

const ADDED = { outcome: 'added', key: '-Nkey' };
/**
 * A timer fires after the promise callbacks already queued, so a chain of resolved promises has
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let frame: Frame;
let dialogs: FakeDialogs;

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing forgets the calls but not the behaviour. The reset also drops a one-time answer that
  // a test left unused.
  cloud.addSignup.mockReset();
  // The screen binds this very object, so it is refilled in place with the values of a new record.
  Object.assign(signUp, new Signup());
  setDialogs((dialogs = new FakeDialogs()));
  setSettings(fakeSettings().settings);
  // A screen in between shows whether sending goes back once or twice.
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

/**
 * The arrival handler is called by hand, and the binding context is read after it, because that
 * handler prepares the visit. `isBackNavigation: false` marks it as a new arrival.
 */
function open(): { page: Page; context: SignupBindingContext } {
  const page = frame.navigate({ route: routes.signup }).page;
  signup.pageNavigatedTo({ eventName: 'navigatedTo', page, object: page, isBackNavigation: false, context: undefined });
  return { page, context: page.bindingContext as SignupBindingContext };
}

const tap = (page: Page): EventData => ({ eventName: 'tap', page });

/** What the worker does on the screen: types the fields, chooses a village and then a centre by its index. */
function fillIn(context: SignupBindingContext, typed: Partial<Signup> = {}, village = 'Rampura', centre = 0): void {
  // `typed` comes last, so a test can override one of the default values, for example with a user
  // name that is too short.
  Object.assign(context.signUp, { firstname: 'Asha', lastname: 'Devi', phone: '9876543210', city: 'Rampura', username: 'asha01', password: 'secret1' }, typed);
  // The village has to come before the centre: choosing it fills the list that the index refers to
  // and clears any earlier centre code.
  context.onDidAutoComplete(village);
  context.dropDownSelectedIndexChanged(centre);
}

describe('sign-up screen, arriving', () => {
  it('binds the shared record, the 104 suggestions, no centres, password masked and the send button showing', () => {
    const { context } = open();
    // The context hands out a reactive proxy, which is never identical to the record itself, so it
    // is unwrapped before the comparison.
    expect(toRaw(context.signUp)).toBe(signUp);
    expect(context.dataItems).toHaveLength(104);
    expect(context.items).toEqual([]);
    expect(context.showPassword).toBe(false);
    expect(context.isLodding).toBe(false);
  });

  // Typed text survives because both visits share one record. The village, its English name and
  // the centre code are emptied on arrival, so that the record does not hold a choice the screen
  // no longer shows.
  it('a later visit shows what was typed before; the village and centre, whose fields start empty, are cleared', () => {
    const first = open();
    fillIn(first.context, { email: 'asha@example.in' }, 'Singhpur', 1);
    expect(first.context.signUp.boothno).toBe('4');
    signup.goBack(tap(first.page));
    const second = open();
    expect(second.context.signUp).toMatchObject({
      firstname: 'Asha',
      email: 'asha@example.in',
      username: 'asha01',
      password: 'secret1',
      constituency: '',
      constituencyEnglish: '',
      boothno: '',
    });
    expect(second.context.items).toEqual([]);
    expect(frame.currentPage).toBe(second.page);
  });

  // The first send has neither village nor centre, the second has a village alone, which gives the
  // two messages in that order. Neither reaches the server, although the first visit had been
  // filled in completely.
  it('sending again after a new visit without choosing a village asks for it, and without a centre asks for that', async () => {
    const first = open();
    fillIn(first.context, {}, 'Singhpur', 1);
    signup.goBack(tap(first.page));
    const second = open();
    await signup.saveChanges(tap(second.page));
    second.context.onDidAutoComplete('Rampura');
    await signup.saveChanges(tap(second.page));
    expect(dialogs.alerts.map((a) => a.message)).toEqual(['Please fill in Booth name', 'Please fill in Booth center']);
    expect(cloud.addSignup).not.toHaveBeenCalled();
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
    // The name is stored exactly as suggested, including the leading space of ' Lakhanpur'.
    expect(context.signUp.constituencyEnglish).toBe(english);
    expect(context.signUp.constituency).toBe(hindi);
    expect(context.items).toEqual(villageOf(english)!.boothList);
  });

  // A centre code belongs to one village. If '4' from Singhpur stayed after switching to Rampura,
  // the request would pair a village with a centre of another.
  it('choosing another village clears the centre code chosen under the previous one', () => {
    const { context } = open();
    fillIn(context, {}, 'Singhpur', 1);
    expect(context.signUp.boothno).toBe('4');
    context.onDidAutoComplete('Rampura');
    expect(context.signUp).toMatchObject({ constituency: 'रामपुरा', constituencyEnglish: 'Rampura', boothno: '' });
    context.dropDownSelectedIndexChanged(0);
    expect(context.signUp.boothno).toBe(boothCodeOf('Rampura', villageOf('Rampura')!.boothList[0]!));
    // Guards the line above, which would also hold if both sides were empty.
    expect(context.signUp.boothno).not.toBe('');
  });

  it.each([
    // Sarangpur has two centres of one name, 28 and 29: either index gives the later code.
    ['Sarangpur', 'राजकीय बालिका उच्च प्राथमिक विद्यालय सारंगपुर', '29'],
    ['Rampura', 'राजकीय बालिका उच्च प्राथमिक विद्यालय रामपुरा', '2'],
  ])('choosing a centre of %j named %j gives code %j', (village, name, code) => {
    const { context } = open();
    context.onDidAutoComplete(village);
    // Collects every position with this name, so for Sarangpur both entries are tried.
    const indices = context.items.flatMap((item, index) => (item === name ? [index] : []));
    // Without this an unknown name would leave the loop empty and the test would pass unproved.
    expect(indices.length).toBeGreaterThan(0);
    for (const index of indices) {
      // Overwritten before each choice, so the expected code must come from this index and not
      // from the previous pass.
      context.signUp.boothno = 'stale';
      context.dropDownSelectedIndexChanged(index);
      expect(context.signUp.boothno).toBe(code);
    }
  });

  it.each([-1, 99])('an index %j outside the list leaves no centre chosen', (index) => {
    const { context } = open();
    // Chooses a valid centre first, so the test shows that a bad index clears the code instead of
    // merely leaving it empty.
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
    // 'asha0' has five characters, one fewer than required.
    fillIn(context, { username: 'asha0' });
    dialogs.manual = true;
    const sending = signup.saveChanges(tap(page));
    // Read without awaiting: the button is hidden and the alert is up before `saveChanges` gives
    // control back for the first time.
    expect(context.isLodding).toBe(true);
    expect(dialogs.alerts).toEqual([{ title: 'Validation error', message: 'User name must be at least 6 characters long.', okButtonText: 'Ok' }]);
    // The message is kept on the record as well as shown in the dialog.
    expect(context.signUp.message).toBe('User name must be at least 6 characters long.');
    dialogs.resolveNext();
    await sending;
    expect(context.isLodding).toBe(false);
    expect(cloud.addSignup).not.toHaveBeenCalled();
    expect(frame.currentPage).toBe(page);
  });

  it('with no village chosen asks for the booth name', async () => {
    const { page, context } = open();
    // Last name, city and email are left out, yet the first complaint is about the booth name, so
    // they do not hold up the request before it.
    Object.assign(context.signUp, { firstname: 'Asha', phone: '9876543210', username: 'asha01', password: 'secret1' });
    await signup.saveChanges(tap(page));
    expect(dialogs.alerts.map((a) => a.message)).toEqual(['Please fill in Booth name']);
  });

  // The outcome picks the title. An unreachable server gets the fixed connection text in place of
  // the message in the result, and a failure is shown without a title and with 'OK' instead of
  // 'Ok'.
  it.each<[string, unknown, { title?: string; message: string; okButtonText: string }]>([
    ['the device is registered', { outcome: 'device-registered', message: 'Your device already registread!' }, { title: 'Device Registered', message: 'Your device already registread!', okButtonText: 'Ok' }],
    ['the phone number is registered', { outcome: 'phone-registered', message: 'Phone number already registered!' }, { title: 'Phone Number', message: 'Phone number already registered!', okButtonText: 'Ok' }],
    ['the user name is taken', { outcome: 'username-taken', message: 'User name already registread!' }, { title: 'User Name', message: 'User name already registread!', okButtonText: 'Ok' }],
    ['the server finds an entry wrong', { outcome: 'invalid', message: 'Please fill in Booth center' }, { title: 'Validation error', message: 'Please fill in Booth center', okButtonText: 'Ok' }],
    ['the server cannot be reached', { outcome: 'unreachable', message: 'Could not reach the server' }, { title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' }],
    ['the server fails', { outcome: 'failed', message: 'Internal error' }, { message: 'Internal error', okButtonText: 'OK' }],
  ])('when %s: its dialog, the form kept, and the send button back once it is closed', async (_case, result, shown) => {
    const { page, context } = open();
    fillIn(context);
    answersWith(result);
    // The dialog stays open until `resolveNext`, so the test can see that the send button is still
    // hidden behind it.
    dialogs.manual = true;
    const sending = signup.saveChanges(tap(page));
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual(shown);
    expect(context.isLodding).toBe(true);
    dialogs.resolveNext();
    await sending;
    expect(context.isLodding).toBe(false);
    expect(frame.currentPage).toBe(page);
    expect(context.signUp).toMatchObject({ firstname: 'Asha', username: 'asha01', boothno: context.signUp.boothno });
    expect(context.signUp.boothno).not.toBe('');
  });

  it('hands the form record to the server and goes back once it has added it, logging nothing of the password', async () => {
    // The spy still prints; it just records what is logged, so the password can be searched for at
    // the end.
    const log = vi.spyOn(console, 'log');
    const { page, context } = open();
    // Centre 0 of Sarangpur shares its name with another, so the code sent is the later one, '29'.
    fillIn(context, { email: 'asha@example.in' }, 'Sarangpur', 0);
    const request = pendingSignup();
    const sending = signup.saveChanges(tap(page));
    // Already called although nothing has been awaited: a complete request goes out within the tap
    // itself.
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
    // The screen must not leave before the server has answered.
    expect(frame.currentPage).toBe(page);
    await request.answer(ADDED);
    await sending;
    expect(dialogs.alerts).toEqual([]);
    // The current entry is the last of the stack. Going back once from sign-up ends on about;
    // going back twice would leave home alone.
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret1');
  });

  it('a second tap while the server decides sends nothing more', async () => {
    const { page, context } = open();
    fillIn(context);
    const request = pendingSignup();
    const sending = signup.saveChanges(tap(page));
    // This tap can be awaited because it returns without sending, while the first request is still
    // open.
    await signup.saveChanges(tap(page));
    await request.answer(ADDED);
    await sending;
    expect(cloud.addSignup).toHaveBeenCalledTimes(1);
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });

  // The late answer is a refusal, which would normally open a dialog. After Cancel it must be
  // dropped, since the screen it belongs to is gone.
  it('"Cancel" while the server decides goes back only once and shows nothing afterwards', async () => {
    const { page, context } = open();
    fillIn(context);
    const request = pendingSignup();
    const sending = signup.saveChanges(tap(page));
    signup.goBack(tap(page));
    await request.answer({ outcome: 'username-taken', message: 'User name already registread!' });
    await sending;
    expect(dialogs.alerts).toEqual([]);
    // About is still on the stack, so the visit was left by Cancel alone and the late answer did
    // not go back again.
    expect(frame.backStack.map((entry) => entry.route)).toEqual([routes.home, routes.about]);
  });
});
