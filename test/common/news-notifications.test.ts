/*
 * These tests drive the news feed and its stored read map through a separate `freshCloud()` app in
 * each case. Deliveries enter through `updateNews` or `onNotificationData`, become articles on
 * `cloud.viewModel`, and take their read state from one map of ids held in memory. A change to
 * that map updates the unread flag at once but reaches `backend.stored` later, so a test awaits
 * `settings.flush()` before it looks there. The groups go from the map alone, to the feed built on
 * it, to the listener callbacks and their first-run rule.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { freshCloud } from './cloud-harness';

/**
 * A delivery is an object keyed by article id. The keys become the `id` of the articles, in the
 * order they stand here.
 */
const three = {
  a1: { title: 'One', body: 'first', url: 'https://example.org/1', photo: 'https://example.org/1.png', date: 1 },
  a2: { title: 'Two', body: 'second', url: '', photo: '', date: 2 },
  a3: { title: 'Three', body: 'third', url: 'http://example.org/3', photo: '', date: 3 },
};

/**
 * The map is JSON inside JSON: it is kept as a text setting, and the backend holds that text
 * encoded once more. So `"{\"x\":true}"` parses first to `{"x":true}` and then to the object. The
 * fallback `'"{}"'` has the same two layers, which lets a missing entry come out as `{}`.
 */
const readMapOf = (stored: Map<string, string>) => JSON.parse(JSON.parse(stored.get('firebase:news:read') ?? '"{}"'));

