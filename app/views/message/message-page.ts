import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { bindingOf, saveForm, withDraft } from '../../components/data-form/form-screen';
import { alert } from '../../platform/dialogs';
import { settings } from '../../platform/settings';
import { navigateBack } from '../../common/navigator';
import { addMessage, getMemberAdminListByUser, getMemberListByStatus, getMemberListByUserType } from '../../common/firebase';
import {
  administratorAddressing,
  AWAITING_APPROVAL,
  awaitsApproval,
  Message,
  MESSAGE_FORM_ID,
  MessageBindingContext,
  MessageViewModel,
  senderFullName,
  villageAddressing,
  type Addressing,
  type Recipient,
} from './message-view-model';

const LOGIN_FIRST = { title: 'Login', message: 'Please login first.', okButtonText: 'Ok' } as const;

/**
 * What the screen was opened with. The booth detail and constituency screens pass their recipients; the home
 * tile passes its own tile record, which carries none of these fields.
 */
interface Opened {
  pollingBooth?: unknown;
  to?: unknown;
  constituencies?: unknown;
}

/** A read's own answer; a failed read counts as one that found nothing. */
function answered(read: Promise<Recipient[]>): Promise<Recipient[]> {
  return read.catch(() => []);
}

interface Outgoing {
  messages: Addressing[];
  userFullname: string;
  /** The sender's own record says the office has not approved the account (or has suspended it). */
  unapproved: boolean;
}

/** Who gets the message, decided from the answers of this send's own reads, never from the shared lists. */
async function outgoing(opened: Opened): Promise<Outgoing> {
  const own = answered(getMemberAdminListByUser(settings().getString('username', '')));
  if (typeof opened.pollingBooth === 'string') {
    const ownRecords = await own;
    return {
      messages: [{ pollingBooth: opened.pollingBooth, to: typeof opened.to === 'string' ? opened.to : '' }],
      userFullname: senderFullName(ownRecords, ''),
      unapproved: awaitsApproval(ownRecords),
    };
  }
  if (Array.isArray(opened.constituencies)) {
    const villages = opened.constituencies as { pollingBooth: string }[];
    const [ownRecords, active] = await Promise.all([own, answered(getMemberListByStatus())]);
    return { messages: villageAddressing(villages, active), userFullname: senderFullName(ownRecords, ' '), unapproved: awaitsApproval(ownRecords) };
  }
  const [ownRecords, administrators] = await Promise.all([own, answered(getMemberListByUserType())]);
  return { messages: administratorAddressing(administrators), userFullname: senderFullName(ownRecords, ' '), unapproved: awaitsApproval(ownRecords) };
}

/** Only signed-in workers write messages; everyone else is sent back at once, under the alert. */
export function pageNavigatedTo(args: PageEventData): void {
  if (!settings().getBoolean('userLoggedIn', false)) {
    // Nobody waits for it: it stays up over the screen the user is sent back to.
    alert({ ...LOGIN_FIRST }).catch(() => undefined);
    navigateBack();
    return;
  }
  // Empty, or filled with a refused message opened again.
  args.page.bindingContext = reactive(new MessageBindingContext(new MessageViewModel(withDraft(new Message(), args.page))));
}

/**
 * Send: commit, check the connection, find the recipients and start one write per message, then go back without
 * waiting. Resolves once the writes have been started (tests wait for it; the screen does not).
 */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page, MessageBindingContext);
  if (!context) return;
  await saveForm(page, context, MESSAGE_FORM_ID, {
    read: () => outgoing((page.navigationContext ?? {}) as Opened),
    // Nothing a worker not yet approved sends would be stored: say so, and keep what was typed.
    refuse: ({ unapproved }) => (unapproved ? AWAITING_APPROVAL : undefined),
    write: ({ messages, userFullname }) => {
      const message = toRaw(context.currentMessage);
      for (const addressing of messages) void addMessage(message, addressing, userFullname);
    },
  });
}

/** The close button and "Cancel": nothing is sent. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
