/**
 * Nothing typed is lost to a refusal. A write may be refused long after its screen has closed (it waited offline,
 * then the server said no): what the user typed is kept on the device, and the alert that reports the refusal
 * offers to open it again in its form, filled in as it was. "Later" keeps it, and it is offered again at the next
 * start; opening it hands it back to the form, where saving or leaving goes as with any form.
 */
import { alert, confirm } from '../platform/dialogs';
import { settings } from '../platform/settings';
import { navigateToDraft, navigateToMessage, navigateToTask, routes, type Draft } from './navigator';
import { recordName, refusalMessage } from './sync-state';

/** Where the refused records wait, as a JSON list, until they are opened again. */
export const KEPT_RECORDS_KEY = 'kept-records';

/** A refused record as kept: the top-level path it was written to, the record, and why it was refused. */
export interface KeptRecord {
  path: string;
  record: Record<string, unknown>;
  reason: string;
}

type Reopen = (record: Record<string, unknown>) => void;

const text = (record: Record<string, unknown>, field: string) => (typeof record[field] === 'string' ? (record[field] as string) : '');

/** The form fields a record fills, by the form's own names, from the record's fields. */
function draftOf(record: Record<string, unknown>, fields: Record<string, string>): Draft {
  const draft: Draft = {};
  for (const [formField, recordField] of Object.entries(fields)) draft[formField] = text(record, recordField);
  return draft;
}

/** The form of each record the user types, and how a kept one opens in it again. */
const FORMS: Record<string, Reopen> = {
  connect: (r) =>
    navigateToDraft(routes.connect, draftOf(r, { name: 'name', phone: 'mobile', email: 'email', village: 'village', boothCenter: 'boothCenter', subject: 'subject', message: 'message' })),
  manifesto: (r) => navigateToDraft(routes.manifesto, draftOf(r, { name: 'name', phone: 'mobile', email: 'email', city: 'city', message: 'message' })),
  member: (r) =>
    navigateToDraft(
      routes.member,
      draftOf(r, { firstname: 'firstname', lastname: 'lastname', contact: 'contact', email: 'email', city: 'city', constituency: 'constituency', boothname: 'boothname' }),
    ),
  newsfeed: (r) => navigateToDraft(routes.newsFeed, draftOf(r, { name: 'name', description: 'description', url: 'url' })),
  // A task or a message goes again to the village and the people it named.
  task: (r) => navigateToTask(text(r, 'pollingBooth'), text(r, 'members'), draftOf(r, { title: 'title', task: 'task' })),
  message: (r) => navigateToMessage(text(r, 'pollingBooth'), text(r, 'tomessage'), undefined, draftOf(r, { title: 'title', subject: 'subject', messagebox: 'messagebox' })),
};

function topOf(path: string): string {
  return path.split('/').filter((segment) => segment !== '')[0] ?? '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The kept records; a text that is not such a list (edited, or from another version) counts as none. */
export function keptRecords(): KeptRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings().getString(KEPT_RECORDS_KEY, '[]'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (kept): kept is KeptRecord =>
      isRecord(kept) && typeof kept.path === 'string' && isRecord(kept.record) && typeof kept.reason === 'string' && topOf(kept.path) in FORMS,
  );
}

function store(list: KeptRecord[]): void {
  if (list.length === 0) settings().remove(KEPT_RECORDS_KEY);
  else void settings().setString(KEPT_RECORDS_KEY, JSON.stringify(list)).catch(() => undefined);
}

// One offer at a time, in the order the refusals came: a dialog over a dialog would hide the first.
let offers: Promise<void> = Promise.resolve();

function offer(kept: KeptRecord): Promise<void> {
  return queue(async () => {
    const message = refusalMessage(recordName(kept.path, kept.record), kept.reason);
    let open: boolean;
    try {
      open = await confirm({ message, okButtonText: 'Open', cancelButtonText: 'Later' });
    } catch {
      console.log('message.init error');
      return;
    }
    if (!open) return;
    // Handed to its form: from here on it is what the form holds.
    store(keptRecords().filter((other) => !(other.path === kept.path && JSON.stringify(other.record) === JSON.stringify(kept.record))));
    FORMS[topOf(kept.path)]!(kept.record);
  });
}

/**
 * A write the server refused. A record the user typed is kept and offered again in its form; any other (the app's
 * own token records, the login's update of the member's record) is only reported, as before. Resolves once the
 * user has answered.
 */
export function reportRefusedWrite(path: string, value: unknown, error: unknown, method: 'PUT' | 'PATCH' = 'PUT'): Promise<void> {
  const reason = error instanceof Error ? error.message : String(error);
  const message = refusalMessage(recordName(path, value, method), reason);
  console.log(message);
  const top = topOf(path);
  if (method !== 'PUT' || !(top in FORMS) || !isRecord(value)) {
    return queue(() => plainAlert(message));
  }
  const kept: KeptRecord = { path: `/${top}`, record: value, reason };
  store([...keptRecords(), kept]);
  return offer(kept);
}

async function plainAlert(message: string): Promise<void> {
  await alert({ message, okButtonText: 'OK' }).catch(() => console.log('message.init error'));
}

/** Queues a dialog behind the ones before it; a dialog that fails does not hold back the next. */
function queue(dialog: () => Promise<void>): Promise<void> {
  offers = offers.then(dialog).catch(() => console.log('message.init error'));
  return offers;
}

let offeredAtStart = false;

/** Offers every record kept from an earlier run, once per run. */
export function offerKeptRecords(): void {
  if (offeredAtStart) return;
  offeredAtStart = true;
  for (const kept of keptRecords()) void offer(kept);
}
