import { localized, t } from '../../i18n/language';
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';
import { MESSAGE_VALIDATORS } from '../connect/connect-view-model';

/** The manifesto suggestion the form edits. */
export class Manifesto {
  name = '';
  phone = '';
  email = '';
  city = '';
  message = '';
}

export class ManifestoViewModel {
  constructor(public currentManifesto: Manifesto = new Manifesto()) {}
}

/** What the manifesto layout binds to. */
export class ManifestoBindingContext {
  currentManifesto: Manifesto;
  /** True while a save runs; Save is collapsed meanwhile. */
  isLodding = false;

  constructor(model: ManifestoViewModel) {
    this.currentManifesto = model.currentManifesto;
  }
}

export const MANIFESTO_FORM_ID = 'manifestoForm';

export const manifestoFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('manifesto.group'),
      properties: [
        { name: 'name', hintText: t('field.name'), displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: t('connect.nameEmpty') }, fieldBound('manifesto', 'name', 'field.name')] },
        { name: 'phone', hintText: t('field.phone'), displayName: '', editor: 'Phone', validators: [{ type: 'Phone', errorMessage: t('form.validNumber') }, fieldBound('manifesto', 'mobile', 'field.phone')] },
        { name: 'email', hintText: t('field.email'), displayName: '', editor: 'Email', validators: [fieldBound('manifesto', 'email', 'field.email')] },
        { name: 'city', hintText: t('field.city'), displayName: '', editor: 'Text', validators: [fieldBound('manifesto', 'city', 'field.city')] },
        { name: 'message', hintText: t('field.message'), displayName: '', editor: 'MultilineText', validators: [...MESSAGE_VALIDATORS, fieldBound('manifesto', 'message', 'field.message')] },
      ],
    },
  ],
}));
