/**
 * A record the server refused after its screen had closed is kept on the device and offered again: "Open" brings
 * its form back filled in as it was (a task and a message to the village and people they named), "Later" keeps it
 * for the next start, and the app's own records are only reported.
 */
import { describe, expect, it } from 'vitest';
import type { PageEventData } from '../../app/platform/page';
import { freshCloud, settle, type FreshCloud } from './cloud-harness';

/**
 * The caller's settings are spread last, so a test can override the signed-in defaults or add to
 * them, as the restart test does with a whole stored set.
 */
async function start(settings: Record<string, unknown> = {}) {
  const t = await freshCloud({ settings: { userLoggedIn: true, username: 'admin1', ...settings } });
  // Loaded here and not at the top, because a static import would run before `freshCloud` has
  // prepared the app.
  const kept = await import('../../app/common/kept-writes');
  return { ...t, kept };
}

/** Runs the arrival of the screen on top, as its layout would. */
async function arrive(t: FreshCloud, screen: { pageNavigatedTo(args: PageEventData): void }) {
  const page = t.frame.currentPage!;
  // The form gets its record through the navigation context, so the handler must receive the
  // context of the page that was just opened. The binding is read afterwards, once the handler has
  // had its chance to set it.
  screen.pageNavigatedTo({ eventName: 'navigatedTo', page, object: page, isBackNavigation: false, context: page.navigationContext });
  return page.bindingContext as Record<string, unknown>;
}

/**
 * Its message becomes the end of the dialog text and the log line, as in "Your manifesto idea
 * could not be saved: Permission denied".
 */
const refusal = new Error('Permission denied');

