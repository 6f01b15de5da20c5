import { toRaw } from 'vue';
import { topmost, type BackstackEntry } from '../platform/frame';
import { FrameHistory, type HistoryPort } from '../platform/frame-history';
import { openUrl } from '../platform/utils';
import type { Example, ExampleGroup } from '../view-models/examples-model';
import type { ExampleViewModel } from '../view-models/example-view-model';
import { ExampleInfoPageViewModel } from '../view-models/example-info-page-view-model';
import { GroupPageViewModel } from '../view-models/group-page-view-model';
import * as profiling from '../examples/profiling';

/** A screen opened from the tile table. */
export class ExampleNavContext {
  constructor(
    public example: Example,
    public siblings: Example[],
    public tabIndex?: number,
  ) {}
}

/** The news detail screen: the item, its id, and the news wire's own record to return with. */
export class NewsDetailNavContext<Item = unknown> {
  constructor(
    public countrie: Item,
    public id: unknown,
    public context: ExampleNavContext,
  ) {}
}

export class BoothNavContext<Row = unknown> {
  constructor(public constituency: Row) {}
}

/** What a form shows on arrival in place of an empty record: its fields' texts, by the form's own names. */
export type Draft = Record<string, string>;

export class TaskNavContext {
  constructor(
    public pollingBooth: string,
    public members: string,
    /** A task the server refused, opened again. */
    public draft?: Draft,
  ) {}
}

export class MessageNavContext<Row = unknown> {
  constructor(
    public pollingBooth: string | undefined,
    public to: string,
    public constituencies: Row[] | undefined,
    /** A message the server refused, opened again. */
    public draft?: Draft,
  ) {}
}

/** A form opened again with a record the server refused. */
export class DraftNavContext {
  constructor(public draft: Draft) {}
}

export class WorkNavContext<Achievement = unknown> {
  constructor(public achievement: Achievement) {}
}

/** Routes of the screens, relative to the app folder. */
export const routes = {
  home: 'views/main-page/main-page',
  about: 'views/about/about-page',
  achievement: 'views/achievement/achievement-page',
  connect: 'views/connect/connect-page',
  manifesto: 'views/manifesto/manifesto-page',
  constituency: 'views/constituency/constituency-page',
  login: 'views/login/login-page',
  signup: 'views/signup/signup-page',
  newsFeed: 'views/news-feeds/newsfeed-page',
  whatIsNew: 'views/what-is-new-page',
  member: 'views/member/member-page',
  list: 'views/list/list-page',
  newsDetail: 'examples/news-detail/news-detail-page',
  booth: 'views/boothdetail/boothdetail-page',
  task: 'views/task/task-page',
  message: 'views/message/message-page',
  work: 'views/work/work-page',
  exampleInfo: 'views/example-info-page',
  code: 'views/code-page',
  group: 'views/group-page/group-page',
  groupInfo: 'views/group-info-page',
  dashboard: 'views/dashboard/dashboard-page',
} as const;

/**
 * The screen a screen's main tap leads to, whose layout is worth loading while the first one shows: a village's
 * tap then starts the booth detail's reads without first waiting for its code.
 */
export const leadsTo: Readonly<Record<string, string>> = {
  [routes.constituency]: routes.booth,
};

/**
 * Screens a reload (or an address) may open on its own, over the home screen: they take no navigation context and
 * no check lets the user in. The news posting screen is left out (only the drawer's check for administrators leads
 * there), as is every screen that needs a context.
 */
export const restorableRoutes: ReadonlySet<string> = new Set([
  routes.about,
  routes.achievement,
  routes.connect,
  routes.manifesto,
  routes.constituency,
  routes.login,
  routes.signup,
  routes.whatIsNew,
  routes.member,
  routes.list,
]);

let history: FrameHistory | undefined;

/**
 * Opens the home screen (and the screen of the address, when it may be opened on its own) and keeps the
 * browser's history in step with the frame from then on. `canGoBack` says whether a back may run now.
 */
export function startNavigation(port: HistoryPort, canGoBack?: () => boolean): void {
  history?.stop();
  history = new FrameHistory(topmost(), port, {
    homeRoute: routes.home,
    restorable: (route) => restorableRoutes.has(route),
    canGoBack,
    // The news wire's back leaves the example frame; the browser's back there does the same.
    backTarget: () => (topmost().currentEntry?.route === NEWS_WIRE ? backFromExampleTarget() : undefined),
  });
  history.start();
}

/** Screens of the example frame; one back press from the news wire skips all of them. */
const EXAMPLE_PREFIX = 'examples/';
const NEWS_WIRE = 'examples/layouts/layouts-example-page';

function push(route: string, context?: unknown): void {
  topmost().navigate({ route, context });
}

/** Pushes the route unless it is already the current screen. */
function navigateSkippingCurrent(route: string): void {
  if (topmost().currentEntry?.route === route) return;
  push(route);
}

