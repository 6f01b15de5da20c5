import { localized, t } from '../../i18n/language';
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
  constructor(public currentMember: Member = new Member()) {}
}

export const MEMBER_FORM_ID = 'memberForm';

const GUEST_ICON = 'res://ic_dataform_guest';
const PHONE_ICON = 'res://ic_dataform_phone';

export const memberFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('member.group'),
      // Small and grey, dark enough to read (4.9:1 on the white form).
      titleStyle: { color: '#707070', fontSize: 12 },
      properties: [
        { name: 'firstname', editor: 'Text', hintText: t('member.firstNameHint'), icon: GUEST_ICON, validators: [{ type: 'NonEmpty', errorMessage: t('member.firstNameEmpty') }, fieldBound('member', 'firstname', 'field.firstName')] },
        { name: 'lastname', editor: 'Text', hintText: t('field.lastName'), icon: GUEST_ICON, validators: [{ type: 'NonEmpty', errorMessage: t('member.lastNameEmpty') }, fieldBound('member', 'lastname', 'field.lastName')] },
        { name: 'contact', editor: 'Phone', hintText: t('field.phone'), icon: PHONE_ICON, validators: [{ type: 'Phone', errorMessage: t('form.validNumber') }, fieldBound('member', 'contact', 'field.phone')] },
        { name: 'email', editor: 'Email', hintText: t('field.email'), icon: PHONE_ICON, validators: [{ type: 'Email', errorMessage: t('form.validEmail') }, fieldBound('member', 'email', 'field.email')] },
        { name: 'city', editor: 'Text', hintText: t('field.city'), icon: PHONE_ICON, validators: [fieldBound('member', 'city', 'field.city')] },
        { name: 'constituency', editor: 'Text', hintText: t('field.constituency'), icon: PHONE_ICON, validators: [fieldBound('member', 'constituency', 'field.constituency')] },
        { name: 'boothname', editor: 'Text', hintText: t('field.boothName'), icon: PHONE_ICON, validators: [fieldBound('member', 'boothname', 'field.boothName')] },
      ],
    },
  ],
}));
