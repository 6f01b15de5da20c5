/*
 * Holds the member record, the model the screen binds to and the description of its form. The page
 * puts a new or refilled Member into the model on arrival; on saving it commits the form first and
 * then passes the model's record to addMember. The model has no busy flag, since that save does
 * not wait for the write.
 */
import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';

/** The member the form records. */
export class Member {
  firstname = '';
  lastname = '';
  contact = '';
  email = '';
  city = '';
  constituency = '';
  boothname = '';
}

/** What the member layout binds to. */
export class MemberViewModel {
  /**
   * The default is evaluated on each call, so two models built without an argument never share a
   * record.
   */
  constructor(public currentMember: Member = new Member()) {}
}

/**
 * Saving looks the form up by this id; if no view answers to it, saveChanges returns without
 * writing or going back.
 */
export const MEMBER_FORM_ID = 'memberForm';

const GUEST_ICON = 'res://ic_dataform_guest';
const PHONE_ICON = 'res://ic_dataform_phone';

/**
 * Property names match the fields of Member. City, constituency and booth name carry only a bound,
 * with no check of their own for being filled in.
 */
export const memberFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'Add Member',
      // Small and grey, dark enough to read (4.9:1 on the white form).
      titleStyle: { color: '#707070', fontSize: 12 },
      properties: [
        { name: 'firstname', editor: 'Text', hintText: ' First name', icon: GUEST_ICON, validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in  First name' }, fieldBound('member', 'firstname', 'First name')] },
        { name: 'lastname', editor: 'Text', hintText: 'Last name', icon: GUEST_ICON, validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in Last name' }, fieldBound('member', 'lastname', 'Last name')] },
        { name: 'contact', editor: 'Phone', hintText: 'Phone', icon: PHONE_ICON, validators: [{ type: 'Phone', errorMessage: 'Please fill in a valid number' }, fieldBound('member', 'contact', 'Phone')] },
        { name: 'email', editor: 'Email', hintText: 'Email', icon: PHONE_ICON, validators: [{ type: 'Email', errorMessage: 'Please fill in a valid email' }, fieldBound('member', 'email', 'Email')] },
        { name: 'city', editor: 'Text', hintText: 'City', icon: PHONE_ICON, validators: [fieldBound('member', 'city', 'City')] },
        { name: 'constituency', editor: 'Text', hintText: 'Constituency', icon: PHONE_ICON, validators: [fieldBound('member', 'constituency', 'Constituency')] },
        { name: 'boothname', editor: 'Text', hintText: 'Booth name', icon: PHONE_ICON, validators: [fieldBound('member', 'boothname', 'Booth name')] },
      ],
    },
  ],
};
