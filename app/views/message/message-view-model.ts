import { reactive } from 'vue';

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
