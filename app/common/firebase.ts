/**
 * The cloud module: the app's one gateway to the Realtime Database, the photo store and push messaging. Every
 * database path, record layout and query lives here; screens call the operations below and never the client.
 */
import { Capacitor } from '@capacitor/core';
import { toRaw } from 'vue';
import { firebaseConfig, type FirebaseConfig } from '../config';
import { application, isAndroid, isIOS } from '../platform/application';
import { alert, confirm } from '../platform/dialogs';
import {
  childrenInKeyOrder,
  createFirebaseClient,
  FunctionError,
  isUnreachable,
  selectChildren,
  type FirebaseClient,
  type FirebaseClientOptions,
  type PushMessage,
  type Query,
  type TokenStore,
} from '../platform/firebase/index';
import { browserStorageName, settings } from '../platform/settings';
import { localized, t } from '../i18n/language';
import { sharedTokenStore } from '../platform/firebase/shared-token-store';
import { instance as newsWire, type NewsItemEntry } from '../examples/layouts/layouts-model';
import { messageModel, type MessageList } from '../views/message/message-view-model';
import { taskViewModel, type Tasklist } from '../views/constituency/tasklist-view-model';
import { teamViewModel, type TeamDetail } from '../views/constituency/team-view-model';
import { navigateToWhatIsNew, navigateToWhatIsNewBackground } from './navigator';
import {
  markAllAsReadOnFirstRun,
  markAsRead,
  viewModel,
  type SnapshotEntry,
} from './news-notifications';
import { followOutbox } from './sync-state';
import { MESSAGE_ORDER, messagePageBounds, TASK_ORDER, taskPageBounds } from './page-order';
import { offerKeptRecords, reportRefusedWrite } from './kept-writes';

export {
  Article,
  FIRST_RUN_KEY,
  READ_ARTICLES_KEY,
  ViewModel,
  getIsArticleRead,
  loadReadArticles,
  markAllAsRead,
  markAllAsReadOnFirstRun,
  markAsRead,
  markAsUnread,
  saveReadArticles,
  viewModel,
  type SnapshotEntry,
} from './news-notifications';

/** The cloud module's switch; off, nothing starts, no push is handled and no notification listener runs. */
export const enabled = true;

/** Settings keys of push messaging. */
export const USER_GRANTED_PUSH_KEY = 'user-granted-push';
export const TOKEN_KEY = 'token';
/** What readers of the token get until the first token arrives. */
export const DEFAULT_TOKEN = 'defaultValue';
/** Where the sign-in session's refresh token is kept between runs (only the cloud client reads it). */
export const AUTH_REFRESH_KEY = 'firebase:auth:refresh';

/** Top-level paths of the database. */
export const paths = {
  connect: '/connect',
  member: '/member',
  manifesto: '/manifesto',
  tokens: '/tokens',
  signup: '/signup',
  task: '/task',
  message: '/message',
  newsfeed: '/newsfeed',
  notifications: '/notificati',
  coverage: '/coverage',
} as const;

/** Folders of the photo store. */
export const photoFolders = { connect: 'uploads/images/', news: 'uploads/news/' } as const;

/** What a write completes with once the database accepted the record. */
export const INFORMATION_ADDED = 'Information added!';

// ---------------------------------------------------------------------------------------------------------------
// The client

/** Makes the client; swapped for one pointed elsewhere (or wrapped) where the app runs outside a phone or browser. */
export type FirebaseClientFactory = (config: FirebaseConfig, options: FirebaseClientOptions) => FirebaseClient;

let clientFactory: FirebaseClientFactory = createFirebaseClient;
let client: FirebaseClient | undefined;
let listening = false;

/** Replaces how the client is made; takes effect for the next client this process makes. */
export function setFirebaseClientFactory(factory: FirebaseClientFactory): void {
  clientFactory = factory;
}

