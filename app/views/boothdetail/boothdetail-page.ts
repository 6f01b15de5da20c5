import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { settings } from '../../platform/settings';
import { navigateBack, navigateToMessage, navigateToTask, type BoothNavContext } from '../../common/navigator';
import { getMemberAdminListByUser, getVillageMemberFirstPage, getVillageMemberList, getVillageMessagePage, getVillageTaskPage, type ListPage } from '../../common/firebase';
import { BootDetailViewModel, isAdministrator, type BoothDetail, type Constituency } from '../constituency/constituency-view-model';
import { boothIndex, memberIndex, prepareMemberSearch, scanList, searchList } from '../constituency/name-lists';
import type { NameScan } from '../../common/name-search';
import { yieldToPage } from '../../platform/firebase/yield';
import type { TeamDetail } from '../constituency/team-view-model';
import type { Tasklist } from '../constituency/tasklist-view-model';
import type { MessageList } from '../message/message-view-model';
import {
  villageMessages,
  villageTasks,
  villageTeam,
  type BoothDetailBindingContext,
} from './boothdetail-view-model';

function villageOf(page: Page): Constituency | undefined {
  return (page.navigationContext as BoothNavContext<Constituency> | undefined)?.constituency;
}

function bound(page: Page): BoothDetailBindingContext | undefined {
  const context = page.bindingContext as Partial<BoothDetailBindingContext>;
  return Array.isArray(context.teamlist) ? (context as BoothDetailBindingContext) : undefined;
}

/** A read's own answer; a failed read counts as one that found nothing. */
function answered<T>(read: Promise<T[]>): Promise<T[]> {
  return read.catch(() => []);
}

/** A page's own answer; a failed read counts as a last page that found nothing. */
function answeredPage<T>(read: Promise<ListPage<T>>): Promise<ListPage<T>> {
  return read.catch(() => ({ entries: [], next: null }));
}

/** Where the next page of each paged list of one arrival begins (null: none), and which lists are loading one. */
interface Paging {
  tasks: string | null;
  messages: string | null;
  loading: Set<'tasks' | 'messages'>;
}
const paging = new WeakMap<BoothDetailBindingContext, Paging>();

/**
 * Every arrival, back navigations included, opens on the booths tab with nothing selected. The booths come from
 * the app's own table at once; the member, task and message lists wait for all four reads, the members with the
 * team's first page, the rest of a large team following in a fifth read. Resolves once every answer has been
 * acted on (tests wait for it; the screen does not).
 */
