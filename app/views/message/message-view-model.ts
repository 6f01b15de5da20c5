import { reactive } from 'vue';
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';

/** The message form's record. */
export class Message {
  title = '';
  subject = '';
  messagebox = '';
}

/** One message record as the message read delivers it: the stored fields plus its key as `id`. */
export interface MessageList {
  id: string;
  title: string;
  subject: string;
  messagebox: string;
  /** Recipients' user names joined with ",". */
  tomessage: string;
  frommessage: string;
  userfullname: string;
  /** The village on whose booth detail screen the message is listed. */
  pollingBooth: string;
  date: number;
  /** Not stored: the booth detail screen sets it to the signed-in user name. */
  username?: string;
  [field: string]: unknown;
}

/** The message list, and the form record of a message screen. */
export class MessageViewModel {
  messagelist: MessageList[] = [];
  currentMessage: Message;

  constructor(currentMessage: Message = new Message()) {
    this.currentMessage = currentMessage;
  }

  /** Makes the delivered list itself the new `messagelist`. */
  updateMessageList(updates: MessageList[]): void {
    this.messagelist = updates;
  }
}

/** The app's one message list, filled by the message read; a message screen builds its own model for its form. */
export const messageModel: MessageViewModel = reactive(new MessageViewModel()) as MessageViewModel;

// ---------------------------------------------------------------------------------------------------------------
// The message screen

/** What the message layout binds to. */
export class MessageBindingContext {
  currentMessage: Message;
  /** True while a send runs; Send is hidden meanwhile. */
  isLodding = false;

  constructor(model: MessageViewModel) {
    this.currentMessage = model.currentMessage;
  }
}

export const MESSAGE_FORM_ID = 'MessageForm';

export const messageFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Create Message',
      titleStyle: { color: '#000000', fontSize: 16 },
      properties: [
        { name: 'title', displayName: ' Title', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in Title' }, fieldBound('message', 'title', 'Title')] },
        { name: 'subject', displayName: 'Subject', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in Subject' }, fieldBound('message', 'subject', 'Subject')] },
        { name: 'messagebox', displayName: 'Message', editor: 'MultilineText', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in message' }, fieldBound('message', 'messagebox', 'Message')] },
      ],
    },
  ],
};

/** What the message screen needs of a sign-up record. */
export interface Recipient {
  username?: unknown;
  firstname?: unknown;
  lastname?: unknown;
  constituency?: unknown;
  status?: unknown;
}

/** One message to write: its village and recipients, as `addMessage` takes them. */
export interface Addressing {
  pollingBooth: string;
  to: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

// An approved worker; a text "1" is not one.
const isActive = (record: Recipient) => record.status === 1;

/** What a worker whose account the office has not approved (or has suspended) is told on Send. */
export const AWAITING_APPROVAL = {
  title: 'Awaiting approval',
  message: 'Your account is waiting for the office to approve it. You can send messages once it is approved.',
  okButtonText: 'Ok',
} as const;

/**
 * Whether the sender's own record, as this send read it, is not an active member's: the database takes messages
 * from active members only. Without a record (the read failed) the send goes on as before.
 */
export function awaitsApproval(ownRecords: readonly Recipient[]): boolean {
  const own = ownRecords[0];
  return own !== undefined && !isActive(own);
}

/**
 * The sender's full name from the first record of the sender's own sign-up records, or "" without one. The
 * booth path has always stored the two names run together, the other paths with a blank between them.
 */
export function senderFullName(ownRecords: readonly Recipient[], separator: '' | ' '): string {
  const own = ownRecords[0];
  return own ? `${text(own.firstname)}${separator}${text(own.lastname)}` : '';
}

/** One message per selected village, to that village's active members in delivered order; none for a village without. */
export function villageAddressing(villages: readonly { pollingBooth: string }[], activeMembers: readonly Recipient[]): Addressing[] {
  const messages: Addressing[] = [];
  for (const village of villages) {
    const names = activeMembers
      .filter((member) => isActive(member) && member.constituency === village.pollingBooth)
      .map((member) => text(member.username));
    if (names.length > 0) messages.push({ pollingBooth: village.pollingBooth, to: names.join(',') });
  }
  return messages;
}

/** One message per active administrator, listed in the administrator's own village. */
export function administratorAddressing(administrators: readonly Recipient[]): Addressing[] {
  return administrators.filter(isActive).map((admin) => ({ pollingBooth: text(admin.constituency), to: text(admin.username) }));
}