describe('read map', () => {
  it('starts empty, and every change rewrites the whole text', async () => {
    const t = await freshCloud();
    expect(t.news.loadReadArticles()).toEqual({});
    t.news.markAsRead('x');
    t.news.markAsUnread('y');
    await t.settings.flush();
    // Marking as unread stores an explicit `false` and does not remove the key. For a reader the
    // two look alike: `y` (false) and `z` (absent) both count as not read.
    expect(readMapOf(t.backend.stored)).toEqual({ x: true, y: false });
    expect(t.news.getIsArticleRead('x')).toBe(true);
    expect(t.news.getIsArticleRead('y')).toBe(false);
    expect(t.news.getIsArticleRead('z')).toBe(false);
  });

  it('is parsed once per process: later changes of the stored text are not read back', async () => {
    const t = await freshCloud({ settings: { 'firebase:news:read': '{"x":true}' } });
    expect(t.news.getIsArticleRead('x')).toBe(true);
    // This changes the stored text behind the map's back. Both answers stay as they were, `x` true
    // and `y` false, because the first lookup already parsed the text and memory is used from then
    // on.
    t.settings.setString('firebase:news:read', '{"x":false,"y":true}');
    expect(t.news.getIsArticleRead('x')).toBe(true);
    expect(t.news.getIsArticleRead('y')).toBe(false);
  });

  // Three of the four texts are valid JSON but not an object of ids, so a parse that merely
  // succeeds is not enough to accept them.
  it.each([
    ['not JSON', 'not json{'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"read"'],
    ['JSON null', 'null'],
  ])('unreadable text (%s) is logged and replaced at the next change', async (_case, text) => {
    const t = await freshCloud({ settings: { 'firebase:news:read': text } });
    expect(t.news.loadReadArticles()).toEqual({});
    expect(t.logs).toContain('Failed to parse read firebase articles.');
    t.news.loadReadArticles();
    // The fallback to an empty map is remembered like a good parse, so a second load neither
    // parses nor logs again.
    expect(t.logs.filter((l) => l === 'Failed to parse read firebase articles.')).toHaveLength(1);
    t.news.markAsRead('k');
    await t.settings.flush();
    expect(readMapOf(t.backend.stored)).toEqual({ k: true });
  });

  it('a store that refuses the write at once is logged; the change holds in memory', async () => {
    const t = await freshCloud();
    const broken = {
      ...t.settings,
      setString: () => {
        throw new Error('disk full');
      },
    };
    const { setSettings } = await import('../../app/platform/settings');
    // The store is swapped after the app was built. The refusal can be logged only because the
    // write looks up the current settings when it happens.
    setSettings(broken);
    // The throw must not escape `markAsRead`: the caller sees a normal return, and the map in
    // memory already holds the change.
    t.news.markAsRead('k');
    expect(t.logs).toContain('Failed to persist read articles: Error: disk full');
    expect(t.news.getIsArticleRead('k')).toBe(true);
  });

  it('a device store that refuses the write later is logged the same way, and the next write gets through', async () => {
    const t = await freshCloud();
    t.backend.failWrites = true;
    t.news.markAsRead('k');
    // Here the write call itself succeeds and the refusal comes later from the device store, so
    // the log line can be expected only after the flush.
    await t.settings.flush();
    expect(t.logs).toContain('Failed to persist read articles: Error: store unavailable');
    expect(t.news.getIsArticleRead('k')).toBe(true);
    t.backend.failWrites = false;
    t.news.markAsRead('m');
    await t.settings.flush();
    // `k` arrives with `m` although its own write failed, because each write carries the whole map
    // and not just the changed id.
    expect(readMapOf(t.backend.stored)).toEqual({ k: true, m: true });
  });
});

describe('the feed', () => {
  it('wraps entries in articles in delivered order, dropping empty ones', async () => {
    const t = await freshCloud();
    // An entry with nothing but an id is dropped, as is a null entry. A title alone is enough to
    // be kept, as the next test shows.
    t.cloud.viewModel.updateNews([
      { id: 'b', title: 'B', body: 'b', url: '', photo: '', date: 5 },
      { id: 'empty' },
      null as never,
      { id: 'a', title: 'A', body: 'a', url: 'u', photo: 'p', date: 6 },
    ]);
    // `b` stays ahead of `a`, and date 5 ahead of date 6, so the list is sorted neither by id nor
    // by newest first.
    expect(t.cloud.viewModel.news.map((a) => [a.id, a.title, a.body, a.url, a.photo, a.date])).toEqual([
      ['b', 'B', 'b', '', '', 5],
      ['a', 'A', 'a', 'u', 'p', 6],
    ]);
    expect(t.cloud.viewModel.news[0]).toBeInstanceOf(t.news.Article);
    expect(t.cloud.viewModel.hasNews).toBe(true);
  });

  it('an article is read exactly when it has an id and the map holds true for it', async () => {
    // The stored map even holds `true` under the empty id, yet the article without an id must
    // still come out unread.
    const t = await freshCloud({ settings: { 'firebase:news:read': '{"r":true,"u":false,"":true}' } });
    t.cloud.viewModel.updateNews([
      { id: 'r', title: 'r' },
      { id: 'u', title: 'u' },
      { id: 'n', title: 'n' },
      { id: '', title: 'no id' },
    ]);
    expect(t.cloud.viewModel.news.map((a) => a.isRead)).toEqual([true, false, false, false]);
  });

  it('writing isRead changes the map and the unread flag at once', async () => {
    const t = await freshCloud();
    t.cloud.viewModel.updateNews([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
    t.cloud.viewModel.news[0].isRead = true;
    // One of two articles is still unread here; the flag falls only when the last one is read.
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
    t.cloud.viewModel.news[1].isRead = true;
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
    t.cloud.viewModel.news[1].isRead = false;
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
    await t.settings.flush();
    expect(readMapOf(t.backend.stored)).toEqual({ a: true, b: false });
  });

  it('a bound view sees isRead change (the read map is the change notice)', async () => {
    const t = await freshCloud();
    t.cloud.viewModel.updateNews([{ id: 'a', title: 'A' }]);
    const seen: boolean[] = [];
    // With `flush: 'sync'` the callback runs inside each change. The default would queue it, and
    // `seen` would still be empty at the check below, which runs in the same tick.
    watch(() => t.cloud.viewModel.news[0].isRead, (value) => seen.push(value), { flush: 'sync' });
    t.cloud.viewModel.news[0].isRead = true;
    t.cloud.markAsUnread('a');
    t.cloud.markAsRead('a');
    expect(seen).toEqual([true, false, true]);
  });

  it('hasNews and hasUnreadNews notify and log only when their value changes', async () => {
    const t = await freshCloud();
    const vm = t.cloud.viewModel;
    const hasNews: boolean[] = [];
    const unread: boolean[] = [];
    let newsNotices = 0;
    // These watchers do not run at the start, so the initial `false` of both flags is not recorded
    // and the first entry is the change to `true`.
    watch(() => vm.hasNews, (v) => hasNews.push(v), { flush: 'sync' });
    watch(() => vm.hasUnreadNews, (v) => unread.push(v), { flush: 'sync' });
    watch(() => vm.news, () => newsNotices++, { flush: 'sync' });

    vm.updateNews([{ id: 'a', title: 'A' }]);
    vm.updateNews([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]);
    vm.updateHasUnreadNews();
    vm.updateHasNews();
    // `b` is still unread after this line, so the unread watcher stays silent; the next line turns
    // the flag to `false`.
    vm.news[0].isRead = true;
    vm.news[1].isRead = true;
    vm.updateNews([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]);
    vm.updateNews([]);
    vm.updateNews([]);

    expect(hasNews).toEqual([true, false]);
    expect(unread).toEqual([true, false]);
    // Each of the five `updateNews` calls puts a new list in place, even the last one, which
    // replaces an empty list by another. The two flags compare values and so changed just twice
    // each.
    expect(newsNotices).toBe(5);
    expect(t.logs.filter((l) => l.startsWith('hasUnreadNews: '))).toEqual(['hasUnreadNews: true', 'hasUnreadNews: false']);
  });

  it('markAllAsRead marks every article with an id, logs the map and clears the flag', async () => {
    const t = await freshCloud({ settings: { 'firebase:news:read': '{"old":true}' } });
    t.cloud.viewModel.updateNews([{ id: 'a', title: 'A' }, { id: '', title: 'no id' }, { id: 'b', title: 'B' }]);
    t.cloud.markAllAsRead();
    // Ids already in the map are kept, so `old` stays although no such article is in the feed. The
    // article without an id adds no key.
    expect(t.logs).toContain('Maked as read: {"old":true,"a":true,"b":true}');
    await t.settings.flush();
    expect(readMapOf(t.backend.stored)).toEqual({ old: true, a: true, b: true });
    // The article without an id can never be read, so unread news remains.
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });
});

describe('listener deliveries', () => {
  it('first run: everything in the first delivery counts as read, later arrivals are unread', async () => {
    const t = await freshCloud();
    // No settings are seeded, so this delivery is the first run and its three ids go into the read
    // map.
    t.cloud.onNotificationData(three);
    expect(t.cloud.viewModel.news.map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
    expect(t.cloud.viewModel.hasNews).toBe(true);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
    // The default passed here is `true`, so getting `false` proves that the first delivery wrote
    // the setting.
    expect(t.settings.getBoolean('firebase:news:inital', true)).toBe(false);
    expect(t.logs).toContain(`Update news: ${JSON.stringify(three)}`);

    t.cloud.onNotificationData({ ...three, a4: { title: 'Four', body: 'fourth', url: '', photo: '', date: 4 } });
    expect(t.cloud.viewModel.news.map((a) => a.isRead)).toEqual([true, true, true, false]);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it('an empty first delivery still uses up the first run', async () => {
    const t = await freshCloud();
    t.cloud.onNotificationData(null);
    expect(t.logs).toContain('Update news: null');
    expect(t.cloud.viewModel.hasNews).toBe(false);
    expect(t.settings.getBoolean('firebase:news:inital', true)).toBe(false);
    // `a1` would have counted as read in a first delivery. It is unread now because the null
    // delivery before it already ended the first run.
    t.cloud.onNotificationData({ a1: three.a1 });
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it('not the first run: the read map alone decides', async () => {
    const t = await freshCloud({ settings: { 'firebase:news:inital': false, 'firebase:news:read': '{"a2":true}' } });
    t.cloud.onNotificationData(three);
    expect(t.cloud.viewModel.news.map((a) => a.isRead)).toEqual([false, true, false]);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it('a deleted notification leaves the list; its read entry stays', async () => {
    const t = await freshCloud();
    t.cloud.onNotificationData(three);
    // A delivery is the complete current list, not an addition, so leaving out `a2` removes it
    // from the feed. The read map is not pruned along with it.
    t.cloud.onNotificationData({ a1: three.a1, a3: three.a3 });
    expect(t.cloud.viewModel.news.map((a) => a.id)).toEqual(['a1', 'a3']);
    await t.settings.flush();
    expect(readMapOf(t.backend.stored)).toEqual({ a1: true, a2: true, a3: true });
  });

  it('an error is logged as JSON and the feed stays', async () => {
    // With the first run already over, the three articles stay unread, which gives the error
    // something to leave untouched: a filled feed and a raised flag.
    const t = await freshCloud({ settings: { 'firebase:news:inital': false } });
    t.cloud.onNotificationData(three);
    t.cloud.onNotificationError(new Error('Permission denied'));
    // `JSON.stringify` on a plain `Error` gives `{}`, since `message` is not enumerable. The
    // message therefore has to be picked out before logging.
    expect(t.logs).toContain('{"message":"Permission denied"}');
    expect(t.cloud.viewModel.news).toHaveLength(3);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it('the home screen binding follows hasUnreadNews', async () => {
    const t = await freshCloud();
    const { MainPageViewModel } = await import('../../app/view-models/main-page-view-model');
    const home = MainPageViewModel.getInstance();
    t.cloud.onNotificationData(three);
    expect(home.firebase.hasUnreadNews).toBe(false);
    // `a4` repeats the content of `a1` under a new id. It still counts as unread, because read
    // state follows the id and not the text.
    t.cloud.onNotificationData({ ...three, a4: three.a1 });
    await nextTick();
    expect(home.firebase.hasUnreadNews).toBe(true);
  });
});