export const navigateToHome = (): void => navigateSkippingCurrent(routes.home);
export const navigateToAbout = (): void => navigateSkippingCurrent(routes.about);
export const navigateToAchievement = (): void => navigateSkippingCurrent(routes.achievement);
export const navigateToConnect = (): void => navigateSkippingCurrent(routes.connect);
export const navigateToManifesto = (): void => navigateSkippingCurrent(routes.manifesto);
export const navigateToConstituency = (): void => navigateSkippingCurrent(routes.constituency);
export const navigateToLogin = (): void => navigateSkippingCurrent(routes.login);
export const navigateToSignup = (): void => navigateSkippingCurrent(routes.signup);
export const navigateToNewsFeed = (): void => navigateSkippingCurrent(routes.newsFeed);
export const navigateToWhatIsNew = (): void => navigateSkippingCurrent(routes.whatIsNew);
export const navigateToMember = (): void => navigateSkippingCurrent(routes.member);
export const navigateToList = (): void => navigateSkippingCurrent(routes.list);
export const navigateToDashboard = (): void => navigateSkippingCurrent(routes.dashboard);

/** A push opened from the background always shows What's new, even over itself. */
export const navigateToWhatIsNewBackground = (): void => push(routes.whatIsNew);

export function navigateToExample(example: Example, siblings: Example[]): void {
  push(example.path, new ExampleNavContext(example, siblings, example.tabIndex));
}

export function navigateToExampleWithTabIndex(example: Example, siblings: Example[], tabIndex: number): void {
  push(example.path, new ExampleNavContext(example, siblings, tabIndex));
}

export function navigateToNewsDetail<Item extends { id?: unknown }>(item: Item, wire: ExampleNavContext): void {
  push(routes.newsDetail, new NewsDetailNavContext(item, item.id, wire));
}

export function navigateToBooth<Row>(row: Row): void {
  push(routes.booth, new BoothNavContext(row));
}

export function navigateToTask(pollingBooth: string, members: string, draft?: Draft): void {
  push(routes.task, new TaskNavContext(pollingBooth, members, draft));
}

export function navigateToMessage<Row>(pollingBooth: string | undefined, to: string, constituencies?: Row[], draft?: Draft): void {
  push(routes.message, new MessageNavContext(pollingBooth, to, constituencies, draft));
}

/** A form (connect, manifesto, member registration, news posting) filled with a refused record, over any screen. */
export function navigateToDraft(route: typeof routes.connect | typeof routes.manifesto | typeof routes.member | typeof routes.newsFeed, draft: Draft): void {
  push(route, new DraftNavContext(draft));
}

export function navigateToWork<Achievement>(achievement: Achievement): void {
  push(routes.work, new WorkNavContext(achievement));
}

/** One step back; nothing when there is no earlier screen. */
export function navigateBack(): void {
  topmost().goBack();
}

/** The newest screen outside the example frame. */
function backFromExampleTarget(): BackstackEntry | undefined {
  const stack = topmost().backStack;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!stack[i].route.startsWith(EXAMPLE_PREFIX)) return stack[i];
  }
  return undefined;
}

/** Back to the newest screen outside the example frame, dropping every example screen above it at once. */
export function navigateBackFromExample(): void {
  const frame = topmost();
  const target = backFromExampleTarget();
  if (target && target !== frame.currentEntry) frame.goBack(target);
}

function stepThroughSiblings(current: ExampleNavContext, step: 1 | -1): void {
  const siblings = current.siblings;
  if (siblings.length === 0) return;
  const wanted = toRaw(current.example);
  let position = siblings.findIndex((sibling) => toRaw(sibling) === wanted) + step;
  if (position >= siblings.length) position = 0;
  if (position < 0) position = siblings.length - 1;
  const next = siblings[position];
  push(next.path, new ExampleNavContext(next, siblings, next.tabIndex));
}

export const navigateToNextExample = (current: ExampleNavContext): void => stepThroughSiblings(current, 1);
export const navigateToPrevExample = (current: ExampleNavContext): void => stepThroughSiblings(current, -1);

/** The information page for the example the current screen was opened with. */
export function navigateToExampleInfo(current: ExampleNavContext): void {
  push(routes.exampleInfo, new ExampleInfoPageViewModel(current.example));
}

/** The code viewer for an example (a record or a view of one). */
export function navigateToCode(example: Example | ExampleViewModel): void {
  push(routes.code, example);
}

/** The group page; a bare group gets its page model here. */
export function navigateToExampleGroup(group: ExampleGroup | GroupPageViewModel): void {
  profiling.start('group');
  push(routes.group, group instanceof GroupPageViewModel ? group : new GroupPageViewModel(group));
}

export function navigateToGroupInfo(group: ExampleGroup): void {
  push(routes.groupInfo, toRaw(group));
}

/** Opens the address in the tapped control's tag; on Android through a chooser titled "share". */
export function openLink(control: { tag?: unknown } | undefined): void {
  const address = control?.tag;
  if (typeof address !== 'string' || address.trim() === '') return;
  // Both platforms hand the address to the system browser; only web addresses are opened.
  openUrl(address);
}
