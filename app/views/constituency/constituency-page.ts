import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { settings } from '../../platform/settings';
import { navigateBack, navigateToBooth, navigateToMessage } from '../../common/navigator';
import { getMemberListByUser } from '../../common/firebase';
import { ConstituencyViewModel, isAdministrator, type Constituency, type HasUserType } from './constituency-view-model';
import { searchList, villageIndex } from './name-lists';

/** What the village list binds to. */
export interface ConstituencyBindingContext {
  constituencies: Constituency[];
  /** The select-all box: true when every village is selected. */
  sendmsg: boolean;
  /** Shows the message button. */
  adminUser: boolean;
  /** What the search field holds. */
  villageQuery: string;
  /** The villages the search finds, in table order; all of them while the field is empty. */
  shownVillages: Constituency[];
}

function bound(page: Page): ConstituencyBindingContext | undefined {
  const context = page.bindingContext as Partial<ConstituencyBindingContext>;
  return Array.isArray(context.constituencies) ? (context as ConstituencyBindingContext) : undefined;
}

/**
 * Every arrival, back navigations included, lists the villages afresh with nothing selected. The villages do not
 * wait for the cloud: only the message button does, since the worker's own record may say more than the setting
 * written at login. Resolves once that answer has been acted on (tests wait for it; the screen does not).
 */
export async function pageNavigatedTo(args: PageEventData): Promise<void> {
  const username = settings().getString('username', '');
  const userType = settings().getString('userType', 'user');
  const ownRecords = getMemberListByUser(username);
  const constituencies = new ConstituencyViewModel().constituencies;
  const context = reactive<ConstituencyBindingContext>({
    constituencies,
    sendmsg: false,
    adminUser: isAdministrator(userType),
    villageQuery: '',
    shownVillages: constituencies,
  });
  args.page.bindingContext = context;
  let records: HasUserType[];
  try {
    // This read's own answer, not the shared list: another screen's read may land there in between.
    records = await ownRecords;
  } catch {
    // As if nothing was found: the setting keeps deciding.
    records = [];
  }
  // A later arrival has bound a record of its own; this one only changes the record it made.
  context.adminUser = isAdministrator(userType, records);
}

/** A tap on a village's name or counts: its booths. */
export function tapBooth(args: EventData<Constituency>): void {
  if (!args.view) return;
  navigateToBooth(toRaw(args.view));
}

/** The rows on show: the search's finds, or every row. */
const shown = (context: ConstituencyBindingContext) => context.shownVillages ?? context.constituencies;

/**
 * The search field's text changed (`view` is the text). The selection is kept whatever the search hides, so a
 * worker can find and tick one village after another; the select-all box speaks for the rows on show.
 */
export function searchVillages(args: EventData<string>): void {
  const context = bound(args.page);
  if (!context) return;
  const query = typeof args.view === 'string' ? args.view : '';
  context.villageQuery = query;
  context.shownVillages = searchList(toRaw(context.constituencies), query, villageIndex) as Constituency[];
  const rows = shown(context);
  context.sendmsg = rows.length > 0 && rows.every((row) => row.sendMessage);
}

/** A row's box has stored its new state in the row. */
export function changeAllSelect(args: EventData): void {
  const context = bound(args.page);
  if (!context) return;
  context.sendmsg = shown(context).every((row) => row.sendMessage);
}

/** The select-all box has stored its new state in `sendmsg`: it applies to the rows on show. */
export function allSelect(args: EventData): void {
  const context = bound(args.page);
  if (!context) return;
  for (const row of shown(context)) row.sendMessage = context.sendmsg;
}

/** The message button: one message per selected village with active members, written by the message screen. */
export function fabMessage(args: EventData): void {
  const context = bound(args.page);
  if (!context) return;
  const selected = context.constituencies.filter((row) => row.sendMessage).map((row) => toRaw(row));
  if (selected.length === 0) return;
  navigateToMessage(undefined, '', selected);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
