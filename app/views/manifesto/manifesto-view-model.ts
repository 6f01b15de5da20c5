/*
 * Holds the record, binding context and form description behind the manifesto suggestion screen.
 * On arrival the page wraps a Manifesto in the view model, and the binding context takes over that
 * same object, not a copy, so what the form writes into it is what saving passes to addManifesto.
 * The metadata's property names match the record's fields.
 */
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

/**
 * The phone's bound is requested under 'mobile', while the property and the record field are
 * called phone; the other four use one name for both. Email and city carry a bound but no further
 * check.
 */
export const manifestoFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Manifesto',
      properties: [
        { name: 'name', hintText: 'Name', displayName: '', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in name' }, fieldBound('manifesto', 'name', 'Name')] },
        { name: 'phone', hintText: 'Phone', displayName: '', editor: 'Phone', validators: [{ type: 'Phone', errorMessage: 'Please fill in a valid number' }, fieldBound('manifesto', 'mobile', 'Phone')] },
        { name: 'email', hintText: 'Email', displayName: '', editor: 'Email', validators: [fieldBound('manifesto', 'email', 'Email')] },
        { name: 'city', hintText: 'City', displayName: '', editor: 'Text', validators: [fieldBound('manifesto', 'city', 'City')] },
        { name: 'message', hintText: 'Message', displayName: '', editor: 'MultilineText', validators: [...MESSAGE_VALIDATORS, fieldBound('manifesto', 'message', 'Message')] },
      ],
    },
  ],
};