function clientPlatform(): FirebaseClientOptions['platform'] {
  // A phone build gets the native push plugin; a browser (of either look) the embedded server's stream.
  return Capacitor.isNativePlatform() ? application().platform : 'web';
}

/**
 * The running client. Reads and writes made before the start-up ran (a screen reached before the iOS intro ended)
 * make it here, without asking for push permission, which only the messaging start does.
 */
function cloud(): FirebaseClient {
  if (!client) {
    client = clientFactory(firebaseConfig(), { persistence: true, platform: clientPlatform(), tokenStore: settingsTokenStore() });
    followOutbox(client.database, ({ write, error }) => void reportRefusedWrite(write.path, write.value, error, write.method));
    client.auth.onEnded(onSessionEnded);
  }
  return client;
}

/** The keys a login stores; nothing but the server's ending of the session clears them. */
const SIGNED_IN_SETTINGS = ['userLoggedIn', 'username', 'userfname', 'userType', 'userStatus'] as const;

/** What a member is told when the server no longer takes the kept sign-in. */
export const SESSION_ENDED = localized(() => ({ title: t('session.ended.title'), message: t('session.ended.message'), okButtonText: t('common.ok') }));

/**
 * The server refused the kept sign-in (revoked, or too old): every request goes out anonymous from now on, so the
 * device stops counting as signed in, which brings the login back, and says so once.
 */
function onSessionEnded(): void {
  const store = settings();
  if (!store.getBoolean('userLoggedIn', false)) return;
  for (const key of SIGNED_IN_SETTINGS) store.remove(key);
  console.log('The sign-in has ended: the server refused it.');
  alert({ ...SESSION_ENDED }).catch(() => undefined);
}

/**
 * The session's refresh token in the settings store, so a restart finds the member still signed in. In a browser,
 * where tabs of the app share that store but each reads its own copy, straight where they all keep it.
 */
