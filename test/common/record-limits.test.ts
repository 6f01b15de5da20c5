/**
 * The one table of field bounds against the committed database rules: every text field a record's rules bound
 * has its bound in the table, by the same number, and the table bounds nothing the rules leave open. And the
 * forms refuse, in place and in their own words, exactly past those bounds, as the rules count.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DataForm, type FormMetadata } from '../../app/components/data-form/data-form-model';
import { recordLimits, storedLength } from '../../app/common/record-limits';
import { connectFormMetadata } from '../../app/views/connect/connect-view-model';
import { manifestoFormMetadata } from '../../app/views/manifesto/manifesto-view-model';
import { memberFormMetadata } from '../../app/views/member/member-view-model';
import { messageFormMetadata } from '../../app/views/message/message-view-model';
import { newsFormMetadata } from '../../app/views/news-feeds/newsfeed-view-model';
import { taskFormMetadata } from '../../app/views/task/task-view-model';
import { firstProblem, Signup } from '../../app/views/signup/signup-view-model';

type RuleNode = { [key: string]: RuleNode | string | boolean | string[] };
const rules = (JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as { rules: RuleNode }).rules;

/** Each record's bounded fields as the rules give them: the `$` child of each top-level path. */
function ruleBounds(): Record<string, Record<string, number>> {
  const found: Record<string, Record<string, number>> = {};
  for (const [path, node] of Object.entries(rules)) {
    if (typeof node !== 'object' || Array.isArray(node)) continue;
    const record = Object.entries(node).find(([key]) => key.startsWith('$'))?.[1];
    if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
    for (const [field, rule] of Object.entries(record)) {
      if (field.startsWith('$') || field.startsWith('.') || typeof rule !== 'object' || Array.isArray(rule)) continue;
      const validate = rule['.validate'];
      if (typeof validate !== 'string' || !validate.includes('isString()')) continue;
      const bound = /newData\.val\(\)\.length\s*<=\s*(\d+)/.exec(validate);
      (found[path] ??= {})[field] = bound ? Number(bound[1]) : Number.NaN;
    }
  }
  return found;
}

describe('the table of field bounds', () => {
  it('is the rules\' bounds, field by field, and every text field the rules take is bounded', () => {
    const fromRules = ruleBounds();
    // A text field the rules take without a bound would show here as NaN.
    expect(fromRules).toEqual(recordLimits);
  });

  it('has room in a message\'s sender name for the longest first and last name a sign-up takes, and the blank', () => {
    expect(recordLimits.message.userfullname).toBeGreaterThanOrEqual(recordLimits.signup.firstname + 1 + recordLimits.signup.lastname);
  });

  it('counts as the rules do: a Devanagari syllable is several, an emoji two', () => {
    expect(storedLength('क्षे')).toBe(4);
    expect(storedLength('🙏')).toBe(2);
    expect(storedLength('a b')).toBe(3);
  });
});

