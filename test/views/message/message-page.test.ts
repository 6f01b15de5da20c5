/*
 * Drives the message screen from arrival to the written records, with the cloud client, settings,
 * connectivity and dialogs replaced by fakes. A typical test fills the sign-up table, enters by
 * one of three ways, fills the form and calls saveChanges; the way in decides who receives the
 * message and which reads run. Results are read from the fake cloud's written records, the frame's
 * current entry and the dialogs shown. Settings must be in place before the screen opens, because
 * the login check runs on arrival.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../../fakes/connectivity';
import { FakeHttp } from '../../fakes/http';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeSettings } from '../../fakes/settings';
import { setConnectivity } from '../../../app/platform/connectivity';
import { setHttp } from '../../../app/platform/http';
import { setDialogs } from '../../../app/platform/dialogs';
import { setSettings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import type { Page } from '../../../app/platform/page';
import { navigateToExample, navigateToMessage, routes } from '../../../app/common/navigator';
import { getFeaturedExamples } from '../../../app/view-models/examples-model';
import { Constituency } from '../../../app/views/constituency/constituency-view-model';
import { teamViewModel, type TeamDetail } from '../../../app/views/constituency/team-view-model';
import { messageFormMetadata, type MessageBindingContext } from '../../../app/views/message/message-view-model';
import * as screen from '../../../app/views/message/message-page';
import { fill, formFrame, formOf, messages, shown, tap } from './form-frame';
import { installFakeCloud, settle, type FakeCloud } from '../../fakes/firebase-client';

const PALI = 'पाली';
const SENDRA = 'सेंदड़ा';
const BAR = 'बर';
/**
 * The user name must equal the username of the sender record below: the screen looks the sender up
 * by it, and a mismatch would leave userfullname empty in the written messages.
 */
const SIGNED_IN = { userLoggedIn: true, username: 'worker7' };
const typed = { title: 'Meeting', subject: 'Booth work', messagebox: 'All workers at the school at 10.' };

let cloud: FakeCloud;
let frame: Frame;
let connectivity: FakeConnectivity;
let dialogs: FakeDialogs;

beforeAll(() => {
  cloud = installFakeCloud();
});

beforeEach(() => {
  // Tests set tables, holdReads and failingChildren on the one shared cloud and do not put them
  // back, so the reset has to come before each test.
  cloud.reset();
  // The cloud module logs every new key.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSettings(fakeSettings(SIGNED_IN).settings);
  setConnectivity((connectivity = new FakeConnectivity()));
  setHttp(new FakeHttp());
  setDialogs((dialogs = new FakeDialogs()));
  // The screen under the message screen: a send goes back to it exactly once.
  frame = formFrame({ route: routes.message, formId: 'MessageForm', metadata: messageFormMetadata, sourceKey: 'currentMessage', ...screen }, routes.booth);
});

const village = (name: string) => new Constituency(name, '1', '1', '0', '2');
const tile = () => getFeaturedExamples().find((example) => example.title === 'Message')!;

/** The three ways in. */
const openedFrom = {
  // Booth passes one village and a ready list of names, villages passes only the selected
  // villages, and the tile passes neither, which leads the screen to address the administrators.
  booth: (to = 'asha,ravi') => navigateToMessage(PALI, to, undefined),
  villages: (names = [PALI, SENDRA, BAR]) => navigateToMessage(undefined, '', names.map(village)),
  tile: () => navigateToExample(tile(), getFeaturedExamples()),
};

function open(way: () => void): { page: Page; binding: MessageBindingContext } {
  // The navigation has to finish synchronously, since currentPage is read right after it. When
  // nobody is signed in, the screen has already gone back by then and page is the one underneath,
  // so the login test ignores the result.
  way();
  const page = frame.currentPage!;
  return { page, binding: page.bindingContext as MessageBindingContext };
}

function openFilled(way: () => void) {
  const opened = open(way);
  fill(formOf(opened.page, 'MessageForm'), typed);
  return opened;
}

type SignUps = Record<string, Record<string, unknown>>;

function signups(records: SignUps): void {
  cloud.tables['/signup'] = records;
}

/**
 * Status 1 lets the sender send and also makes it an active member of PALI, so it turns up among
 * its own recipients on the villages path; userType 'user' keeps it off the administrators path.
 */
const sender = { username: 'worker7', firstname: 'First', lastname: 'Last', constituency: PALI, status: 1, userType: 'user' };
const messagesWritten = () => cloud.written.filter((write) => write.path === '/message').map((write) => write.record);