export async function pageNavigatingTo(args: PageEventData): Promise<void> {
  const village = villageOf(args.page);
  const villageName = village?.pollingBooth ?? '';
  const store = settings();
  const username = store.getString('username', '');
  const signedIn = store.getBoolean('userLoggedIn', false);
  const statusSetting = store.getNumber('userStatus', 0);
  const userType = store.getString('userType', 'user');

  const reads = Promise.all([
    answered<TeamDetail>(getMemberAdminListByUser(username)),
    // Only the village's active members, tasks and messages: the screen lists no other village's, and every
    // village's are megabytes. First a screenful of members: the whole team of a crowded village is megabytes
    // too, and waiting for it kept the tab empty.
    getVillageMemberFirstPage(villageName).catch(() => null),
    // Tasks and messages a page at a time: the first (newest messages) now, the others as the user scrolls.
    answeredPage<Tasklist>(getVillageTaskPage(villageName)),
    answeredPage<MessageList>(getVillageMessagePage(villageName)),
  ]);

  const boothlist = new BootDetailViewModel().boothsOf(villageName);
  const context = reactive<BoothDetailBindingContext>({
    boothlist,
    constituency: village,
    totalBooth: boothlist.length,
    selectedIndex: 0,
    teamlist: [],
    sendmsg: false,
    tasklist: [],
    userLoggegIn: signedIn,
    messagelist: [],
    username,
    adminUser: isAdministrator(userType),
    boothQuery: '',
    shownBooths: boothlist,
    teamQuery: '',
    shownMembers: [],
  });
  args.page.bindingContext = context;

  // Each read's own answer: the shared lists may meanwhile hold another screen's reads.
  const [ownRecords, firstMembers, tasks, messages] = await reads;
  // Only the record this arrival bound is changed; a later arrival has its own.
  context.adminUser = isAdministrator(userType, ownRecords);
  // The record outranks the setting: the worker may have been approved since logging in.
  const status = ownRecords.length > 0 ? ownRecords[0].status : statusSetting;
  if (!signedIn || status !== 1) return;
  // Only lists that are shown get more pages.
  paging.set(toRaw(context), { tasks: tasks.next, messages: messages.next, loading: new Set() });
  const firstTeam = villageTeam(firstMembers?.entries ?? [], villageName);
  context.teamlist = firstTeam;
  // What was typed while the reads were out applies to the members as they arrive.
  showMembers(context);
  context.tasklist = villageTasks(tasks.entries, villageName);
  context.messagelist = villageMessages(messages.entries, villageName, username);
  if (firstMembers?.complete === true) {
    void prepareMemberSearch(toRaw(context.teamlist));
    return;
  }
  // The whole team (a failed first page asks for it too); a failed read leaves the members shown as they are.
  const wholeTeam = await getVillageMemberList(villageName).catch(() => null);
  if (wholeTeam) joinWholeTeam(context, firstTeam, villageTeam(wholeTeam, villageName));
}

/**
 * The whole team takes the place of its first page. Boxes ticked meanwhile stay ticked; while the select-all box
 * is ticked, the newcomers on show are ticked too, as the box speaks for every member on show.
 */
function joinWholeTeam(context: BoothDetailBindingContext, firstTeam: TeamDetail[], wholeTeam: TeamDetail[]): void {
  const ticked = new Set(firstTeam.filter((member) => member.sendMessage === true).map((member) => member.id));
  const known = new Set(firstTeam.map((member) => member.id));
  for (const member of wholeTeam) if (ticked.has(member.id)) member.sendMessage = true;
  const allOnShow = context.sendmsg;
  context.teamlist = wholeTeam;
  // The team search's keys, built between frames from now on rather than at the first keystroke.
  void prepareMemberSearch(wholeTeam);
  showMembers(context);
  if (allOnShow) {
    for (const member of toRaw(shownTeam(context))) if (!known.has(member.id)) toRaw(member).sendMessage = true;
    // ... and those the search finds after.
    const search = searches.get(toRaw(context));
    if (search && !search.scan.done) search.tickAll = true;
  }
  context.sendmsg = toRaw(shownTeam(context)).length > 0 && allTicked(context);
}

/** Pages read in a row at most, looking for one that adds something to the list (messages of others are left out). */
const PAGES_PER_SCROLL = 20;

/**
 * The next page of one list (the task list, or the older messages), appended to it; the layout asks whenever the
 * user has scrolled near the end of what is loaded. Pages that add nothing (no message of the worker's among
 * them) are followed by the next, up to a few. Resolves once the list has them (tests wait for it).
 */
async function loadMore(args: EventData, list: 'tasks' | 'messages'): Promise<void> {
  const context = bound(args.page);
  const state = context && paging.get(toRaw(context));
  if (!context || !state || state.loading.has(list) || state[list] === null) return;
  const villageName = villageOf(args.page)?.pollingBooth ?? '';
  state.loading.add(list);
  try {
    for (let read = 0; read < PAGES_PER_SCROLL && state[list] !== null; read++) {
      let added: number;
      if (list === 'tasks') {
        const page = await getVillageTaskPage(villageName, state.tasks!);
        state.tasks = page.next;
        const more = villageTasks(page.entries, villageName);
        context.tasklist.push(...more);
        added = more.length;
      } else {
        const page = await getVillageMessagePage(villageName, state.messages!);
        state.messages = page.next;
        const more = villageMessages(page.entries, villageName, context.username);
        context.messagelist.push(...more);
        added = more.length;
      }
      if (added > 0) break;
    }
  } catch {
    // A failed read ends nothing: the next scroll near the end asks again.
  } finally {
    state.loading.delete(list);
  }
}

