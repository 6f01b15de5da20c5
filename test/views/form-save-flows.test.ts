/*
 * Drives the save of five form screens through a connection check and pins down what gets written,
 * which dialog appears and where the frame ends up. The `screens` table holds the two public
 * forms; `flows` wraps these and three posting screens in one shape, where `start` prepares the
 * frame, `open` arrives and `writes` counts. New connectivity, HTTP and dialog fakes are installed
 * before each test, and a test steers the check by setting fields on them. The first suite covers
 * failed checks, repeated taps and leaving midway; the second covers the written record,
 * validation and new arrivals of the public forms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { FakeConnectivity } from '../fakes/connectivity';
import { FakeHttp } from '../fakes/http';
import { FakeDialogs } from '../fakes/dialogs';
import { fakeApplication } from '../fakes/application';
import { freshFrame } from '../fakes/frame';
import { fill, openFormScreen, tap, type FormScreen } from './form-screen-harness';
import { setConnectivity } from '../../app/platform/connectivity';
import { setHttp } from '../../app/platform/http';
import { setDialogs } from '../../app/platform/dialogs';
import { setApplication } from '../../app/platform/application';
import type { Frame } from '../../app/platform/frame';
import type { EventData } from '../../app/platform/page';
import { routes } from '../../app/common/navigator';
import * as connect from '../../app/views/connect/connect-page';
import * as manifesto from '../../app/views/manifesto/manifesto-page';
import { connectFormMetadata } from '../../app/views/connect/connect-view-model';
import { manifestoFormMetadata } from '../../app/views/manifesto/manifesto-view-model';
import { fakeSettings } from '../fakes/settings';
import { installFakeCloud } from '../fakes/firebase-client';
import { setSettings } from '../../app/platform/settings';
import { navigateToExample, navigateToNewsFeed, navigateToTask } from '../../app/common/navigator';
import { getFeaturedExamples } from '../../app/view-models/examples-model';
import * as task from '../../app/views/task/task-page';
import * as news from '../../app/views/news-feeds/newsfeed-page';
import * as message from '../../app/views/message/message-page';
import { taskFormMetadata } from '../../app/views/task/task-view-model';
import { newsFormMetadata } from '../../app/views/news-feeds/newsfeed-view-model';
import { messageFormMetadata } from '../../app/views/message/message-view-model';
import { formFrame, formOf, shown } from './message/form-frame';
import type { Page } from '../../app/platform/page';
import type { DataForm } from '../../app/components/data-form/data-form-model';

// The public forms write through mocked cloud calls; the posting screens write through the real cloud module into
// the fake cloud client, as their own tests do.
const cloud = vi.hoisted(() => ({ addConnect: vi.fn(), addManifesto: vi.fn(), addMember: vi.fn() }));
// Vitest lifts this call above the imports, so the object it spreads has to come from
// `vi.hoisted`. The real module is spread first and the three mocks last: they replace their
// namesakes while the other exports stay real for the posting screens.
vi.mock('../../app/common/firebase', async (importOriginal) => ({ ...(await importOriginal<object>()), ...cloud }));
const fakeCloud = installFakeCloud();

interface SavingScreen extends FormScreen {
  saveChanges(args: EventData): Promise<void>;
  goBack(args?: EventData): void;
  /**
   * The mock behind the screen's cloud call. Its recorded calls give the number of writes, and the
   * first argument of a call is the record.
   */
  write: ReturnType<typeof vi.fn>;
  typed: Record<string, string>;
}

/**
 * Spreading a page module into its entry supplies `pageNavigatedTo`, `saveChanges` and `goBack`.
 * The keys of `typed` have to be editor names of the form, since `fill` passes them to
 * `setEditorValue`. The manifesto row leaves `email` empty and is still expected to save.
 */
const screens: Record<string, SavingScreen> = {
  connect: {
    route: routes.connect,
    formId: 'connectForm',
    metadata: connectFormMetadata,
    sourceKey: 'currentConnect',
    ...connect,
    write: cloud.addConnect,
    typed: { name: 'Asha', phone: '9876543210', email: 'asha@example.in', village: 'Tarvela', boothCenter: 'Booth 4', subject: 'Road', message: 'The road needs repair.' },
  },
  manifesto: {
    route: routes.manifesto,
    formId: 'manifestoForm',
    metadata: manifestoFormMetadata,
    sourceKey: 'currentManifesto',
    ...manifesto,
    write: cloud.addManifesto,
    typed: { name: 'Asha', phone: '9876543210', email: '', city: 'Tarvela', message: 'More schools for girls.' },
  },
};

