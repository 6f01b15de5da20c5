/*
 * Tests the form model without drawing anything: the phone and e-mail rules, the validators, and
 * the DataForm that keeps editor texts apart from the record they came from. The form tests follow
 * one path: a source fills the editors, setEditorValue changes one text, and commitAll checks the
 * visible editors and writes the record only when they pass. What a commit found also decides
 * which editors answer later edits with a message, so the order of edits and commits matters in
 * these tests. The metadata constant is shared, while sample() builds a new record on each call,
 * so a commit in one test does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  DataForm,
  firstFailure,
  isEmailAddress,
  isPhoneNumber,
  passes,
  type DataFormEventData,
  type FormMetadata,
  type ValidatorSpec,
} from '../../../app/components/data-form/data-form-model';

describe('phone rule', () => {
  // Only digits count towards the 10 to 15: "+91 98765 43210" has 12. A plus may stand only in
  // front, and a blank or hyphen only singly between digits. The rows refused for their shape hold
  // an allowed number of digits, so the shape alone must refuse them; "(022) 12345678" has 11, for
  // example. The third column only names the case.
  it.each([
    ['9876543210', true, '10 digits'],
    ['123456789012345', true, '15 digits'],
    ['+919876543210', true, 'leading plus'],
    ['+91 98765 43210', true, 'single spaces'],
    ['98765-43210', true, 'a hyphen'],
    ['+1-555-123-4567', true, 'plus and hyphens'],
    ['', false, 'empty'],
    ['987654321', false, '9 digits'],
    ['1234567890123456', false, '16 digits'],
    ['+98765 4321', false, '9 digits after the plus'],
    ['+ 919876543210', false, 'blank after the plus'],
    ['++919876543210', false, 'two pluses'],
    ['91+9876543210', false, 'plus inside'],
    ['98765  43210', false, 'two blanks in a row'],
    ['98765--43210', false, 'two hyphens in a row'],
    ['98765 -43210', false, 'blank and hyphen together'],
    ['-9876543210', false, 'leading hyphen'],
    ['9876543210-', false, 'trailing hyphen'],
    [' 9876543210', false, 'leading blank'],
    ['9876543210 ', false, 'trailing blank'],
    ['(022) 12345678', false, 'brackets'],
    ['98765a43210', false, 'a letter'],
    ['९८७६५४३२१०', false, 'Devanagari digits'],
    ['98765.43210', false, 'a dot'],
  ])('%j → %s (%s)', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid);
  });
});

describe('e-mail rule', () => {
  it.each([
    ['asha@example.com', true],
    ['a.b+c@mail.co.in', true],
    ['x@y.z', true],
    ['', false],
    ['asha', false],
    ['asha@', false],
    ['@example.com', false],
    ['asha@example', false],
    ['asha @example.com', false],
    ['asha@exa mple.com', false],
    ['asha@@example.com', false],
    ['asha@example..com', false],
    ['asha@.example.com', false],
    ['asha@example.com.', false],
  ])('%j → %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});

describe('validators', () => {
  // No text can satisfy min10 and max5 together, which lets the order test below fail either one
  // alone: 11 letters break only max5, three letters break only min10.
  const min10: ValidatorSpec = { type: 'MinimumLength', length: 10, errorMessage: 'short' };
  const max5: ValidatorSpec = { type: 'MaximumLength', length: 5, errorMessage: 'long' };
  const nonEmpty: ValidatorSpec = { type: 'NonEmpty', errorMessage: 'empty' };

  // Both limits are inclusive: 10 passes the minimum and 5 the maximum, while 9 and 6 fail. The
  // emoji rows separate the ways of counting. One family emoji is five code points (three people
  // and two joiners), so five families are 25 code points but still 5 for max5. NonEmpty refuses
  // blanks alone, yet accepts a text with a leading blank.
  it.each([
    [nonEmpty, '', false],
    [nonEmpty, '   ', false],
    [nonEmpty, ' a', true],
    [min10, 'a'.repeat(9), false],
    [min10, 'a'.repeat(10), true],
    [max5, 'a'.repeat(5), true],
    [max5, 'a'.repeat(6), false],
    // Lengths count what the user sees (grapheme clusters), not UTF-16 units or code points.
    [max5, '😀'.repeat(5), true],
    [max5, '👍🏽'.repeat(5), true],
    [max5, '🇮🇳'.repeat(5), true],
    [max5, '👨‍👩‍👧'.repeat(5), true],
    [max5, 'e\u0301'.repeat(5), true],
    [max5, 'e\u0301'.repeat(6), false],
    // Six code points, but a vowel sign and a virama join the letters they follow: fewer than ten as shown.
    [min10, 'नमस्ते'.repeat(2), false],
    [min10, 'नमस्ते'.repeat(4), true],
  ])('%j on %j → %s', (validator, text, ok) => {
    expect(passes(validator, text)).toBe(ok);
  });

  it('reports the first failing validator in the listed order', () => {
    // The empty text breaks both nonEmpty and min10, so only the listed order makes the answer
    // "empty".
    expect(firstFailure([nonEmpty, max5, min10], '')).toBe('empty');
    expect(firstFailure([nonEmpty, max5, min10], 'abcdefghijk')).toBe('long');
    expect(firstFailure([nonEmpty, max5, min10], 'abc')).toBe('short');
    // Length 0 passes max5, so the search has to go on to the second validator.
    expect(firstFailure([max5, nonEmpty], '')).toBe('empty');
    // With no validators, whether an empty list or none at all, no text can fail.
    expect(firstFailure([], 'x')).toBeUndefined();
    expect(firstFailure(undefined, '')).toBeUndefined();
  });
});

/**
 * The code field is unknown because the tests put both numbers and strings in it, and the form has
 * to leave either as it is.
 */
