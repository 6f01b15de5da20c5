/*
 * Runs the field rules of three forms through the form model, without a screen. The same block of
 * tests is repeated for each form: a case fills in a valid record, spoils one field, commits, and
 * expects the message at that field and at no other. The valid values and the form definitions
 * share their keys, and a new record is made for each case, so no text carries over.
 */
import { describe, expect, it } from 'vitest';
import { DataForm, type FormMetadata } from '../../app/components/data-form/data-form-model';
import { Connect, connectFormMetadata } from '../../app/views/connect/connect-view-model';
import { Manifesto, manifestoFormMetadata } from '../../app/views/manifesto/manifesto-view-model';
import { Member, memberFormMetadata } from '../../app/views/member/member-view-model';

/** A record that passes every validator of its form, so that one field at a time can be spoiled. */
const valid = {
  connect: { name: 'Asha', phone: '9876543210', message: 'Road repair needed' },
  manifesto: { name: 'Asha', phone: '+91 98765 43210', message: 'More schools please' },
  member: { firstname: 'Asha', lastname: 'Devi', contact: '98765-43210', email: 'asha@example.in' },
};

/**
 * The key type comes from the valid records, so a form added there without an entry here does not
 * compile. The record is a function because committing writes into the object it returns.
 */
const forms: Record<keyof typeof valid, { metadata: FormMetadata; record: () => object }> = {
  connect: { metadata: connectFormMetadata, record: () => new Connect() },
  manifesto: { metadata: manifestoFormMetadata, record: () => new Manifesto() },
  member: { metadata: memberFormMetadata, record: () => new Member() },
};

const a = (n: number) => 'a'.repeat(n);

describe.each(Object.keys(valid) as (keyof typeof valid)[])('the %s form', (screen) => {
  // Each case is a field, the text typed and the exact message, spaces included; undefined means
  // the text passes. The cases stand on both sides of a limit: a message of 9 letters fails and 10
  // pass, 500 pass and 501 fail. A phone number fails with 9 digits and with 16, while the valid
  // records pass with 10 and 12.
  const messageCases: Array<[string, string, string | undefined]> =
    screen === 'member'
      ? [
          ['firstname', '', 'Please fill in  First name'],
          ['lastname', '', 'Please fill in Last name'],
          ['contact', '', 'Please fill in a valid number'],
          ['contact', '12345', 'Please fill in a valid number'],
          ['email', '', 'Please fill in a valid email'],
          ['email', 'asha.example.in', 'Please fill in a valid email'],
          ['city', '', undefined],
          ['constituency', '', undefined],
          ['boothname', '', undefined],
        ]
      : [
          ['name', '', 'Please fill in name'],
          ['phone', '', 'Please fill in a valid number'],
          ['phone', '987654321', 'Please fill in a valid number'],
          ['phone', '1234567890123456', 'Please fill in a valid number'],
          ['message', '', "Message can't be empty."],
          ['message', a(9), 'Message must be at least 10 characters long.'],
          ['message', a(10), undefined],
          ['message', a(500), undefined],
          ['message', a(501), 'Message can be at most 500 characters.'],
          ['email', '', undefined],
          ['email', 'not an address', undefined],
          [screen === 'connect' ? 'village' : 'city', '', undefined],
        ];

  it.each(messageCases)('%s = %j → %j', (property, text, message) => {
    const record = forms[screen].record() as Record<string, unknown>;
    const form = new DataForm('f', forms[screen].metadata, record);
    // The valid values go in first and the tested text last. The other way round, the valid value
    // would overwrite the spoiled one.
    for (const [name, value] of Object.entries(valid[screen])) form.setEditorValue(name, value);
    form.setEditorValue(property, text);
    expect(form.commitAll()).toBe(message === undefined);
    expect(form.getEditor(property)?.errorMessage).toBe(message);
    // A message at another field would mean that the valid record is not valid, or that one
    // field's rule reaches into another.
    const others = form.editors.filter((editor) => editor.name !== property && editor.errorMessage !== undefined);
    expect(others.map((editor) => editor.name)).toEqual([]);
    // The record is checked only after a commit that passed; nothing is claimed here about what a
    // refused commit leaves in it.
    if (message === undefined) expect(record[property]).toBe(text);
  });

  it('keeps every field empty in a fresh record, and commits optional fields as ""', () => {
    const record = forms[screen].record() as Record<string, unknown>;
    expect(Object.values(record).every((value) => value === '')).toBe(true);
    const form = new DataForm('f', forms[screen].metadata, record);
    for (const [name, value] of Object.entries(valid[screen])) form.setEditorValue(name, value);
    expect(form.commitAll()).toBe(true);
    // The valid records name only required fields, so what remains is optional, such as the
    // member's city.
    const optional = Object.keys(record).filter((key) => !(key in valid[screen]));
    // An untouched field has to stay an empty text after the commit and must not become null or
    // undefined.
    for (const key of optional) expect(record[key]).toBe('');
  });
});
