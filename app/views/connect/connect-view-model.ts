/*
 * Holds the contact request while it is edited and describes the form that edits it. The connect
 * page wraps a new record in a view model, then in a binding context it makes reactive. On saving,
 * it copies the preview's local path into the record before passing the raw record on to be
 * written.
 */
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';
import type { PictureAsset } from '../../platform/camera';

/** The contact request the form edits. */
export class Connect {
  /**
   * The form metadata refers to these fields by name in plain strings, so a renamed field must be
   * renamed there too.
   */
  name = '';
  phone = '';
  email = '';
  subject = '';
  message = '';
  village = '';
  boothCenter = '';
  /** The chosen picture's local file, set by the screen when saving; never edited. */
  imagePath = '';
}

export class ConnectsViewModel {
  /**
   * The default is evaluated on each call, so two models made without an argument get separate
   * records.
   */
  constructor(public currentConnect: Connect = new Connect()) {}
}

/** What the connect layout binds to. */
export class ConnectBindingContext {
  currentConnect: Connect;
  /** The picture the preview shows. */
  cameraImage: PictureAsset | undefined = undefined;
  /** True while a save runs; Save is collapsed meanwhile. */
  isLodding = false;

  constructor(model: ConnectsViewModel) {
    // The same object, not a copy: what is typed into the form is what the save later reads from
    // the context.
    this.currentConnect = model.currentConnect;
  }
}

export const CONNECT_FORM_ID = 'connectForm';

/**
 * Going by the messages, both limits are inclusive: 10 and 500 characters pass, 9 and 501 do not.
 * `as const` makes the list readonly, so the form spreads it into an array of its own.
 */
export const MESSAGE_VALIDATORS = [
  { type: 'NonEmpty', errorMessage: "Message can't be empty." },
  { type: 'MaximumLength', length: 500, errorMessage: 'Message can be at most 500 characters.' },
  { type: 'MinimumLength', length: 10, errorMessage: 'Message must be at least 10 characters long.' },
] as const;

/**
 * The first argument of each `fieldBound` is 'connect' and the second names the field, which for
 * `phone` is 'mobile', not the property's own name.
 */
export const connectFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Write your message',
      properties: [
        { name: 'name', hintText: 'Name', displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in name' }, fieldBound('connect', 'name', 'Name')] },
        { name: 'phone', hintText: 'Phone', displayName: '', editor: 'Phone', validators: [{ type: 'Phone', errorMessage: 'Please fill in a valid number' }, fieldBound('connect', 'mobile', 'Phone')] },
        { name: 'email', hintText: 'Email', displayName: '', editor: 'Email', validators: [fieldBound('connect', 'email', 'Email')] },
        { name: 'village', hintText: 'Village', displayName: '', editor: 'Text', validators: [fieldBound('connect', 'village', 'Village')] },
        { name: 'boothCenter', hintText: 'Booth', displayName: '', editor: 'Text', validators: [fieldBound('connect', 'boothCenter', 'Booth')] },
        { name: 'subject', hintText: 'Subject', displayName: '', editor: 'Text', validators: [fieldBound('connect', 'subject', 'Subject')] },
        { name: 'message', hintText: 'Message', displayName: '', editor: 'MultilineText', validators: [...MESSAGE_VALIDATORS, fieldBound('connect', 'message', 'Message')] },
        { name: 'imagePath', editor: 'Hidden' },
      ],
    },
  ],
};