interface Sample {
  title: string;
  body: string;
  code: unknown;
}

/**
 * One property for each behaviour under test: title must not be blank, body needs three
 * characters, and code is hidden. The hidden property carries a validator too, so its message
 * would turn up if hidden editors were ever checked.
 */
const metadata: FormMetadata = {
  groups: [
    {
      name: 'Sample',
      properties: [
        { name: 'title', editor: 'Text', hintText: 'Title', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in title' }] },
        { name: 'body', editor: 'MultilineText', validators: [{ type: 'MinimumLength', length: 3, errorMessage: 'Too short' }] },
        { name: 'code', editor: 'Hidden', validators: [{ type: 'NonEmpty', errorMessage: 'never shown' }] },
      ],
    },
  ],
};

/**
 * Both visible values pass their validators, so an unedited sample commits. Since each call
 * returns a new object, a test can also compare its record with another sample() to show that
 * nothing was written.
 */
function sample(): Sample {
  return { title: 'old', body: 'old body', code: 7 };
}

describe('DataForm', () => {
  it('loads editors from the source and keeps edits away from it until commit', () => {
    const record = sample();
    const form = new DataForm('f', metadata, record);
    // Editors hold text, so the number 7 is loaded as "7".
    expect(form.editors.map((e) => e.value)).toEqual(['old', 'old body', '7']);
    form.setEditorValue('title', 'new');
    expect(record.title).toBe('old');
    expect(form.commitAll()).toBe(true);
    // The code is still the number 7, not the "7" its editor holds: a commit does not write the
    // hidden editor back.
    expect(record).toEqual({ title: 'new', body: 'old body', code: 7 });
  });

  it('writes nothing when any editor is invalid, and shows each failing message at its editor', () => {
    const record = sample();
    const form = new DataForm('f', metadata, record);
    form.setEditorValue('title', '');
    form.setEditorValue('body', 'ab');
    // Title and body both fail here, and both messages are expected below, so the check may not
    // stop at the first invalid editor.
    expect(form.commitAll()).toBe(false);
    expect(record).toEqual(sample());
    expect(form.getEditor('title')?.errorMessage).toBe('Please fill in title');
    expect(form.getEditor('body')?.errorMessage).toBe('Too short');
    expect(form.hasValidationErrors()).toBe(true);
  });

  it('never validates, edits or writes a hidden property, so the screen may set it on the record', () => {
    // An empty code would break the hidden property's NonEmpty rule, so the successful commit
    // below shows that the rule is skipped.
    const record = { title: 'x', body: 'long enough', code: '' as unknown };
    const form = new DataForm('f', metadata, record);
    // Set on the record after the form loaded its editors. If the commit wrote hidden editors, the
    // older or typed text would replace this value.
    record.code = 'set by the screen';
    form.setEditorValue('code', 'typed');
    expect(form.commitAll()).toBe(true);
    expect(record.code).toBe('set by the screen');
    expect(form.getEditor('code')?.errorMessage).toBeUndefined();
  });

  it('keeps a message until the user fixes that editor, and checks no editor before the first commit', () => {
    const form = new DataForm('f', metadata, sample());
    form.setEditorValue('title', '');
    // The title is already invalid, but no commit has looked at it yet, so no message appears
    // while the user is still typing.
    expect(form.getEditor('title')?.errorMessage).toBeUndefined();
    form.commitAll();
    // One character is too short for body, but "old body" passed the commit just before, so this
    // editor does not yet answer edits.
    form.setEditorValue('body', 'x');
    expect(form.getEditor('body')?.errorMessage).toBeUndefined();
    form.setEditorValue('title', 'fixed');
    expect(form.getEditor('title')?.errorMessage).toBeUndefined();
    // The failed commit put title under watch, so the message goes and comes back on edits alone,
    // with no second commit.
    form.setEditorValue('title', '');
    expect(form.getEditor('title')?.errorMessage).toBe('Please fill in title');
  });

  it('keeps re-checking an editor once a commit found it invalid, through later commits it passed', () => {
    const form = new DataForm('f', metadata, sample());
    form.setEditorValue('title', '');
    form.commitAll();
    form.setEditorValue('title', 'fixed');
    // The short body makes the second commit fail while title passes it, which shows that passing
    // a commit does not take title off the watch.
    form.setEditorValue('body', 'x');
    // Title passes this commit; it was invalid once, so it still answers every edit.
    expect(form.commitAll()).toBe(false);
    expect(form.getEditor('title')?.errorMessage).toBeUndefined();
    form.setEditorValue('title', '');
    expect(form.getEditor('title')?.errorMessage).toBe('Please fill in title');
  });

  it('a new source throws away typed texts and messages', () => {
    const form = new DataForm<Sample>('f', metadata, sample());
    form.setEditorValue('title', '');
    form.commitAll();
    // The blank title and body would fail a check, so the absence of errors below shows that
    // setSource clears the old state without validating the new record.
    const fresh: Sample = { title: '', body: '', code: '' };
    form.setSource(fresh);
    expect(form.editors.map((e) => e.value)).toEqual(['', '', '']);
    expect(form.hasValidationErrors()).toBe(false);
    expect(form.source).toBe(fresh);
  });

  it('without a source, commit answers invalid and writes nowhere', () => {
    const form = new DataForm('f', metadata);
    // Both texts satisfy their validators, so the missing source is the only reason for the commit
    // to answer false.
    form.setEditorValue('title', 'abc');
    form.setEditorValue('body', 'abcd');
    expect(form.commitAll()).toBe(false);
  });

  it('raises set-up, update and commit notifications with the property concerned', () => {
    const form = new DataForm('f', metadata, sample());
    const seen: string[] = [];
    // Group notifications carry no property name, so the group's name stands in, as in
    // "dfGroupUpdate:Sample".
    const record = (data: DataFormEventData) => seen.push(`${data.eventName}:${data.propertyName ?? data.group?.metadata.name}`);
    for (const name of ['dfEditorSetup', 'dfEditorUpdate', 'dfGroupUpdate', 'dfPropertyCommitted'] as const) form.on(name, record);
    form.setUp();
    // The kinds are filtered apart, so the test fixes the order of the set-ups among themselves
    // but not how they mix with group updates.
    expect(seen.filter((s) => s.startsWith('dfGroupUpdate'))).toEqual(['dfGroupUpdate:Sample']);
    expect(seen.filter((s) => s.startsWith('dfEditorSetup'))).toEqual(['dfEditorSetup:title', 'dfEditorSetup:body', 'dfEditorSetup:code']);
    // Drops the set-up notifications, so the exact list below covers only the edit and the commit.
    seen.length = 0;
    form.setEditorValue('title', 'changed');
    form.commitAll();
    // Body is reported as committed although it was not edited, and the hidden code is not
    // reported at all.
    expect(seen).toEqual(['dfEditorUpdate:title', 'dfPropertyCommitted:title', 'dfPropertyCommitted:body']);
  });

  it('works the same behind the reactive proxy the layout draws from', () => {
    const record = reactive(sample());
    const form = reactive(new DataForm('f', metadata, record)) as DataForm<Sample>;
    let calls = 0;
    form.on('dfPropertyCommitted', () => calls++);
    form.setEditorValue('body', 'xy');
    expect(form.commitAll()).toBe(false);
    expect(form.getEditor('body')?.errorMessage).toBe('Too short');
    form.setEditorValue('body', 'xyz');
    expect(form.commitAll()).toBe(true);
    expect(record.body).toBe('xyz');
    // The refused commit raised nothing and the second raised one notification each for title and
    // body, which makes two.
    expect(calls).toBe(2);
  });
});