describe('message screen, arrival', () => {
  it.each([
    ['nothing stored', {}],
    ['signed out', { userLoggedIn: false, username: 'worker7' }],
  ])('%s: the login alert, and back at once while it is still up', (_case, stored) => {
    setSettings(fakeSettings(stored).settings);
    // The alert stays unanswered, so reaching booth shows that the return does not wait for the Ok
    // button.
    dialogs.manual = true;
    open(openedFrom.tile);
    expect(dialogs.alerts).toEqual([{ title: 'Login', message: 'Please login first.', okButtonText: 'Ok' }]);
    expect(frame.currentEntry?.route).toBe(routes.booth);
    expect(frame.backStack).toHaveLength(1);
  });

  it('signed in: an empty form with Send showing, and a new record on every arrival', () => {
    const first = open(openedFrom.tile);
    expect(dialogs.shown).toEqual([]);
    expect({ ...first.binding.currentMessage }).toEqual({ title: '', subject: '', messagebox: '' });
    expect(first.binding.isLodding).toBe(false);
    fill(formOf(first.page, 'MessageForm'), typed);
    screen.goBack(tap(first.page));
    const second = open(openedFrom.booth);
    expect(second.binding.currentMessage).not.toBe(first.binding.currentMessage);
    expect(shown(formOf(second.page, 'MessageForm'))).toEqual({ title: '', subject: '', messagebox: '' });
  });
});

describe('message screen, the form', () => {
  // The expected object lists only editors that show a message, so a field missing from it must
  // have none. The first row shows that empty fields are reported together, the second that a
  // title of three blanks counts as empty.
  it.each([
    [{ title: '', subject: '', messagebox: '' }, { title: 'Please fill in Title', subject: 'Please fill in Subject', messagebox: 'Please fill in message' }],
    [{ ...typed, title: '   ' }, { title: 'Please fill in Title' }],
    [{ ...typed, subject: '' }, { subject: 'Please fill in Subject' }],
    [{ ...typed, messagebox: '' }, { messagebox: 'Please fill in message' }],
  ])('%j shows %j and sends nothing', async (values, expected) => {
    signups({ s: sender });
    const { page, binding } = open(openedFrom.booth);
    const form = formOf(page, 'MessageForm');
    fill(form, values);
    await screen.saveChanges(tap(page));
    expect(messages(form)).toEqual(expected);
    // Zero reads: a form that fails validation is stopped before connectivity is looked at.
    expect(connectivity.reads).toBe(0);
    expect(messagesWritten()).toEqual([]);
    expect(binding.isLodding).toBe(false);
    expect(frame.currentPage).toBe(page);
  });

  it('labels its editors, the title with its leading blank', () => {
    const group = messageFormMetadata.groups[0];
    expect(group.name).toBe('Create Message');
    // Labels and validation texts are separate: the title is labelled ' Title' while its message
    // says 'Please fill in Title', and the label 'Message' appears there as 'message'.
    expect(group.properties.map((p) => [p.name, p.displayName, p.editor])).toEqual([
      ['title', ' Title', 'Text'],
      ['subject', 'Subject', 'Text'],
      ['messagebox', 'Message', 'MultilineText'],
    ]);
  });
});

const form = { title: typed.title, subject: typed.subject, messagebox: typed.messagebox, frommessage: 'worker7' };

