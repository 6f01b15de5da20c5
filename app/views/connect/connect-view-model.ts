import { localized, t } from '../../i18n/language';
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';
import type { PictureAsset } from '../../platform/camera';

/** The contact request the form edits. */
export class Connect {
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
    this.currentConnect = model.currentConnect;
  }
}

export const CONNECT_FORM_ID = 'connectForm';

export const MESSAGE_VALIDATORS = localized(() => [
  { type: 'NonEmpty', errorMessage: t('form.message.empty') },
  { type: 'MaximumLength', length: 500, errorMessage: t('form.message.tooLong') },
  { type: 'MinimumLength', length: 10, errorMessage: t('form.message.tooShort') },
] as const);

export const connectFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('connect.group'),
      properties: [
        { name: 'name', hintText: t('field.name'), displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: t('connect.nameEmpty') }, fieldBound('connect', 'name', 'field.name')] },
        { name: 'phone', hintText: t('field.phone'), displayName: '', editor: 'Phone', validators: [{ type: 'Phone', errorMessage: t('form.validNumber') }, fieldBound('connect', 'mobile', 'field.phone')] },
        { name: 'email', hintText: t('field.email'), displayName: '', editor: 'Email', validators: [fieldBound('connect', 'email', 'field.email')] },
        { name: 'village', hintText: t('field.village'), displayName: '', editor: 'Text', validators: [fieldBound('connect', 'village', 'field.village')] },
        { name: 'boothCenter', hintText: t('field.booth'), displayName: '', editor: 'Text', validators: [fieldBound('connect', 'boothCenter', 'field.booth')] },
        { name: 'subject', hintText: t('field.subject'), displayName: '', editor: 'Text', validators: [fieldBound('connect', 'subject', 'field.subject')] },
        { name: 'message', hintText: t('field.message'), displayName: '', editor: 'MultilineText', validators: [...MESSAGE_VALIDATORS, fieldBound('connect', 'message', 'field.message')] },
        { name: 'imagePath', editor: 'Hidden' },
      ],
    },
  ],
}));