/** The task list was scrolled near its end. */
export function moreTasks(args: EventData): Promise<void> {
  return loadMore(args, 'tasks');
}

/** The message list was scrolled near its end: older messages. */
export function moreMessages(args: EventData): Promise<void> {
  return loadMore(args, 'messages');
}

/** The members on show: the search's finds, or the whole team. */
const shownTeam = (context: BoothDetailBindingContext) => context.shownMembers ?? context.teamlist;
/** Whether every member on show is ticked: read through the raw list (a hundred thousand proxies cost a keystroke's frame). */
const allTicked = (context: BoothDetailBindingContext) => toRaw(shownTeam(context)).every((member) => toRaw(member).sendMessage === true);

/**
 * The team search under way on one arrival: its scan, and what the select-all box set while it ran (it speaks for
 * the members found after too). A newer keystroke's search takes its place, and the older one stops.
 */
interface TeamSearch {
  scan: NameScan<TeamDetail>;
  tickAll?: boolean;
  /** How many finds the screen was last given. */
  shown: number;
}
const searches = new WeakMap<BoothDetailBindingContext, TeamSearch>();
/** Finds shown at once, before the rest of a search: more rows than the tallest screen holds, with its spares. */
const SCREENFUL = 60;
/** How long the rest of a search goes on between two frames. */
const SEARCH_SLICE_MS = 6;

/**
 * Resolves after the next frame has been drawn, behind any input and other work waiting then: the rest of a search
 * waits for it, so that neither the frame showing a keystroke's first finds nor the next keystroke is held back by
 * the pieces after them (work that only yields to other tasks can run ahead of drawing). Without frames (tests, a
 * page not shown) at the next task.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) return yieldToPage();
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      if (typeof scheduler?.postTask === 'function') void scheduler.postTask(resolve, { priority: 'background' });
      else void yieldToPage().then(resolve);
    }),
  );
}

/**
 * The members the team search finds, shown at once with the first screenful of them (in list order, so those are
 * the rows at the top); a large find completes between frames, growing the list (its length, the scroll height).
 */
function showMembers(context: BoothDetailBindingContext): void {
  const scan = scanList(toRaw(context.teamlist), context.teamQuery ?? '', memberIndex, SCREENFUL);
  const search: TeamSearch = { scan, shown: 0 };
  searches.set(toRaw(context), search);
  scan.step(0);
  show(context, search);
  if (!scan.done) void searchOn(context, search);
}

async function searchOn(context: BoothDetailBindingContext, search: TeamSearch): Promise<void> {
  while (!search.scan.done) {
    await afterNextFrame();
    if (searches.get(toRaw(context)) !== search) return;
    searchPiece(context, search, SEARCH_SLICE_MS);
  }
  context.sendmsg = search.scan.found.length > 0 && allTicked(context);
}

/** Scans on for about `ms`; the members it finds take the select-all box's word if it was set meanwhile. */
function searchPiece(context: BoothDetailBindingContext, search: TeamSearch, ms: number): void {
  const { scan } = search;
  const before = scan.found.length;
  scan.step(ms);
  if (search.tickAll !== undefined) for (let i = before; i < scan.found.length; i++) toRaw(scan.found[i]!).sendMessage = search.tickAll;
  // The screen is given a copy of the finds so far (a new list, which it redraws), but only once they have doubled
  // since the last copy: a copy per piece made the pieces' own garbage, tens of megabytes over a common letter,
  // collected on the typing path. The rows on screen came with the first piece; what waits is the list's length.
  if (scan.done || scan.found.length >= 2 * search.shown) show(context, search);
}