describe('message screen, who receives it', () => {
  // Active in PALI are m1 and m3, in SENDRA m2, and in BAR nobody, since m4 has status 0 and m5 a
  // text. A village without an active member gets no message.
  const members = {
    m1: { username: 'asha', constituency: PALI, status: 1, userType: 'user' },
    m2: { username: 'ravi', constituency: SENDRA, status: 1, userType: 'user' },
    m3: { username: 'gita', constituency: PALI, status: 1, userType: 'user' },
    m4: { username: 'new1', constituency: BAR, status: 0, userType: 'user' },
    // Approval is the number 1: a text "1" is not approved.
    m5: { username: 'text1', constituency: BAR, status: '1', userType: 'user' },
  };
  // Only a1 and a3 have both userType 'Admin' and the number 1 as status, so they are the two who
  // receive a message; a2 fails on status and c1 on type.
  const administrators = {
    a1: { username: 'admin1', constituency: SENDRA, status: 1, userType: 'Admin' },
    a2: { username: 'admin2', constituency: BAR, status: 0, userType: 'Admin' },
    a3: { username: 'admin3', constituency: PALI, status: 1, userType: 'Admin' },
    // Passes the screens' administrator test, but the administrators are looked up by "Admin".
    c1: { username: 'coord', constituency: PALI, status: 1, userType: 'Coordinator' },
  };

  it.each<{ case: string; way: () => void; table: SignUps; expected: Record<string, string>[] }>([
    {
      case: 'booth path: one message to the selected members, names run together',
      // The names are written as they came in: ravi's own record says SENDRA, yet the single
      // message carries PALI, the village handed over by the booth.
      way: () => openedFrom.booth('asha,ravi'),
      table: { s: sender, ...members },
      expected: [{ tomessage: 'asha,ravi', pollingBooth: PALI, userfullname: 'FirstLast' }],
    },
    {
      case: 'villages path: one message per village with active members, a blank between the names',
      way: () => openedFrom.villages([PALI, SENDRA, BAR]),
      table: { s: sender, ...members },
      // The sender is an active member of PALI too, and is listed in delivered order (the database's: by key).
      expected: [
        { tomessage: 'asha,gita,worker7', pollingBooth: PALI, userfullname: 'First Last' },
        { tomessage: 'ravi', pollingBooth: SENDRA, userfullname: 'First Last' },
      ],
    },
    {
      case: 'villages path in the order the villages were selected',
      way: () => openedFrom.villages([SENDRA, PALI]),
      table: { ...members },
      expected: [
        { tomessage: 'ravi', pollingBooth: SENDRA, userfullname: '' },
        { tomessage: 'asha,gita', pollingBooth: PALI, userfullname: '' },
      ],
    },
    {
      case: 'administrators path: one message per active "Admin", in the administrator\'s own village',
      way: openedFrom.tile,
      table: { s: sender, ...members, ...administrators },
      expected: [
        { tomessage: 'admin1', pollingBooth: SENDRA, userfullname: 'First Last' },
        { tomessage: 'admin3', pollingBooth: PALI, userfullname: 'First Last' },
      ],
    },
    {
      case: 'a sender without a sign-up record stores an empty full name',
      way: () => openedFrom.booth('asha'),
      table: { ...members },
      expected: [{ tomessage: 'asha', pollingBooth: PALI, userfullname: '' }],
    },
    {
      case: 'no village with active members: nothing written',
      way: () => openedFrom.villages([BAR]),
      table: { s: sender, ...members },
      expected: [],
    },
    {
      case: 'no active administrator: nothing written',
      way: openedFrom.tile,
      table: { s: sender, a2: administrators.a2, c1: administrators.c1 },
      expected: [],
    },
  ])('$case', async ({ way, table, expected }) => {
    signups(table);
    const { page, binding } = openFilled(way);
    await screen.saveChanges(tap(page));
    const written = messagesWritten();
    // Arrays compare by position, so the order of the messages is checked as well. Only the type
    // of date is fixed, as its value is not controlled here.
    expect(written).toEqual(expected.map((addressing) => ({ ...form, ...addressing, date: expect.any(Number) })));
    // Field order as the record layout lists it.
    for (const record of written) {
      // toEqual ignores the order of keys, so the order needs this check of its own.
      expect(Object.keys(record)).toEqual(['title', 'subject', 'messagebox', 'tomessage', 'pollingBooth', 'frommessage', 'userfullname', 'date']);
    }
    // This holds for the cases with no recipient too: nothing is written, but the screen still
    // goes back and isLodding returns to false.
    expect(frame.currentEntry?.route).toBe(routes.booth);
    expect(binding.isLodding).toBe(false);
  });

  it('reads the sender\'s own record by the stored user name, and the booth path reads nothing else', async () => {
    cloud.holdReads = true;
    signups({ s: sender });
    const { page } = openFilled(() => openedFrom.booth('asha'));
    // Held reads stay pending until cloud.answer names their child, so the save is started without
    // await; awaiting it before the answer would hang the test.
    const sending = screen.saveChanges(tap(page));
    // The save reaches its read only after earlier asynchronous steps, hence the polling. The
    // exact list with one entry proves that the booth path starts no recipient lookup.
    await vi.waitFor(() => expect(cloud.describePending()).toEqual(['/signup username="worker7"']));
    expect(messagesWritten()).toEqual([]);
    cloud.answer('username');
    await sending;
    expect(messagesWritten()).toHaveLength(1);
  });

  it.each([
    ['villages', () => openedFrom.villages([PALI, SENDRA]), 'status', '/signup status=1'],
    ['administrators', openedFrom.tile, 'userType', '/signup userType="Admin"'],
  ] as const)('%s path: both reads run at once and nothing is written before both have answered', async (_path, way, child, read) => {
    cloud.holdReads = true;
    signups({ s: sender, ...members, ...administrators });
    const { page } = openFilled(way);
    const sending = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(cloud.describePending()).toEqual(['/signup username="worker7"', read]));
    cloud.answer('username');
    // settle gives the code behind the first answer a chance to run; without it an early write
    // could slip past the check below.
    await settle();
    expect(messagesWritten()).toEqual([]);
    expect(frame.currentPage).toBe(page);
    cloud.answer(child);
    await sending;
    expect(messagesWritten()).toHaveLength(2);
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });

  it('acts on its own read\'s answer even when another screen\'s read refills the shared list meanwhile', async () => {
    cloud.holdReads = true;
    signups({ s: sender, ...members });
    const { page } = openFilled(() => openedFrom.villages([PALI, SENDRA]));
    const sending = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(cloud.pending).toHaveLength(2));
    // The order matters: the member list is answered and settled first, then the shared list is
    // overwritten, and only then does the own record let the send go on. Were the recipients taken
    // from the shared list at that point, SENDRA would go to 'stranger' and PALI would get no
    // message.
    cloud.answer('status');
    await settle();
    // Another screen's query lands in the same list before this send's own record arrives.
    teamViewModel.updateTeamDetail([{ ...sender, id: 'x', username: 'stranger', constituency: SENDRA } as unknown as TeamDetail]);
    cloud.answer('username');
    await sending;
    expect(messagesWritten().map((record) => record.tomessage)).toEqual(['asha,gita,worker7', 'ravi']);
  });

  it.each([
    ['the own record', 'username', () => openedFrom.booth('asha'), [{ tomessage: 'asha', pollingBooth: PALI, userfullname: '' }]],
    ['the active members', 'status', () => openedFrom.villages([PALI]), []],
    ['the administrators', 'userType', openedFrom.tile, []],
  ] as const)('a failed read of %s counts as one that found nothing', async (_what, child, way, expected) => {
    // The records are present in the table, so the results come from the failure and not from
    // missing data. A failed read of the own record costs only the full name, while a failed
    // recipient read leaves nobody to write to.
    signups({ s: sender, ...members, ...administrators });
    cloud.failingChildren.add(child);
    const { page } = openFilled(way);
    await screen.saveChanges(tap(page));
    expect(messagesWritten()).toEqual(expected.map((addressing) => ({ ...form, ...addressing, date: expect.any(Number) })));
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });
});