/** A form screen as the save flow sees it: how to arrive with the form filled in, and what it has written. */
interface FlowScreen {
  saveChanges(args: EventData): Promise<void>;
  goBack(args?: EventData): void;
  typed: Record<string, string>;
  /** Makes the frame with the screen under it that a save goes back to; then `open` arrives. */
  start(): { frame: Frame; below: string; open(): { page: Page; form: DataForm; binding: Record<string, unknown> } };
  writes(): number;
  /** What else must not have started when the save stopped at the check. */
  nothingElse?(): void;
}

const PALI = 'पाली';
/**
 * Any type other than 'Admin' signs in as worker7, the same username as the worker's row in the
 * '/signup' table that the message flow sets up.
 */
const signedIn = (userType: string) => setSettings(fakeSettings({ userLoggedIn: true, username: userType === 'Admin' ? 'admin1' : 'worker7', userType, userStatus: 1 }).settings);
/**
 * Counts the fake cloud's writes whose path equals the given one exactly, so writes to other paths
 * do not disturb an expected 0 or 1.
 */
const posted = (path: string) => fakeCloud.written.filter((write) => write.path === path).length;

/**
 * The public forms are converted by mapping over `screens`: each entry keeps its handlers and
 * typed values and gains `start` and `writes`. The posting screens are spelled out because they
 * need a signed-in user and arrive through the navigator.
 */
const flows: Record<string, FlowScreen> = {
  ...Object.fromEntries(
    Object.entries(screens).map(([name, screen]): [string, FlowScreen] => [
      name,
      {
        ...screen,
        // Builds home and then about, with the form to be pushed on top by `open`. One step back
        // therefore ends on about and a second would end on home, which is how a double return
        // becomes visible.
        start() {
          const frame = freshFrame(routes.home);
          frame.navigate({ route: routes.about });
          return { frame, below: routes.about, open: () => openFormScreen(frame, screen) };
        },
        // Reads the mock when called, not when the table is built, so it sees the calls made since
        // `clearAllMocks` ran for the current test.
        writes: () => screen.write.mock.calls.length,
      },
    ]),
  ),
  task: {
    ...task,
    typed: { title: 'Voter slips', task: 'Hand out the voter slips in ward 3 before Sunday.' },
    start() {
      signedIn('Admin');
      const frame = formFrame({ route: routes.task, formId: 'TaskForm', metadata: taskFormMetadata, sourceKey: 'currentTask', ...task }, routes.booth);
      // The comma expression navigates first and then returns what `opened` finds. The order
      // matters, because `opened` reads the page that is current at that moment.
      return { frame, below: routes.booth, open: () => (navigateToTask(PALI, 'asha,ravi'), opened(frame, 'TaskForm')) };
    },
    writes: () => posted('/task'),
  },
  news: {
    ...news,
    typed: { name: 'Rally on Sunday', description: 'Dr. Veshan speaks at the school ground at 11.', url: 'https://example.in/rally' },
    start() {
      signedIn('Admin');
      const frame = formFrame({ route: routes.newsFeed, formId: 'newsForm', metadata: newsFormMetadata, sourceKey: 'currentNewsFeed', ...news }, routes.home);
      return { frame, below: routes.home, open: () => (navigateToNewsFeed(), opened(frame, 'newsForm')) };
    },
    writes: () => posted('/newsfeed'),
    // A save stopped at the check must not have begun uploading either; a count of '/newsfeed'
    // writes alone would not show that.
    nothingElse: () => expect(fakeCloud.uploads).toEqual([]),
  },
  message: {
    ...message,
    typed: { title: 'Meeting', subject: 'Booth work', messagebox: 'All workers at the school at 10.' },
    start() {
      // Signs in as the worker and then fills '/signup' with that worker and an Admin of the same
      // constituency, both with status 1. The table has to be set inside `start`, after
      // `beforeEach` has reset the fake cloud.
      signedIn('user');
      fakeCloud.tables['/signup'] = {
        s: { username: 'worker7', firstname: 'First', lastname: 'Last', constituency: PALI, status: 1, userType: 'user' },
        a1: { username: 'admin1', constituency: PALI, status: 1, userType: 'Admin' },
      };
      const frame = formFrame({ route: routes.message, formId: 'MessageForm', metadata: messageFormMetadata, sourceKey: 'currentMessage', ...message }, routes.booth);
      // The tile is looked up by its title. The `!` checks nothing at run time, so renaming the
      // example would pass undefined on to `navigateToExample`.
      const tile = getFeaturedExamples().find((example) => example.title === 'Message')!;
      return { frame, below: routes.booth, open: () => (navigateToExample(tile, getFeaturedExamples()), opened(frame, 'MessageForm')) };
    },
    writes: () => posted('/message'),
    // The recipients are read only once the connection is known to work.
    nothingElse: () => expect(fakeCloud.calls.filter((call) => call.startsWith('query'))).toEqual([]),
  },
};