/** The screen shows the finds so far: all of them once the search is done. */
function show(context: BoothDetailBindingContext, search: TeamSearch): void {
  const { scan } = search;
  search.shown = scan.found.length;
  context.shownMembers = (scan.done ? scan.found : scan.found.slice()) as TeamDetail[];
}

/**
 * Finishes at once a search still under way whose finds select-all speaks for: the message or task button then
 * goes to every member the box ticked, not only to those found so far.
 */
function finishTeamSearch(context: BoothDetailBindingContext): void {
  const search = searches.get(toRaw(context));
  if (!search || search.scan.done || search.tickAll === undefined) return;
  searchPiece(context, search, Infinity);
  context.sendmsg = search.scan.found.length > 0 && allTicked(context);
}

/** Resolves once the team search under way (if any) has found all it finds (tests wait for it). */
export async function teamSearchDone(args: EventData): Promise<void> {
  const context = bound(args.page);
  const search = context && searches.get(toRaw(context));
  while (search && !search.scan.done && searches.get(toRaw(context)) === search) await yieldToPage();
  // The last piece's own bookkeeping (the select-all box) runs just after it.
  await yieldToPage();
}

const textOf = (args: EventData<string>) => (typeof args.view === 'string' ? args.view : '');

/** The booths tab's search field changed (`view` is its text). */
export function searchBooths(args: EventData<string>): void {
  const context = bound(args.page);
  if (!context) return;
  context.boothQuery = textOf(args);
  context.shownBooths = searchList(toRaw(context.boothlist), context.boothQuery, boothIndex) as BoothDetail[];
}

/**
 * The members tab's search field changed (`view` is its text). Ticks survive the search, so members found one
 * after another can be messaged together; the select-all box speaks for the members on show.
 */
export function searchTeam(args: EventData<string>): void {
  const context = bound(args.page);
  if (!context) return;
  context.teamQuery = textOf(args);
  showMembers(context);
  context.sendmsg = toRaw(shownTeam(context)).length > 0 && allTicked(context);
}

/** A member's box has stored its new state in the member's entry. */
export function changeAllSelect(args: EventData): void {
  const context = bound(args.page);
  if (!context) return;
  context.sendmsg = allTicked(context);
}

/** The select-all box has stored its new state in `sendmsg`: it applies to the members on show. */
export function allSelect(args: EventData): void {
  const context = bound(args.page);
  if (!context) return;
  for (const member of shownTeam(context)) member.sendMessage = context.sendmsg;
  const search = searches.get(toRaw(context));
  if (!search || search.scan.done) return;
  // Those found already but not yet given to the screen, and those found after.
  const { found } = search.scan;
  for (let i = toRaw(shownTeam(context)).length; i < found.length; i++) toRaw(found[i]!).sendMessage = context.sendmsg;
  search.tickAll = context.sendmsg;
}

/** The selected members' user names joined with ",", or undefined when nobody is selected. */
function selectedMembers(context: BoothDetailBindingContext): string | undefined {
  finishTeamSearch(context);
  const names = context.teamlist.filter((member) => member.sendMessage === true).map((member) => member.username);
  return names.length > 0 ? names.join(',') : undefined;
}

/** The message button: one message to the selected members. */
export function fabMessage(args: EventData): void {
  const context = bound(args.page);
  const members = context && selectedMembers(context);
  if (!members) return;
  navigateToMessage(villageOf(args.page)?.pollingBooth ?? '', members, undefined);
}

/** The task button (administrators): one task for the selected members. */
export function fabTask(args: EventData): void {
  const context = bound(args.page);
  const members = context && selectedMembers(context);
  if (!members) return;
  navigateToTask(villageOf(args.page)?.pollingBooth ?? '', members);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** The village's name heads the screen. */
export function titleOf(args: EventData): string {
  return villageOf(args.page)?.pollingBooth ?? '';
}
