/**
 * What the form screens share besides the form itself: the reachability check with its connection-error dialog,
 * the photo choice, the save run of the screens that check the connection first, the hook forwarding for
 * layouts, and the test whether a screen is still the one showing.
 */
import type { EventData, Page } from '../../platform/page';
import { action, alert } from '../../platform/dialogs';
import { getConnectionType, type ConnectionType } from '../../platform/connectivity';
import { getStatus } from '../../platform/http';
import { camera, type PictureAsset } from '../../platform/camera';
import { imagePicker } from '../../platform/image-picker';
import { isAndroid } from '../../platform/application';
import { probeURL } from '../../config';
import { navigateBack } from '../../common/navigator';
import { DATA_FORM_EVENTS, type DataFormEventData, type DataFormEventName, type DataFormView } from './data-form-model';

const PASSING: ReadonlySet<ConnectionType> = new Set(['wifi', 'mobile', 'ethernet']);

/**
 * Wi-Fi, mobile data or Ethernet, and then one GET of the probe address answering 200. Any other connection
 * type fails before a request is sent; any other status, and a request that fails, fail too.
 */
export async function isReachable(): Promise<boolean> {
  let type: ConnectionType;
  try {
    type = await getConnectionType();
  } catch {
    type = 'unknown';
  }
  if (!PASSING.has(type)) return false;
  try {
    return (await getStatus(probeURL())) === 200;
  } catch {
    return false;
  }
}

export const CONNECTION_ERROR = { title: 'Connection error', message: 'Your internet connection is off', okButtonText: 'Ok' } as const;

/** Resolves when the user has closed it. */
export function showConnectionError(): Promise<void> {
  return alert({ ...CONNECTION_ERROR });
}

export const PHOTO_CHOICE = { message: 'Select options', actions: ['Camera', 'Gallery'], cancelButtonText: 'Cancel' } as const;
export const CAPTURE = { width: 300, height: 500, keepAspectRatio: true, saveToGallery: true } as const;

/**
 * Camera or gallery, as the user picks. Resolves with the new picture, or undefined when nothing was chosen
 * (the caller then keeps what it had).
 */
export async function choosePicture(): Promise<PictureAsset | undefined> {
  const choice = await action({ message: PHOTO_CHOICE.message, actions: [...PHOTO_CHOICE.actions], cancelButtonText: PHOTO_CHOICE.cancelButtonText });
  if (choice === 'Camera') {
    let granted: boolean;
    try {
      granted = await camera().requestPermissions();
    } catch {
      granted = false;
    }
    if (!granted) {
      await alert('permissions rejected');
      return undefined;
    }
    try {
      return await camera().takePicture({ ...CAPTURE });
    } catch {
      // A cancelled or failed capture leaves the earlier picture, silently.
      return undefined;
    }
  }
  if (choice === 'Gallery') {
    try {
      if (!(await imagePicker().authorize())) return undefined;
      const [picked] = await imagePicker().present('single');
      return picked;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A screen whose layout previews the picture it will send. */
export interface PictureHolder {
  cameraImage: PictureAsset | undefined;
}

/** "Take Picture": a new picture replaces the shown one; nothing chosen keeps it. */
export async function replacePicture(context: PictureHolder | undefined): Promise<void> {
  if (!context) return;
  const picture = await choosePicture();
  if (picture) context.cameraImage = picture;
}

/**
 * The file the cloud module uploads for a chosen picture: its local address on Android (the device path, or in
 * a browser the `blob:` address); nothing on iOS, whose pictures are never uploaded.
 */
export function localPathOf(picture: PictureAsset | undefined): string {
  if (!picture || !isAndroid()) return '';
  return picture.path ?? picture.webPath;
}

/**
 * A fresh record, filled with the draft the page was opened with (a record the server refused, opened again):
 * each text of the draft goes into the record's text field of that name; anything else is left as it was made.
 */
export function withDraft<T extends object>(record: T, page: Page): T {
  const draft = (page.navigationContext as { draft?: unknown } | undefined)?.draft;
  if (draft === null || typeof draft !== 'object') return record;
  const fields = record as Record<string, unknown>;
  for (const [name, value] of Object.entries(draft as Record<string, unknown>)) {
    if (typeof value === 'string' && Object.hasOwn(fields, name) && typeof fields[name] === 'string') fields[name] = value;
  }
  return record;
}

/** Whether the page is still the one on top; a screen that was left meanwhile drops what it was doing. */
export function isShowing(page: Page): boolean {
  return page.frame.currentPage === page;
}

/**
 * The page's binding context when it is the screen's own; a tap that arrives before the screen was bound (or on
 * a page some other handler rebound) finds nothing and does nothing.
 */
export function bindingOf<T extends object>(page: Page, type: abstract new (...args: never[]) => T): T | undefined {
  const context = page.bindingContext;
  return context instanceof type ? context : undefined;
}

/** What a saving screen binds its Save button to: hidden while true. */
export interface SavingContext {
  isLodding: boolean;
}

export interface SaveSteps<T> {
  /** Fills in what the form does not edit, once the form has committed and before the check. */
  prepare?: () => void;
  /** Reads the write depends on; they run only once the check has passed, and only the answer of this save counts. */
  read?: () => Promise<T>;
  /**
   * What the reads' answer says against writing at all, as an alert; the form then stays as typed and Save comes
   * back once the alert is closed.
   */
  refuse?: (found: T) => { title: string; message: string; okButtonText: string } | undefined;
  /** Starts the writes. Nobody waits for them: the cloud module finishes them after the screen has gone. */
  write: (found: T) => void;
}

/**
 * Save on a screen that checks the connection first: commit, check, start the write and go back without waiting.
 * The busy flag keeps a second tap from saving twice, and stays set when the user leaves during an await: that
 * save is dropped without a dialog, and the screen, which has already gone back once, does not go back again.
 * An invalid form and a failed check (once its dialog is closed) bring Save back with the form as typed.
 */
export async function saveForm<T = void>(page: Page, context: SavingContext, formId: string, steps: SaveSteps<T>): Promise<void> {
  if (context.isLodding || !isShowing(page)) return;
  context.isLodding = true;

  const form = page.getViewById<DataFormView>(formId);
  if (!form?.commitAll()) {
    context.isLodding = false;
    return;
  }
  steps.prepare?.();

  const reachable = await isReachable();
  if (!isShowing(page)) return;
  if (!reachable) {
    await showConnectionError();
    context.isLodding = false;
    return;
  }

  let found = undefined as T;
  if (steps.read) {
    found = await steps.read();
    if (!isShowing(page)) return;
  }
  const refusal = steps.refuse?.(found);
  if (refusal) {
    await alert({ ...refusal });
    context.isLodding = false;
    return;
  }
  steps.write(found);
  context.isLodding = false;
  navigateBack();
}

type HookHandler = (args: EventData<DataFormEventData>) => void;

/**
 * The listeners a layout attaches to its data form: each notification goes to the handler module's function of
 * the same name when the module has one, and nowhere otherwise.
 */
export function formHooks(page: Page, handlers: object): Record<DataFormEventName, (data: DataFormEventData) => void> {
  const named = handlers as Partial<Record<DataFormEventName, HookHandler>>;
  const hooks = {} as Record<DataFormEventName, (data: DataFormEventData) => void>;
  for (const name of DATA_FORM_EVENTS) {
    hooks[name] = (data) => {
      const handler = named[name];
      if (typeof handler === 'function') handler({ eventName: name, page, view: data });
    };
  }
  return hooks;
}