/**
 * Collects the page, form and binding for the posting screens, in the same shape as
 * `openFormScreen` returns for the public ones. Call it after the navigation, with the id under
 * which the form is registered.
 */
function opened(frame: Frame, formId: string) {
  const page = frame.currentPage!;
  return { page, form: formOf(page, formId), binding: page.bindingContext as Record<string, unknown> };
}

/**
 * Used by the second suite. The tests of the first suite that need a frame take the one returned
 * by `arrive`, which hides this variable.
 */
let frame: Frame;
let connectivity: FakeConnectivity;
let http: FakeHttp;
let dialogs: FakeDialogs;

// Clearing the mocks and resetting the fake cloud brings both ways of counting writes back to
// zero, so the tests can expect absolute numbers.
beforeEach(() => {
  vi.clearAllMocks();
  fakeCloud.reset();
  // The cloud module logs every new key.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp((http = new FakeHttp()));
  setDialogs((dialogs = new FakeDialogs()));
  setApplication(fakeApplication('android'));
  // A screen in between shows whether a save goes back once or twice.
  frame = freshFrame(routes.home);
  frame.navigate({ route: routes.about });
});

describe.each(Object.keys(flows))('%s screen, the save flow', (name) => {
  const screen = flows[name];

  // Arrives and types the values without saving. Settings that should affect the check may be made
  // before or after this, as long as they precede `saveChanges`.
  function arrive() {
    const started = screen.start();
    const opened = started.open();
    fill(opened.form, screen.typed);
    return { ...started, ...opened };
  }

  // The last column is the number of probe requests expected: 0 where the connection type already
  // stops the save, 1 where the probe goes out and its result is refused. An unknown type counts
  // as no connection, and a redirect such as 302 counts as a failure. The arrangements are
  // functions because the fakes do not exist yet when this table is built.
  it.each([
    ['offline', () => (connectivity.type = 'none'), 0],
    ['of unknown connection', () => (connectivity.type = 'unknown'), 0],
    ['with the probe answering 500', () => (http.status = 500), 1],
    ['with the probe answering 302', () => (http.status = 302), 1],
    ['with the probe failing', () => (http.error = new TypeError('Failed to fetch')), 1],
  ])('%s: the connection-error dialog, no write, the form as typed, Save back once it is closed', async (_case, arrange, requests) => {
    arrange();
    // Manual mode leaves the alert open until `resolveNext`, which lets the test look at the busy
    // flag while the dialog is showing.
    dialogs.manual = true;
    const { page, form, binding, frame } = arrive();
    const saving = screen.saveChanges(tap(page));
    // Waits for the alert and not for `saving`, which cannot settle before the dialog is closed;
    // awaiting it here would hang.
    await vi.waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    expect(dialogs.alerts[0]).toEqual({ title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' });
    expect(http.requests).toHaveLength(requests);
    expect(binding.isLodding).toBe(true);
    dialogs.resolveNext();
    await saving;
    expect(binding.isLodding).toBe(false);
    expect(screen.writes()).toBe(0);
    screen.nothingElse?.();
    expect(frame.currentPage).toBe(page);
    expect(shown(form)).toEqual(screen.typed);

    // Once the connection is back, the same form saves.
    connectivity.type = 'wifi';
    // Status and error are both restored whichever row ran, so the retry meets a working probe in
    // all five cases.
    http.status = 200;
    http.error = undefined;
    dialogs.manual = false;
    await screen.saveChanges(tap(page));
    // The total is 1 across both attempts: the stopped one added nothing, and the retry got
    // through because the busy flag had been released.
    expect(screen.writes()).toBe(1);
  });

  it('a second tap while the first save runs writes nothing more', async () => {
    // Holding the probe's answer keeps the first save unfinished, so the second tap is certain to
    // land in the middle of it.
    http.hold = true;
    const { page, binding, frame, below } = arrive();
    const first = screen.saveChanges(tap(page));
    // No await lies between the tap and this line, so the flag has to be set in the synchronous
    // part of `saveChanges`. Set any later, it would let the second tap start a save of its own.
    expect(binding.isLodding).toBe(true);
    const second = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    http.release();
    await Promise.all([first, second]);
    // A tap that arrives while the screen is already leaving does nothing either.
    await screen.saveChanges(tap(page));
    expect(screen.writes()).toBe(1);
    // One request for three taps shows that the extra ones are turned away before the probe, not
    // merely before the write.
    expect(http.requests).toHaveLength(1);
    expect(frame.currentEntry?.route).toBe(below);
  });

  it('Cancel during the check drops the save and goes back only once', async () => {
    http.hold = true;
    const { page, frame, below } = arrive();
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    // Cancel leaves at once, while the probe is still open. The probe then succeeds, so the save
    // has to notice that its page is gone before it writes or navigates.
    screen.goBack(tap(page));
    expect(frame.currentEntry?.route).toBe(below);
    http.release();
    await saving;
    expect(screen.writes()).toBe(0);
    expect(dialogs.shown).toEqual([]);
    // For the connect form the stack is home, about, form: Cancel leads to about, and a further
    // step back by the save would show home here.
    expect(frame.currentEntry?.route).toBe(below);
  });

  it('leaving a failed check by Cancel shows no dialog', async () => {
    http.hold = true;
    // The probe will fail, but its answer is held until the screen has been left, so the failure
    // has no page to report to.
    http.status = 503;
    const { page } = arrive();
    const saving = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(http.openRequests).toBe(1));
    screen.goBack(tap(page));
    http.release();
    await saving;
    expect(dialogs.shown).toEqual([]);
    expect(screen.writes()).toBe(0);
  });
});

// Runs for connect and manifesto alone, whose writes go to mocks; that makes the very object
// handed to the cloud call available for comparison.
describe.each(Object.keys(screens))('%s screen, saving', (name) => {
  const screen = screens[name];

  function open() {
    const opened = openFormScreen(frame, screen);
    fill(opened.form, screen.typed);
    return opened;
  }

  it('writes the record as typed, goes back once and leaves the busy flag clear', async () => {
    const { page, binding } = open();
    await screen.saveChanges(tap(page));
    expect(screen.write).toHaveBeenCalledTimes(1);
    const record = screen.write.mock.calls[0][0];
    expect(record).toMatchObject(screen.typed);
    // The binding is reactive and hands out a proxy, so `toRaw` is needed to compare identities.
    // The write receives the plain object under the proxy, not a copy and not the proxy itself.
    expect(record).toBe(toRaw(binding[screen.sourceKey]));
    expect(frame.currentEntry?.route).toBe(routes.about);
    expect(binding.isLodding).toBe(false);
  });

  it('stops on a validation error before any check, with Save back', async () => {
    const { page, form, binding } = open();
    form.setEditorValue('name', '');
    await screen.saveChanges(tap(page));
    // Zero reads of the connection type prove the order: the form is validated first, and an
    // invalid one ends the save there.
    expect(connectivity.reads).toBe(0);
    expect(screen.write).not.toHaveBeenCalled();
    expect(binding.isLodding).toBe(false);
    expect(form.getEditor('name')?.errorMessage).toBe('Please fill in name');
    expect(frame.currentPage).toBe(page);
  });

  it('every arrival gets a new, empty record; Cancel writes nothing', async () => {
    const first = open();
    await screen.saveChanges(tap(first.page));
    const second = openFormScreen(frame, screen);
    const record = second.binding[screen.sourceKey] as Record<string, unknown>;
    expect(record).not.toBe(first.binding[screen.sourceKey]);
    expect(Object.values(record).every((value) => value === '')).toBe(true);
    expect(second.binding.isLodding).toBe(false);
    fill(second.form, screen.typed);
    screen.goBack(tap(second.page));
    // The single call belongs to the first arrival's save; the second form was filled in and
    // cancelled without adding another.
    expect(screen.write).toHaveBeenCalledTimes(1);
    expect(frame.currentEntry?.route).toBe(routes.about);
  });
});
