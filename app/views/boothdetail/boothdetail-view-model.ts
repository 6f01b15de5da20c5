import type { BoothDetail, Constituency } from '../constituency/constituency-view-model';
import { isActiveMember } from '../constituency/constituency-view-model';
import type { TeamDetail } from '../constituency/team-view-model';
import type { Tasklist } from '../constituency/tasklist-view-model';
import type { MessageList } from '../message/message-view-model';

/** A message as the message tab lists it: the stored fields, the viewer's user name and the date as text. */
export interface ListedMessage {
  id: string;
  title: string;
  subject: string;
  messagebox: string;
  tomessage: string;
  frommessage: string;
  userfullname: string;
  pollingBooth: string;
  /** "MM/DD/YYYY HH:mm:ss" in local time. */
  date: string;
  /** The signed-in worker, so the layout can tell own messages from others'. */
  username: string;
  [field: string]: unknown;
}

/** What the booth detail screen binds to; a new one on every arrival. */
export interface BoothDetailBindingContext {
  boothlist: BoothDetail[];
  constituency: Constituency | undefined;
  totalBooth: number;
  selectedIndex: number;
  teamlist: TeamDetail[];
  /** The members tab's select-all box. */
  sendmsg: boolean;
  tasklist: Tasklist[];
  userLoggegIn: boolean;
  messagelist: ListedMessage[];
  username: string;
  /** Shows the task button. */
  adminUser: boolean;
  /** The booths tab's search text and the booths it finds (all while it is empty). */
  boothQuery: string;
  shownBooths: BoothDetail[];
  /** The members tab's search text and the members it finds (all of `teamlist` while it is empty). */
  teamQuery: string;
  shownMembers: TeamDetail[];
}

/**
 * The village's active members, in delivered order. Each is a copy: its `sendMessage` is this screen's selection,
 * which must not travel with the shared member list to other screens.
 */
export function villageTeam(members: readonly TeamDetail[], villageName: string): TeamDetail[] {
  return members
    .filter((member) => isActiveMember(member) && member.constituency === villageName)
    .map((member) => ({ ...member, sendMessage: member.sendMessage === true }));
}

/** The village's tasks, in delivered order. */
export function villageTasks(tasks: readonly Tasklist[], villageName: string): Tasklist[] {
  return tasks.filter((task) => task.pollingBooth === villageName);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "MM/DD/YYYY HH:mm:ss" in the device's local time; a record without a usable time shows no date. */
export function messageDateText(millis: unknown): string {
  const time = typeof millis === 'number' ? millis : Number.NaN;
  const date = new Date(time);
  if (!Number.isFinite(time) || Number.isNaN(date.getTime())) return '';
  const day = `${pad(date.getMonth() + 1)}/${pad(date.getDate())}/${date.getFullYear()}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function sortTime(message: MessageList): number {
  return typeof message.date === 'number' && Number.isFinite(message.date) ? message.date : Number.NEGATIVE_INFINITY;
}

/** Whether the worker is one of the message's comma-joined recipients (whole names only). */
function isRecipient(message: MessageList, username: string): boolean {
  return typeof message.tomessage === 'string' && message.tomessage.split(',').includes(username);
}

/**
 * The village's messages that the worker sent or received, newest first (equal times keep delivered order).
 * Copies, so the shared message list keeps its stored times.
 */
export function villageMessages(messages: readonly MessageList[], villageName: string, username: string): ListedMessage[] {
  // Kept first, then ordered (a stable sort, so the result is the same): the village's few, not every message.
  return messages
    .filter(
      (message) =>
        message.pollingBooth === villageName && (message.frommessage === username || isRecipient(message, username)),
    )
    .sort((a, b) => {
      const [ta, tb] = [sortTime(a), sortTime(b)];
      return ta === tb ? 0 : tb > ta ? 1 : -1;
    })
    .map((message) => ({ ...message, username, date: messageDateText(message.date) }));
}