describe('message screen, a worker the office has not approved', () => {
  it.each([
    ['not yet approved, from the home tile', 0, openedFrom.tile],
    ['suspended, from the booth detail', 0, () => openedFrom.booth('asha')],
    ['with a status that is no approval, on the villages path', '1', () => openedFrom.villages([PALI])],
  ] as const)('%s: a titled alert says so, nothing is sent, the screen keeps the text and Send comes back', async (_what, status, way) => {
    // Each path has a valid recipient here, admin1 or asha, so writing nothing can only come from
    // the sender's status. Approval is the number 1, which is why the text '1' is refused. A
    // sender with no record at all is treated differently: the cases above still send.
    signups({ s: { ...sender, status }, a1: { username: 'admin1', constituency: SENDRA, status: 1, userType: 'Admin' }, m1: { username: 'asha', constituency: PALI, status: 1, userType: 'user' } });
    const { page, binding } = openFilled(way);
    await screen.saveChanges(tap(page));
    expect(dialogs.alerts).toEqual([
      { title: 'Awaiting approval', message: 'Your account is waiting for the office to approve it. You can send messages once it is approved.', okButtonText: 'Ok' },
    ]);
    expect(messagesWritten()).toEqual([]);
    expect(frame.currentPage).toBe(page);
    expect(shown(formOf(page, 'MessageForm'))).toEqual(typed);
    expect(binding.isLodding).toBe(false);
  });
});

describe('message screen, sending', () => {
  // The save flow up to the reads (the check, its dialog, taps while it runs, Cancel) is in the table of form screens.
  it('Cancel during the reads sends nothing and goes back only once', async () => {
    // The table holds an active administrator, so without the Cancel a message would be written.
    signups({ s: sender, a1: { username: 'admin1', constituency: SENDRA, status: 1, userType: 'Admin' } });
    cloud.holdReads = true;
    const { page } = openFilled(openedFrom.tile);
    const sending = screen.saveChanges(tap(page));
    await vi.waitFor(() => expect(cloud.pending.length).toBeGreaterThan(0));
    screen.goBack(tap(page));
    expect(frame.currentEntry?.route).toBe(routes.booth);
    // The late answers let the save run to its end after the screen has gone; it must then not
    // write, show a dialog or go back a second time.
    cloud.answer('username');
    cloud.answer('userType');
    await sending;
    expect(messagesWritten()).toEqual([]);
    expect(dialogs.shown).toEqual([]);
    expect(frame.backStack).toHaveLength(1);
  });

  it('Cancel and the close button send nothing', () => {
    const { page } = openFilled(() => openedFrom.booth('asha'));
    screen.goBack(tap(page));
    expect(messagesWritten()).toEqual([]);
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });
});