describe('the forms refuse an over-long entry in place', () => {
  // [form, property, the record field it fills, the message past the field's bound, the form's metadata]
  const cases: [string, string, string, string, FormMetadata][] = [
    ['connect', 'name', 'connect/name', 'Name can be at most 100 characters.', connectFormMetadata],
    ['connect', 'phone', 'connect/mobile', '', connectFormMetadata],
    ['connect', 'email', 'connect/email', 'Email can be at most 254 characters.', connectFormMetadata],
    ['connect', 'village', 'connect/village', 'Village can be at most 100 characters.', connectFormMetadata],
    ['connect', 'boothCenter', 'connect/boothCenter', 'Booth can be at most 200 characters.', connectFormMetadata],
    ['connect', 'subject', 'connect/subject', 'Subject can be at most 200 characters.', connectFormMetadata],
    ['connect', 'message', 'connect/message', 'Message can be at most 500 characters.', connectFormMetadata],
    ['manifesto', 'name', 'manifesto/name', 'Name can be at most 100 characters.', manifestoFormMetadata],
    ['manifesto', 'email', 'manifesto/email', 'Email can be at most 254 characters.', manifestoFormMetadata],
    ['manifesto', 'city', 'manifesto/city', 'City can be at most 100 characters.', manifestoFormMetadata],
    ['member', 'firstname', 'member/firstname', 'First name can be at most 100 characters.', memberFormMetadata],
    ['member', 'lastname', 'member/lastname', 'Last name can be at most 100 characters.', memberFormMetadata],
    ['member', 'city', 'member/city', 'City can be at most 100 characters.', memberFormMetadata],
    ['member', 'constituency', 'member/constituency', 'Constituency can be at most 100 characters.', memberFormMetadata],
    ['member', 'boothname', 'member/boothname', 'Booth name can be at most 200 characters.', memberFormMetadata],
    ['task', 'title', 'task/title', 'Title can be at most 200 characters.', taskFormMetadata],
    ['task', 'task', 'task/task', 'Task can be at most 5000 characters.', taskFormMetadata],
    ['message', 'title', 'message/title', 'Title can be at most 200 characters.', messageFormMetadata],
    ['message', 'subject', 'message/subject', 'Subject can be at most 200 characters.', messageFormMetadata],
    ['message', 'messagebox', 'message/messagebox', 'Message can be at most 5000 characters.', messageFormMetadata],
    ['news', 'name', 'newsfeed/name', 'Title can be at most 200 characters.', newsFormMetadata],
    ['news', 'description', 'newsfeed/description', 'Description can be at most 500 characters.', newsFormMetadata],
  ];

  const limit = (field: string) => {
    const [kind, name] = field.split('/') as [keyof typeof recordLimits, string];
    return (recordLimits[kind] as Record<string, number>)[name]!;
  };
  /** The message an editor shows for the text once Save was tapped, or undefined. */
  const shown = (metadata: FormMetadata, property: string, text: string) => {
    const form = new DataForm('f', metadata, {});
    form.setEditorValue(property, text);
    form.validateAll();
    return form.getEditor(property)!.errorMessage;
  };

  it.each(cases)('%s: %s past the bound of %s says "%s"', (_form, property, field, message, metadata) => {
    const bound = limit(field);
    // Devanagari counts as the rules count it: these letters are two units each.
    const at = 'मा'.repeat(bound / 2);
    const past = `${at}a`;
    // What the rules would take is not refused for its length as they count it (a tighter check of the field's
    // own may still refuse it) ...
    expect(shown(metadata, property, at) ?? '').not.toContain(`at most ${bound} `);
    // ... and what they would refuse never passes, and is told in the form's words.
    const pastMessage = shown(metadata, property, past);
    if (message === '') expect(pastMessage).toBeDefined();
    else expect(pastMessage).toBe(message);
  });

  it('a message within its 500 characters as shown, but past what the database takes, is refused too', () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
    expect(storedLength(family)).toBe(11);
    expect(shown(connectFormMetadata, 'message', family.repeat(400))).toBeUndefined();
    expect(shown(connectFormMetadata, 'message', family.repeat(460))).toBe('Message can be at most 5000 characters.');
  });

  it('the sign-up screen checks its bounds after the checks it always had, in its own words', () => {
    const filled = Object.assign(new Signup(), {
      firstname: 'Asha',
      phone: '9876543210',
      constituency: 'रामपुरा',
      boothno: '2',
      username: 'asha01',
      password: 'hunter22',
    });
    expect(firstProblem(filled)).toBeUndefined();
    const cases: [keyof Signup, number, string][] = [
      ['firstname', 100, 'First name can be at most 100 characters.'],
      ['lastname', 100, 'Last name can be at most 100 characters.'],
      ['email', 254, 'Email can be at most 254 characters.'],
      ['phone', 30, 'Phone can be at most 30 characters.'],
      ['city', 100, 'Village can be at most 100 characters.'],
      ['username', 100, 'User name can be at most 100 characters.'],
      ['password', 1000, 'Password can be at most 1000 characters.'],
    ];
    for (const [field, bound, message] of cases) {
      expect(firstProblem({ ...filled, [field]: 'x'.repeat(bound) } as Signup), field).toBeUndefined();
      expect(firstProblem({ ...filled, [field]: 'x'.repeat(bound + 1) } as Signup), field).toBe(message);
    }
    // An empty first name is still the first thing said, whatever else is too long.
    expect(firstProblem({ ...filled, firstname: '', lastname: 'x'.repeat(101) } as Signup)).toBe('Please fill in First name');
  });
});