function settingsTokenStore(): TokenStore {
  const page = globalThis as { localStorage?: Storage; addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
  let local: Storage | undefined;
  try {
    local = page.localStorage;
  } catch {
    // Storage switched off by the user: the settings' copy is all there is.
  }
  if (!Capacitor.isNativePlatform() && local && page.addEventListener && page.removeEventListener) {
    return sharedTokenStore(local, browserStorageName(AUTH_REFRESH_KEY), page as Window);
  }
  return {
    get: () => settings().getString(AUTH_REFRESH_KEY, ''),
    set: (refreshToken) => settings().setString(AUTH_REFRESH_KEY, refreshToken),
    remove: () => settings().remove(AUTH_REFRESH_KEY),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Start-up and push

/** Called once at process start, before the root frame is created. */
export function init(): void {
  if (!enabled) return;
  const granted = settings().getBoolean(USER_GRANTED_PUSH_KEY, false);
  if (isAndroid()) {
    firebaseInit();
    return;
  }
  if (isIOS() && granted) {
    const app = application();
    if (app.launched) firebaseInit();
    else {
      const off = app.on('launch', () => {
        off();
        firebaseInit();
      });
    }
  }
}

/** Called by the home screen once its intro has played. */
export function onAfterIntro(): void {
  if (!enabled) return;
  // The user is in: what an earlier run could not save is offered again now.
  offerKeptRecords();
  if (isIOS() && !settings().getBoolean(USER_GRANTED_PUSH_KEY, false)) firebaseInit();
}

function askForNotifications(c: FirebaseClient): void {
  // On a phone the messaging start asks the system itself; a browser in the iOS look asks the browser.
  if (!isIOS() || clientPlatform() !== 'web') return;
  c.messaging.requestPermission().catch((error: unknown) => {
    console.log(`Notification permission request failed: ${describe(error)}`);
  });
}

function failedToStart(error: unknown): void {
  console.log(`Failed to init firebase. ${String(error)}`);
  console.log(`stack:\n${error instanceof Error ? (error.stack ?? '') : ''}`);
}

/** Starts the client, its push handlers and the notification listener; later calls start nothing new. */
export function firebaseInit(): void {
  if (!enabled) return;
  console.log('Firebase init!!!');
  if (listening && client) {
    // The iOS intro can play again before permission was given: ask again, but keep the one listener.
    askForNotifications(client);
    return;
  }
  try {
    const c = cloud();
    const messaging = c.messaging.init({
      onToken: onPushToken,
      onMessage: (message) => {
        onPushMessage(message).catch((error: unknown) => console.log(`Failed to handle a message: ${describe(error)}`));
      },
      onError: (error) => console.log(`Push messaging error: ${describe(error)}`),
    });
    askForNotifications(c);
    messaging.catch(failedToStart);
    startNotificationListener(c);
  } catch (error) {
    failedToStart(error);
  }
}

function startNotificationListener(c: FirebaseClient): void {
  if (listening) return;
  listening = true;
  c.database.onValue(paths.notifications, onNotificationData, onNotificationError);
  console.log(
    `Listening for firebase data. path: ${paths.notifications}, listeners: ${JSON.stringify(c.database.listeners())}`,
  );
}

/** A push message, in the foreground (ask first) or one the user opened the app with. */
export async function onPushMessage(message: PushMessage): Promise<void> {
  console.log('Got message!');
  if (!message.foreground) {
    navigateToWhatIsNewBackground();
    return;
  }
  const open = await confirm({
    title: message.title,
    message: message.body,
    okButtonText: isAndroid() ? t('push.openAndroid') : t('push.open'),
    cancelButtonText: t('common.OK'),
  });
  if (!open) return;
  const id = message.id;
  if (id) {
    markAsRead(id);
    const article = viewModel.news.find((item) => item.id === id);
    if (article) article.isRead = true;
  }
  navigateToWhatIsNew();
}

/** A new push token (first registration or a renewal). Its value is never logged. */
export function onPushToken(token: string): void {
  console.log('Got token');
  void addToken(token);
  settings().setString(TOKEN_KEY, token);
  settings().setBoolean(USER_GRANTED_PUSH_KEY, true);
}

// ---------------------------------------------------------------------------------------------------------------
// The notification listener

/** Each delivery of the notifications path. */
export function onNotificationData(value: unknown): void {
  console.log(`Update news: ${JSON.stringify(value ?? null)}`);
  viewModel.updateNews(snapshotList(value));
  markAllAsReadOnFirstRun();
}

/** The listener failed; the feed stays as it was. */
export function onNotificationError(error: unknown): void {
  console.log(JSON.stringify(error instanceof Error ? { message: error.message } : (error ?? null)));
}

// ---------------------------------------------------------------------------------------------------------------
// Lists

function entryOf(key: string, value: unknown): SnapshotEntry {
  // A field "id" in the record (a sign-up record after its first login) stands; it equals the key.
  const fields = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { id: key, ...fields };
}

/** One entry per child of the value (its key as `id`, plus its fields), children in key order. */
export function snapshotList(value: unknown): SnapshotEntry[] {
  return childrenInKeyOrder(value).map((child) => entryOf(child.key, child.value));
}

async function readPath<T>(path: string, deliver: (list: T[]) => void): Promise<T[]> {
  let value: unknown;
  try {
    value = await cloud().database.once(path);
  } catch (error) {
    console.log(`Error: ${describe(error)}`);
    throw error;
  }
  const list = snapshotList(value) as unknown as T[];
  deliver(list);
  return list;
}

/**
 * The children a query selects, as entries. With `within`, only those of them that `within` selects, in its
 * order: the answer `within` alone would give, limited by the first query.
 */
async function readQuery<T>(path: string, query: Query, deliver: (list: T[]) => void, within?: Query): Promise<T[]> {
  const answered = await cloud().database.query(path, query);
  const children = within ? selectChildren(answered, within) : answered;
  const list = children.map((child) => entryOf(child.key, child.value)) as unknown as T[];
  deliver(list);
  return list;
}

/**
 * Every sign-up record, into `teamdetails`; answers with the delivered list. No screen asks for it any more (the
 * server checks a sign-up against every record), and the rules give it to no member.
 */
export function getMemberList(): Promise<TeamDetail[]> {
  return readPath<TeamDetail>(paths.signup, (list) => teamViewModel.updateTeamDetail(list));
}

/** The active members (status the number 1), into `teamdetails`. */
export function getMemberListByStatus(): Promise<TeamDetail[]> {
  return readQuery<TeamDetail>(paths.signup, { orderByChild: 'status', equalTo: 1 }, (list) =>
    teamViewModel.updateTeamDetail(list),
  );
}

/**
 * The active members of one village (the server keeps "activeConstituency", a record's "constituency" while its
 * status is 1), into `teamdetails`: a village's screen needs its few hundred members, not every village's.
 */
export function getVillageMemberList(villageName: string): Promise<TeamDetail[]> {
  return readQuery<TeamDetail>(paths.signup, { orderByChild: 'activeConstituency', equalTo: villageName }, (list) =>
    teamViewModel.updateTeamDetail(list),
  );
}

/** How many members the booth detail reads first: more than a screenful of rows on the tallest phone. */
export const TEAM_FIRST_PAGE = 50;

/** The first members of one village's team, in the team read's order, and whether they are all of them. */
export interface TeamFirstPage {
  entries: TeamDetail[];
  complete: boolean;
}

/**
 * The first `TEAM_FIRST_PAGE` active members of one village, in the order `getVillageMemberList` delivers them
 * (the whole team's first entries): what the booth detail shows at once, before the whole team of a crowded
 * village has come. Not delivered into `teamdetails`, where a part of a team would stand for the whole.
 */
export async function getVillageMemberFirstPage(villageName: string): Promise<TeamFirstPage> {
  const children = await cloud().database.query(paths.signup, { orderByChild: 'activeConstituency', equalTo: villageName, limitToFirst: TEAM_FIRST_PAGE });
  const entries = children.map((child) => entryOf(child.key, child.value)) as unknown as TeamDetail[];
  return { entries, complete: children.length < TEAM_FIRST_PAGE };
}

/** The sign-up records of one user name, into `teamdetails`. */
export function getMemberListByUser(userName: string): Promise<TeamDetail[]> {
  return readQuery<TeamDetail>(paths.signup, { orderByChild: 'username', equalTo: userName }, (list) =>
    teamViewModel.updateTeamDetail(list),
  );
}

/** The administrators (userType "Admin"), into `teamdetails`. */
export function getMemberListByUserType(): Promise<TeamDetail[]> {
  return readQuery<TeamDetail>(paths.signup, { orderByChild: 'userType', equalTo: 'Admin' }, (list) =>
    teamViewModel.updateTeamDetail(list),
  );
}

/** The sign-up records of one user name, into `userdetails`. */
export function getMemberAdminListByUser(userName: string): Promise<TeamDetail[]> {
  return readQuery<TeamDetail>(paths.signup, { orderByChild: 'username', equalTo: userName }, (list) =>
    teamViewModel.updateUserDetail(list),
  );
}

/** The tasks whose "members" text sorts at or after the signed-in user name, into `tasklists`. */
export function getTaskList(): Promise<Tasklist[]> {
  const userName = settings().getString('username', 'null');
  return readQuery<Tasklist>(paths.task, { orderByChild: 'members', startAt: userName }, (list) =>
    taskViewModel.updateTaskDetail(list),
  );
}

/** How many tasks or messages one page of the booth detail holds. */
export const PAGE_SIZE = 50;

/** One page of a list, and where the next one begins (its order text), or null when there is none after it. */
export interface ListPage<T> {
  entries: T[];
  next: string | null;
}

/** A child's order text, by which the booth detail pages (see page-order.ts). */
const orderTextOf = (child: { value: unknown }, field: string): string => {
  const text = (child.value as Record<string, unknown> | null)?.[field];
  return typeof text === 'string' ? text : '';
};

/**
 * One page of a village's tasks that `getTaskList` selects (their "members" text at or after the signed-in user
 * name), in its order: the first `PAGE_SIZE`, or those just after `after` (the `next` of the page before). By the
 * order text the server keeps on each task, so the village's tasks come without any other village's, a page at a
 * time; delivered into `tasklists`.
 */
export async function getVillageTaskPage(villageName: string, after?: string): Promise<ListPage<Tasklist>> {
  const userName = settings().getString('username', 'null');
  // One more than a page says whether there is more; the bound itself comes back too (bounds are inclusive).
  const children = await cloud().database.query(paths.task, {
    orderByChild: TASK_ORDER,
    ...taskPageBounds(villageName, userName, after),
    limitToFirst: PAGE_SIZE + 1 + (after === undefined ? 0 : 1),
  });
  const fresh = children.filter((child) => after === undefined || orderTextOf(child, TASK_ORDER) !== after);
  const page = fresh.slice(0, PAGE_SIZE);
  const next = fresh.length > PAGE_SIZE ? orderTextOf(page[page.length - 1]!, TASK_ORDER) : null;
  // The order text ranks as the task read does; its own selection keeps what a text cannot tell.
  const list = selectChildren(page, { orderByChild: 'members', startAt: userName }).map((child) => entryOf(child.key, child.value)) as unknown as Tasklist[];
  taskViewModel.updateTaskDetail(list);
  return { entries: list, next };
}

/**
 * One page of a village's messages, newest first: the newest `PAGE_SIZE`, or those just older than `before` (the
 * `next` of the page before). By the order text the server keeps on each message, so older pages follow as the
 * user scrolls and no other village's come; the page's entries in key order, as a read of the whole path delivers
 * them, into `messagelist`.
 */
export async function getVillageMessagePage(villageName: string, before?: string): Promise<ListPage<MessageList>> {
  const children = await cloud().database.query(paths.message, {
    orderByChild: MESSAGE_ORDER,
    ...messagePageBounds(villageName, before),
    limitToLast: PAGE_SIZE + 1 + (before === undefined ? 0 : 1),
  });
  const fresh = children.filter((child) => before === undefined || orderTextOf(child, MESSAGE_ORDER) !== before);
  const page = fresh.slice(Math.max(0, fresh.length - PAGE_SIZE));
  const next = fresh.length > PAGE_SIZE ? orderTextOf(page[0]!, MESSAGE_ORDER) : null;
  const list = childrenInKeyOrder(Object.fromEntries(page.map((child) => [child.key, child.value]))).map((child) =>
    entryOf(child.key, child.value),
  ) as unknown as MessageList[];
  messageModel.updateMessageList(list);
  return { entries: list, next };
}

/** A value as it is stored (no list made of it), for the figures the server keeps. */
async function readValue(path: string): Promise<unknown> {
  try {
    return await cloud().database.once(path);
  } catch (error) {
    console.log(`Error: ${describe(error)}`);
    throw error;
  }
}

/**
 * The coverage figures the server keeps per village (active workers, open tasks, active workers per booth), for
 * the administrators' dashboard: a few kilobytes, however many members, tasks and messages there are.
 */
export function getVillageCoverage(): Promise<unknown> {
  return readValue(`${paths.coverage}/villages`);
}

/** The messages dated on one UTC day (`day` as `dayKey` makes it), counted by village by the server. */
export function getMessageCountsOfDay(day: string): Promise<unknown> {
  return readValue(`${paths.coverage}/messagesByDay/${day}`);
}

/** Every message record, into `messagelist`. */
export function getMessageList(): Promise<MessageList[]> {
  return readPath<MessageList>(paths.message, (list) => messageModel.updateMessageList(list));
}

/** Every posted news item, into the news wire. */
export function getNewsFeeds(): Promise<NewsItemEntry[]> {
  return readPath<NewsItemEntry>(paths.newsfeed, (list) => newsWire.initDataItems(list));
}

// ---------------------------------------------------------------------------------------------------------------
// Writes

/**
 * Appends a record under a new push key. Completes with "Information added!" once the database accepted it, and
 * without a value once a refusal has been shown; it never rejects, since no screen is waiting for it.
 */
function append(path: string, record: Record<string, unknown>, handlerError = 'message.init error'): Promise<string | undefined> {
  // The write may be refused long after its screen is gone (it waited offline), so the alert says what it was,
  // and what the user typed is kept and offered again in its form.
  const refused = (error: unknown): undefined => {
    reportRefusedWrite(path, record, error).catch(() => console.log(handlerError));
    return undefined;
  };
  let pushed: { key: string; done: Promise<void> };
  try {
    pushed = cloud().database.push(path, record);
  } catch (error) {
    return Promise.resolve(refused(error));
  }
  return pushed.done
    .then(
      () => {
        console.log(pushed.key);
        return INFORMATION_ADDED;
      },
      refused,
    )
    .catch(() => {
      console.log(handlerError);
      return undefined;
    });
}

function logProgress(transferred: number, total: number): void {
  const fraction = total > 0 ? transferred / total : 1;
  console.log(`Uploaded fraction: ${fraction} (${Math.round(fraction * 100)}%)`);
}

/** Uploads a local file unchanged; answers whether it arrived (a failure is logged). */
async function uploadPhoto(localPath: string, remotePath: string): Promise<boolean> {
  try {
    await cloud().storage.upload(localPath, remotePath, logProgress);
    return true;
  } catch (error) {
    console.log(`firebase.doUploadFile error: ${describe(error)}`);
    return false;
  }
}

/** The connect form's record. */
export interface ConnectForm {
  name: string;
  phone: string;
  subject: string;
  email: string;
  message: string;
  village: string;
  boothCenter: string;
  /** Local path of the chosen photo, or "". */
  imagePath: string;
}

/** A contact request, with its photo uploaded first when it has one; a failed upload writes nothing. */
export async function addConnect(connect: ConnectForm): Promise<string | undefined> {
  const record = (imagePath: string) => ({
    name: text(connect.name),
    mobile: text(connect.phone),
    subject: text(connect.subject),
    email: text(connect.email),
    message: text(connect.message),
    village: text(connect.village),
    boothCenter: text(connect.boothCenter),
    imagePath,
    date: Date.now(),
  });
  const localPath = text(connect.imagePath);
  if (localPath === '') return append(paths.connect, record(''));
  const fileName = `${text(connect.phone)}_${Date.now()}.png`;
  if (!(await uploadPhoto(localPath, `${photoFolders.connect}${fileName}`))) return undefined;
  return append(paths.connect, record(fileName));
}

/** The member registration form's record. */
export interface MemberForm {
  firstname: string;
  lastname: string;
  contact: string;
  email: string;
  city: string;
  constituency: string;
  boothname: string;
}

/** A member registration; nothing in the app reads it back. */
export function addMember(member: MemberForm): Promise<string | undefined> {
  return append(paths.member, {
    firstname: text(member.firstname),
    lastname: text(member.lastname),
    contact: text(member.contact),
    city: text(member.city),
    email: text(member.email),
    constituency: text(member.constituency),
    boothname: text(member.boothname),
    date: Date.now(),
  });
}

/** The manifesto form's record. */
export interface ManifestoForm {
  name: string;
  phone: string;
  city: string;
  email: string;
  message: string;
}

/** A manifesto suggestion. */
export function addManifesto(manifesto: ManifestoForm): Promise<string | undefined> {
  return append(paths.manifesto, {
    name: text(manifesto.name),
    mobile: text(manifesto.phone),
    city: text(manifesto.city),
    email: text(manifesto.email),
    message: text(manifesto.message),
    date: Date.now(),
  });
}

/** One record per token report; earlier token records are never looked up. */
export function addToken(token: string): Promise<string | undefined> {
  return append(paths.tokens, { token: text(token), date: Date.now() }, 'message.token  error');
}

/** The sign-up form's record: the account's own fields, the password in clear (it goes to the server only). */
export type SignupForm = Pick<
  TeamDetail,
  'firstname' | 'lastname' | 'email' | 'phone' | 'city' | 'constituency' | 'username' | 'constituencyEnglish' | 'boothno'
> & { password: string };

/** Why the server refused a sign-up, by the code it answers with 409. */
export type SignupRefusal = 'device-registered' | 'phone-registered' | 'username-taken';

/** How a sign-up ended; `message` is the server's (or the connection's) own words. */
export type SignupOutcome =
  | { outcome: 'added'; key: string }
  | { outcome: SignupRefusal; message: string }
  /** The server's check of the entries failed (400). */
  | { outcome: 'invalid'; message: string }
  | { outcome: 'unreachable'; message: string }
  | { outcome: 'failed'; message: string };

const SIGNUP_REFUSALS: readonly string[] = ['device-registered', 'phone-registered', 'username-taken'];

/**
 * A worker's account, made by the server's signUp function: it checks the entries again, refuses a registered
 * device, phone number or user name (atomically with the write), hashes the password where no device sees it,
 * and writes the record inactive and as an ordinary user with this device's token.
 */
export async function addSignup(signup: SignupForm): Promise<SignupOutcome> {
  const body = {
    firstname: text(signup.firstname),
    lastname: text(signup.lastname),
    email: text(signup.email),
    phone: text(signup.phone),
    city: text(signup.city),
    constituency: text(signup.constituency),
    username: text(signup.username),
    password: text(signup.password),
    token: settings().getString(TOKEN_KEY, DEFAULT_TOKEN),
    constituencyEnglish: text(signup.constituencyEnglish),
    boothno: text(signup.boothno),
  };
  try {
    const answer = (await cloud().functions.call('signUp', body)) as { key?: unknown } | null;
    const key = text(answer?.key);
    console.log(key);
    return { outcome: 'added', key };
  } catch (error) {
    return { ...failureOf(error, SIGNUP_REFUSALS) } as SignupOutcome;
  }
}

/** What a function's failure means to a screen: one of its known refusals, a 400, no answer, or anything else. */
function failureOf(error: unknown, refusals: readonly string[]): { outcome: string; message: string } {
  const message = describe(error);
  if (isUnreachable(error)) return { outcome: 'unreachable', message };
  if (error instanceof FunctionError || (error instanceof Error && error.name === 'FunctionError')) {
    const { status, code } = error as FunctionError;
    if (status === 409 && code !== undefined && refusals.includes(code)) return { outcome: code, message };
    if (status === 400) return { outcome: 'invalid', message };
    if (status === 401) return { outcome: 'invalid-login', message };
    if (status === 429) return { outcome: 'rate-limited', message };
  }
  return { outcome: 'failed', message };
}

/** How a login ended. */
export type LoginOutcome =
  /** Signed in; `member` is the member's sign-up record as the server answered it, with its `id`. */
  | { outcome: 'signed-in'; member: TeamDetail }
  /** No such member, or the wrong password: the server does not say which. */
  | { outcome: 'invalid-login'; message: string }
  /** Too many attempts for this user name or from this address. */
  | { outcome: 'rate-limited'; message: string }
  | { outcome: 'unreachable'; message: string }
  | { outcome: 'failed'; message: string };

/**
 * Logs in through the server's logIn function, which checks the password, and signs this device in with the
 * custom token it answers; the session is then kept (and renewed) by the cloud client.
 */
export async function logIn(username: string, password: string): Promise<LoginOutcome> {
  let answer: { token?: unknown; member?: unknown } | null;
  try {
    answer = (await cloud().functions.call('logIn', { username: text(username), password: text(password) })) as typeof answer;
  } catch (error) {
    return failureOf(error, []) as LoginOutcome;
  }
  const customToken = text(answer?.token);
  const member = answer?.member;
  if (customToken === '' || member === null || typeof member !== 'object' || Array.isArray(member)) {
    return { outcome: 'failed', message: t('login.noMember') };
  }
  try {
    await cloud().auth.signInWithCustomToken(customToken);
  } catch (error) {
    const failure = failureOf(error, []);
    return { outcome: failure.outcome === 'unreachable' ? 'unreachable' : 'failed', message: failure.message };
  }
  return { outcome: 'signed-in', member: member as TeamDetail };
}

/** The task form's record. */
export interface TaskForm {
  title: string;
  task: string;
}

/** One task for all the chosen members of a village. */
export function addTask(task: TaskForm, navmodel: { pollingBooth: string; members: string }): Promise<string | undefined> {
  return append(paths.task, {
    title: text(task.title),
    task: text(task.task),
    pollingBooth: text(navmodel.pollingBooth),
    members: text(navmodel.members),
    status: 0,
    date: Date.now(),
  });
}

/** The message form's record. */
export interface MessageForm {
  title: string;
  subject: string;
  messagebox: string;
}

/** One message, from the signed-in user ("null" when nobody is signed in). */
export function addMessage(
  message: MessageForm,
  navmodel: { to: string; pollingBooth?: string | null },
  userFullname: string,
): Promise<string | undefined> {
  return append(paths.message, {
    title: text(message.title),
    subject: text(message.subject),
    messagebox: text(message.messagebox),
    tomessage: text(navmodel.to),
    pollingBooth: text(navmodel.pollingBooth),
    frommessage: settings().getString('username', 'null'),
    userfullname: text(userFullname),
    date: Date.now(),
  });
}

/** The news posting form's record. */
export interface NewsFeedForm {
  name: string;
  description: string;
  /** Local path of the chosen photo, or "". */
  photo: string;
  url: string;
}

/** A news item, its photo uploaded first and stored by download address; any photo failure writes nothing. */
export async function addNews(newsfeed: NewsFeedForm): Promise<string | undefined> {
  const record = (photo: string) => ({
    name: text(newsfeed.name),
    description: text(newsfeed.description),
    photo,
    eventDate: Date.now(),
    url: text(newsfeed.url),
  });
  const localPath = text(newsfeed.photo);
  if (localPath === '') return append(paths.newsfeed, record(''));
  const remotePath = `${photoFolders.news}News_${Date.now()}.png`;
  if (!(await uploadPhoto(localPath, remotePath))) return undefined;
  let address: string;
  try {
    address = await cloud().storage.getDownloadURL(remotePath);
  } catch (error) {
    alert({ title: t('news.downloadError'), message: describe(error), okButtonText: t('common.oK') }).catch(() =>
      console.log('message.init error'),
    );
    return undefined;
  }
  console.log(`Download url: ${address}`);
  return append(paths.newsfeed, record(address));
}

/**
 * Gives the signed-in member's sign-up record this device's token and its own key as "id": the two fields a
 * member may write in their record (the rest, status and type above all, only the office changes).
 */
export function updateDeviceId(loginUser: TeamDetail): void {
  loginUser.token = settings().getString(TOKEN_KEY, DEFAULT_TOKEN);
  const record = toRaw(loginUser);
  const id = text(record.id);
  // An empty id would address the whole sign-up path.
  if (id === '') return;
  try {
    cloud()
      .database.update(`${paths.signup}/${id}`, { token: record.token, id })
      .catch(() => undefined);
  } catch {
    // Nothing waits for this write and nothing reports its outcome.
  }
}
