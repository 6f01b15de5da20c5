// Loaded with the app, not on first use: the connection-error dialog must show when the network is gone.
import { actionSheetController, alertController } from '@ionic/vue';
import { t } from '../i18n/language';

/** Modal dialogs. Each returns when the user has answered; Ionic's alert and action sheet draw them. */
export interface AlertOptions {
  title?: string;
  message: string;
  okButtonText?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  okButtonText: string;
  cancelButtonText: string;
}

export interface ActionOptions {
  title?: string;
  message?: string;
  cancelButtonText: string;
  actions: string[];
}

export interface Dialogs {
  alert(options: AlertOptions | string): Promise<void>;
  /** True when the confirming button was pressed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The chosen action's text, or the cancel text. */
  action(options: ActionOptions): Promise<string>;
}

/** A dialog without a title is named by its message, so a screen reader says what it is about. */
function named(o: { title?: string; message: string }): { htmlAttributes?: Record<string, string> } {
  return o.title ? {} : { htmlAttributes: { 'aria-label': o.message } };
}

const ionicDialogs: Dialogs = {
  async alert(options) {
    const o = typeof options === 'string' ? { message: options } : options;
    const alert = await alertController.create({
      header: o.title,
      message: o.message,
      buttons: [o.okButtonText ?? t('common.OK')],
      backdropDismiss: false,
      ...named(o),
    });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm(o) {
    const alert = await alertController.create({
      header: o.title,
      message: o.message,
      backdropDismiss: false,
      ...named(o),
      buttons: [
        { text: o.cancelButtonText, role: 'cancel' },
        { text: o.okButtonText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async action(o) {
    const sheet = await actionSheetController.create({
      // Ionic draws a sub-header only under a header, so a lone message takes the header's place.
      header: o.title ?? o.message,
      subHeader: o.title ? o.message : undefined,
      buttons: [
        ...o.actions.map((text) => ({ text, data: text })),
        { text: o.cancelButtonText, role: 'cancel', data: o.cancelButtonText },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    return typeof data === 'string' ? data : o.cancelButtonText;
  },
};

let current: Dialogs = ionicDialogs;

export function dialogs(): Dialogs {
  return current;
}

export function setDialogs(next: Dialogs): void {
  current = next;
}

export const alert = (options: AlertOptions | string): Promise<void> => current.alert(options);
export const confirm = (options: ConfirmOptions): Promise<boolean> => current.confirm(options);
export const action = (options: ActionOptions): Promise<string> => current.action(options);
