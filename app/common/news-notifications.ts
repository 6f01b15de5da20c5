import { reactive } from 'vue';
import { settings } from '../platform/settings';

/** Settings key of the read map: a JSON object from notification id to read (true) or marked unread (false). */
export const READ_ARTICLES_KEY = 'firebase:news:read';
/** Settings key of the first-run flag; true until the first notification list was handled. */
export const FIRST_RUN_KEY = 'firebase:news:inital';

/** One entry of a read's list: the child's key as `id` plus the child's fields. */
export interface SnapshotEntry {
  id: string;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

// Reactive so that a card redraws the moment its entry changes, whoever changed it (a tap or a push).
let readArticles: Record<string, boolean> | undefined;

/** The read map, parsed from the settings store on first use and kept in memory from then on. */
export function loadReadArticles(): Record<string, boolean> {
  if (readArticles) return readArticles;
  let parsed: Record<string, boolean> = {};
  try {
    const value: unknown = JSON.parse(settings().getString(READ_ARTICLES_KEY, '{}'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not an object');
    parsed = value as Record<string, boolean>;
  } catch {
    console.log('Failed to parse read firebase articles.');
    parsed = {};
  }
  readArticles = reactive(parsed);
  return readArticles;
}

/** Writes the whole map back; the in-memory map keeps the change even when the store refuses it. */
export function saveReadArticles(): void {
  const failed = (error: unknown) => console.log(`Failed to persist read articles: ${String(error)}`);
  // The store can refuse at once or later, when the write reaches the device; both are the same failure.
  try {
    settings().setString(READ_ARTICLES_KEY, JSON.stringify(loadReadArticles())).catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function getIsArticleRead(id: string): boolean {
  return loadReadArticles()[id] === true;
}

export function markAsRead(id: string): void {
  loadReadArticles()[id] = true;
  saveReadArticles();
}

export function markAsUnread(id: string): void {
  loadReadArticles()[id] = false;
  saveReadArticles();
}

/** One notification of the What's new feed. */
export class Article {
  id: string;
  title: string;
  body: string;
  url: string;
  date: unknown;
  photo: string;

  constructor(entry: SnapshotEntry) {
    this.id = text(entry.id);
    this.title = text(entry.title);
    this.body = text(entry.body);
    this.url = text(entry.url);
    this.date = entry.date;
    this.photo = text(entry.photo);
  }

  /** Read when it has an id and the read map says so. */
  get isRead(): boolean {
    return this.id !== '' && getIsArticleRead(this.id);
  }

  set isRead(value: boolean) {
    // The read map is reactive, so changing its entry is this article's change notice.
    if (value && this.id !== '') markAsRead(this.id);
    else markAsUnread(this.id);
    viewModel.updateHasUnreadNews();
  }
}

function isEmptyEntry(entry: unknown): boolean {
  if (entry === null || typeof entry !== 'object') return true;
  return Object.keys(entry).every((key) => key === 'id');
}

/** The What's new feed as the home screen, the drawer and the What's new screen show it. */
export class ViewModel {
  news: Article[] = [];
  hasNews = false;
  hasUnreadNews = false;

  /** Replaces the feed with the delivered notifications, in delivered order. */
  updateNews(list: SnapshotEntry[]): void {
    const articles = list.filter((entry) => !isEmptyEntry(entry)).map((entry) => new Article(entry));
    this.news = articles;
    this.updateHasNews();
    this.updateHasUnreadNews();
  }

  updateHasNews(): void {
    const value = this.news.length > 0;
    if (value === this.hasNews) return;
    this.hasNews = value;
  }

  updateHasUnreadNews(): void {
    const value = this.news.length > 0 && this.news.some((article) => !article.isRead);
    if (value === this.hasUnreadNews) return;
    this.hasUnreadNews = value;
    console.log(`hasUnreadNews: ${value}`);
  }
}

/** The one feed of the process. */
export const viewModel: ViewModel = reactive(new ViewModel()) as ViewModel;

/** Marks every notification of the feed as read. */
export function markAllAsRead(): void {
  const map = loadReadArticles();
  for (const article of viewModel.news) {
    if (article.id !== '') map[article.id] = true;
  }
  console.log(`Maked as read: ${JSON.stringify(map)}`);
  saveReadArticles();
  viewModel.updateHasUnreadNews();
}

/** On a new installation everything in the first delivery counts as read. */
export function markAllAsReadOnFirstRun(): void {
  if (!settings().getBoolean(FIRST_RUN_KEY, true)) return;
  markAllAsRead();
  settings().setBoolean(FIRST_RUN_KEY, false);
}