describe('a refused record the user typed', () => {
  // [path, the record as written, what it is called, the screen it opens in, that screen's record, what it shows]
  const cases: [string, Record<string, unknown>, string, string, string, string, Record<string, unknown>][] = [
    [
      '/connect/-Nk1',
      { name: 'Asha', mobile: '9876543210', subject: 'Road', email: 'a@b.in', message: 'Fix the road to the school.', village: 'तरवेला', boothCenter: 'B4', imagePath: 'x.png', date: 1 },
      'contact request',
      'views/connect/connect-page',
      '../../app/views/connect/connect-page',
      'currentConnect',
      { name: 'Asha', phone: '9876543210', subject: 'Road', email: 'a@b.in', message: 'Fix the road to the school.', village: 'तरवेला', boothCenter: 'B4', imagePath: '' },
    ],
    [
      '/manifesto',
      { name: 'Ravi', mobile: '+91 98765 11111', city: 'Tarvela', email: '', message: 'A college for the constituency.', date: 1 },
      'manifesto idea',
      'views/manifesto/manifesto-page',
      '../../app/views/manifesto/manifesto-page',
      'currentManifesto',
      { name: 'Ravi', phone: '+91 98765 11111', city: 'Tarvela', email: '', message: 'A college for the constituency.' },
    ],
    [
      '/task/-Nk2',
      { title: 'Slips', task: 'Hand out the slips.', pollingBooth: 'रामपुरा', members: 'asha,ravi', status: 0, date: 1 },
      'task for रामपुरा',
      'views/task/task-page',
      '../../app/views/task/task-page',
      'currentTask',
      { title: 'Slips', task: 'Hand out the slips.', status: 0 },
    ],
    [
      '/message/-Nk3',
      { title: 'Meet', subject: 'Slips', messagebox: 'At ten.', tomessage: 'asha,ravi', pollingBooth: 'रामपुरा', frommessage: 'admin1', userfullname: 'A B', date: 1 },
      'message to रामपुरा',
      'views/message/message-page',
      '../../app/views/message/message-page',
      'currentMessage',
      { title: 'Meet', subject: 'Slips', messagebox: 'At ten.' },
    ],
    [
      '/newsfeed',
      { name: 'Rally', description: 'On Sunday.', photo: '', eventDate: 1, url: 'https://example.org' },
      'news item "Rally"',
      'views/news-feeds/newsfeed-page',
      '../../app/views/news-feeds/newsfeed-page',
      'currentNewsFeed',
      { name: 'Rally', description: 'On Sunday.', url: 'https://example.org', photo: '' },
    ],
  ];

  // Each row follows one record from refusal to refilled form. Stored names and form names can
  // differ: the contact request is written with `mobile` and comes back as `phone`. Its
  // `imagePath` of `x.png` comes back empty.
  it.each(cases)('%s: "Open" brings its form back filled in, and it is no longer kept', async (path, record, name, route, module, key, shown) => {
    const t = await start();
    t.dialogs.confirmAnswers = [true];
    await t.kept.reportRefusedWrite(path, record, refusal);
    expect(t.dialogs.shown).toEqual([
      { kind: 'confirm', options: { message: `Your ${name} could not be saved: Permission denied`, okButtonText: 'Open', cancelButtonText: 'Later' } },
    ]);
    expect(t.frame.currentEntry?.route).toBe(route);
    const binding = await arrive(t, await import(module));
    expect(binding[key]).toMatchObject(shown);
    // Checked after the screen has arrived, so the record must be gone by then; the test does not
    // fix whether opening or arrival removes it.
    expect(t.kept.keptRecords()).toEqual([]);
    expect(t.logs).toContain(`Your ${name} could not be saved: Permission denied`);
  });

  it('a task and a message go again to the village and the people they named', async () => {
    const t = await start();
    t.dialogs.confirmAnswers = [true, true];
    await t.kept.reportRefusedWrite('/task/-Nk2', cases[2]![1], refusal);
    // The village and members travel in the navigation context beside the form's own fields. For
    // the message below, the stored `tomessage` becomes `to`.
    expect(t.frame.currentEntry?.context).toMatchObject({ pollingBooth: 'रामपुरा', members: 'asha,ravi' });
    await t.kept.reportRefusedWrite('/message/-Nk3', cases[3]![1], refusal);
    expect(t.frame.currentEntry?.context).toMatchObject({ pollingBooth: 'रामपुरा', to: 'asha,ravi', constituencies: undefined });
  });

  it('"Later" keeps it through a restart, where it is offered again once, and refusals wait their turn', async () => {
    const t = await start();
    // In manual mode a dialog stays open until `resolveNext`. That is why the two reports below
    // are not awaited at once: the test would wait for an answer it had not yet given.
    t.dialogs.manual = true;
    const first = t.kept.reportRefusedWrite('/manifesto', cases[1]![1], refusal);
    const second = t.kept.reportRefusedWrite('/connect/-Nk1', cases[0]![1], refusal);
    await settle();
    // One dialog at a time.
    expect(t.dialogs.shown).toHaveLength(1);
    t.dialogs.resolveNext(false);
    // The first report must finish before the next answer is given, since the second dialog waits
    // for the first to close.
    await first;
    t.dialogs.resolveNext(false);
    await second;
    // Records are kept in the order they were refused, and under the collection path:
    // `/connect/-Nk1` is kept as `/connect`, without its key.
    expect(t.kept.keptRecords().map((k) => k.path)).toEqual(['/manifesto', '/connect']);
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home]);
    await t.settings.flush();
    // Turns the backend's JSON text back into plain values, which is the form `start` expects, so
    // the next app begins with what this one saved.
    const stored = Object.fromEntries([...t.backend.stored].map(([k, v]) => [k, JSON.parse(v)]));

    const next = await start(stored);
    // The answers follow the kept order: "Later" for the manifesto idea, then "Open" for the
    // contact request.
    next.dialogs.confirmAnswers = [false, true];
    next.kept.offerKeptRecords();
    // The repeated call must add nothing: two records give two dialogs, not four.
    next.kept.offerKeptRecords();
    await settle(20);
    expect(next.dialogs.shown.map((d) => d.options.message)).toEqual([
      'Your manifesto idea could not be saved: Permission denied',
      'Your contact request could not be saved: Permission denied',
    ]);
    expect(next.frame.currentEntry?.route).toBe('views/connect/connect-page');
    // Opening removed the contact request, while the manifesto idea, put off once more, is still
    // kept for another start.
    expect(next.kept.keptRecords().map((k) => k.path)).toEqual(['/manifesto']);
  });

  it('the app\'s own records are only reported; kept text that is not a list of records counts as none', async () => {
    // This is valid JSON but an object, so parsing succeeds and the shape check has to turn it
    // into an empty list.
    const t = await start({ 'kept-records': '{"not": "a list"}' });
    await t.kept.reportRefusedWrite('/tokens/-Nk4', { token: 't', date: 1 }, refusal);
    await t.kept.reportRefusedWrite('/signup/k1', { token: 't', id: 'k1' }, refusal, 'PATCH');
    // An alert has no "Open" or "Later" to choose from, which fits records that have no form to go
    // back to; nothing is kept for them either.
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['alert', 'alert']);
    expect(t.kept.keptRecords()).toEqual([]);
    // Here the text is a list, but no entry counts: the first names a path that no form belongs
    // to, and the others are a number and a string. They are dropped one by one without an error.
    const garbled = await start({ 'kept-records': '[{"path":"/elsewhere","record":{},"reason":"x"},5,"x"]' });
    expect(garbled.kept.keptRecords()).toEqual([]);
  });
});
