/**
 * What the user sees of the writes that wait on the device: how many there are (the action bar's badge) and, when
 * the server finally refuses one, an alert that says which record it was.
 */
import { reactive } from 'vue';
import { alert } from '../platform/dialogs';
import type { Database, QueuedWrite, RefusedWrite } from '../platform/firebase/index';

/** The outbox as the screens watch it. */
export const syncState = reactive({
  /** The user's writes not yet accepted by the server. */
  waiting: 0,
});

/**
 * Whether a write is one the user made, rather than one the app makes on its own at every start or login (the
 * device's push-token record, the token and key written into the member's own record): only those are counted.
 */
export function isUsersChange(write: Pick<QueuedWrite, 'path' | 'method'>): boolean {
  const top = write.path.split('/').filter((segment) => segment !== '')[0] ?? '';
  if (top === 'tokens') return false;
  return !(top === 'signup' && write.method === 'PATCH');
}

function field(value: unknown, name: string): string {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const v = record[name];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * What a record is, in the words of the user who made it ("message to रामपुरा"), from the path it is written to
 * (a top-level path, or a record below one) and the record itself.
 */
export function recordName(path: string, value: unknown, method: 'PUT' | 'PATCH' = 'PUT'): string {
  const top = path.split('/').filter((segment) => segment !== '')[0] ?? '';
  const village = field(value, 'pollingBooth');
  switch (top) {
    case 'connect':
      return 'contact request';
    case 'manifesto':
      return 'manifesto idea';
    case 'member':
      return 'member registration';
    case 'tokens':
      return 'registration for notifications';
    case 'signup':
      return method === 'PATCH' ? 'account update' : 'sign-up';
    case 'task':
      return village ? `task for ${village}` : 'task';
    case 'message':
      return village ? `message to ${village}` : 'message';
    case 'newsfeed': {
      const title = field(value, 'name');
      return title ? `news item "${title}"` : 'news item';
    }
    default:
      return 'change';
  }
}

/** The alert text of a refused write. */
export function refusalMessage(name: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Your ${name} could not be saved: ${reason}`;
}

/** The badge's accessible label. */
export function waitingLabel(count: number): string {
  return count === 1 ? '1 change waiting to be sent' : `${count} changes waiting to be sent`;
}

function reportRefused({ write, error }: RefusedWrite): void {
  const message = refusalMessage(recordName(write.path, write.value, write.method), error);
  console.log(message);
  alert({ message, okButtonText: 'OK' }).catch(() => console.log('message.init error'));
}

/**
 * Follows one database client's outbox: the count of the user's waiting writes into `syncState`, and a report
 * (by default an alert) of each refused write that no screen is waiting for (those a reload or restart carried
 * over). Answers the unsubscribe.
 */
export function followOutbox(database: Database, report: (refused: RefusedWrite) => void = reportRefused): () => void {
  const outbox = database.outbox;
  if (!outbox) return () => undefined;
  const count = () => outbox.pending.filter(isUsersChange).length;
  syncState.waiting = count();
  const offChange = outbox.onChange(() => {
    syncState.waiting = count();
  });
  const offRefused = outbox.onRefused(report);
  return () => {
    offChange();
    offRefused();
    syncState.waiting = 0;
  };
}
