/*
 * Checks the sign-up screen's village list, centre lookup, booth codes, text matching and form
 * validation, mostly against the shipped centre file. The tests read that file themselves with
 * topLevelMembers, because JSON.parse keeps just the last of two equal keys and the file repeats a
 * village name. The raw entries then serve as the expected values for the view model's answers.
 * Validation is tested apart from the file, by changing a few fields of one valid request.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { topLevelMembers } from '../../../app/views/signup/village-keys';
import {
  boothCodeOf,
  firstProblem,
  matchingSuggestions,
  Signup,
  villageOf,
  villageSuggestions,
} from '../../../app/views/signup/signup-view-model';

interface CentreEntry {
  hindiName: string;
  boothList: { centerName: string; centerCode: string }[];
}

/**
 * The path is resolved from this module's own address, so the read does not depend on the
 * directory the tests are started in.
 */
function shipped(file: string): string {
  return readFileSync(fileURLToPath(new URL(`../../../app/views/signup/${file}`, import.meta.url)), 'utf8');
}

/** Every entry of the centre file in file order, the one a parsed object loses included. */
const centreEntries = topLevelMembers(shipped('boothcenter.json')).map((m) => ({ key: m.key, ...(JSON.parse(m.value) as CentreEntry) }));
/**
 * Picks the first repeated key: indexOf gives the first position of a name, so an entry at any
 * other position is a repeat. The assertion `!` relies on the file holding at least one such name.
 */
const sharedName = centreEntries.map((e) => e.key).find((key, i, keys) => keys.indexOf(key) !== i)!;
const [earlier, later] = centreEntries.filter((e) => e.key === sharedName);

describe('village suggestions', () => {
  const suggestions = villageSuggestions();

  it('offer every entry of the file in file order, both villages of the shared name included', () => {
    expect(suggestions).toHaveLength(104);
    expect(suggestions).toEqual(centreEntries.map((e) => e.key));
    expect(suggestions.filter((name) => name === sharedName)).toHaveLength(2);
  });

  it('keep the blank a name begins with', () => {
    expect(suggestions).toContain(' Lakhanpur');
    expect(suggestions).not.toContain('Lakhanpur');
  });

  it('are a new list on every visit', () => {
    const first = villageSuggestions();
    // Emptying the first list would show up in the next call if both calls shared one array.
    first.length = 0;
    expect(villageSuggestions()).toHaveLength(104);
  });
});

describe('choosing a village', () => {
  it('by the shared name finds the later of the two villages, with its centres', () => {
    // The two villages must differ here, or the lookup below could not show which of them was
    // found.
    expect(earlier.hindiName).not.toBe(later.hindiName);
    expect(villageOf(sharedName)).toEqual({ hindiName: later.hindiName, boothList: later.boothList.map((c) => c.centerName) });
  });

  it('by the name with a leading blank needs the blank', () => {
    expect(villageOf(' Lakhanpur')?.hindiName).toBe('लखनपुर');
    expect(villageOf('Lakhanpur')).toBeUndefined();
  });

  // Names such as `constructor` and `__proto__` are inherited by ordinary objects, so a bare
  // property lookup would find something for them. `kheri` shows that the choice is
  // case-sensitive, unlike the matching of typed text.
  it.each(['', 'constructor', '__proto__', 'toString', 'kheri'])('by %j, a name the files do not hold, finds nothing', (name) => {
    expect(villageOf(name)).toBeUndefined();
  });

  it('hands out a list of its own, so the screen cannot change the shipped table', () => {
    villageOf('Rampura')!.boothList.length = 0;
    expect(villageOf('Rampura')!.boothList.length).toBeGreaterThan(0);
  });
});

describe('booth codes', () => {
  it('every centre a village offers has a code in the centre file under the same village', () => {
    // The Set drops the repeated name, since a lookup by name gives the same village for both
    // entries.
    for (const name of new Set(villageSuggestions())) {
      for (const centre of villageOf(name)!.boothList) {
        // The pattern needs at least one digit, so the empty string returned for an unknown centre
        // fails here. The second argument names the village and centre in the failure message.
        expect(boothCodeOf(name, centre), `${name}: ${centre}`).toMatch(/^\d+$/);
      }
    }
  });

  it('of two centres of one name in one village, the later one stands', () => {
    // Keeps a centre when an earlier one in the same village has its name, then gathers the codes
    // under that name in file order. Centres A:1, B:2, A:3 would give one pair for A with codes 1
    // and 3, and the code expected is 3.
    const pairs = centreEntries.flatMap((e) =>
      e.boothList
        .filter((c, i, list) => list.findIndex((other) => other.centerName === c.centerName) !== i)
        .map((c) => ({ village: e.key, name: c.centerName, codes: e.boothList.filter((o) => o.centerName === c.centerName).map((o) => o.centerCode) })),
    );
    expect(pairs).toHaveLength(1);
    const [{ village, name, codes }] = pairs;
    expect(codes[0]).not.toBe(codes[1]);
    expect(boothCodeOf(village, name)).toBe(codes[1]);
  });

  it('under the shared name come from the later village only', () => {
    const onlyEarlier = earlier.boothList.filter((c) => !later.boothList.some((l) => l.centerName === c.centerName));
    // Without a centre that is in the earlier village alone, the loop below would pass without
    // checking anything.
    expect(onlyEarlier.length).toBeGreaterThan(0);
    for (const centre of onlyEarlier) expect(boothCodeOf(sharedName, centre.centerName)).toBe('');
    for (const centre of later.boothList) expect(boothCodeOf(sharedName, centre.centerName)).toBe(centre.centerCode);
  });

  it.each([
    ['Rampura', 'no such school'],
    ['Rampura', ''],
    ['no such village', 'राजकीय प्राथमिक विद्यालय रामपुरा'],
  ])('of %j and %j is empty', (village, centre) => {
    expect(boothCodeOf(village, centre)).toBe('');
  });
});

describe('matching typed text', () => {
  const suggestions = villageSuggestions();
  // Typed text is trimmed and compared without regard to case, while the results keep the spelling
  // and order of the list. A repeated name therefore appears twice, and text that is empty or all
  // blanks matches nothing instead of everything.
  it.each([
    ['lakh', [' Lakhanpur']],
    ['  LAKHAN ', [' Lakhanpur']],
    ['kheri', ['Kheri', 'Barkheri', 'Kheri']],
    ['', []],
    ['   ', []],
    ['zzz', []],
    // Devanagari finds the villages by their own names: the start of a name, with or without the nukta.
    ['राम', ['Rampura']],
    ['रामपुरा', ['Rampura']],
    ['खेड़ी', ['Kheri', 'Barkheri', 'Kheri']],
    ['बड़ागाँव', ['Badagaon']],
    ['गाव', ['Nayagaon', 'Badagaon', 'Nandgaon']],
    ['दिल्ली', []],
  ])('%j matches %j', (typed, expected) => {
    expect(matchingSuggestions(suggestions, typed)).toEqual(expected);
  });
});

describe('checking a request', () => {
  const valid = { firstname: 'Asha', phone: '9876543210', constituency: 'रामपुरा', boothno: '1', username: 'asha01', password: 'secret1' };
  // Later sources win in Object.assign, so the changes override the valid values, and fields named
  // in neither keep what a new Signup starts with.
  const request = (changes: Partial<Signup>) => Object.assign(new Signup(), valid, changes);

  // Rows with two faults fix the order of the checks: a user name of `ab` with no password reports
  // the user name. Lengths are tested at 5 and 6, on both sides of the limit. Five emoji take 10
  // UTF-16 units, so a plain `length` test would accept them, yet the password must count as 5
  // characters.
  it.each<[string, Partial<Signup>, string | undefined]>([
    ['a full request', {}, undefined],
    ['no last name, e-mail or village', { lastname: '', email: '', city: '' }, undefined],
    ['a first name of blanks', { firstname: ' ' }, undefined],
    ['no first name', { firstname: '' }, 'Please fill in First name'],
    ['no first name and no phone', { firstname: '', phone: '' }, 'Please fill in First name'],
    ['no phone', { phone: '' }, 'Please fill in Phone'],
    ['no village chosen', { constituency: '', boothno: '' }, 'Please fill in Booth name'],
    ['no booth centre', { boothno: '' }, 'Please fill in Booth center'],
    ['no user name', { username: '' }, 'Please fill in User name'],
    ['a user name of 5', { username: 'asha0' }, 'User name must be at least 6 characters long.'],
    ['a user name of 6', { username: 'asha01' }, undefined],
    ['a short user name and no password', { username: 'ab', password: '' }, 'User name must be at least 6 characters long.'],
    ['no password', { password: '' }, 'Please fill in password'],
    ['a password of 5', { password: '12345' }, 'Password must be at least 6 characters long.'],
    ['a password of 6', { password: '123456' }, undefined],
    ['a password of 5 emoji', { password: '😀😀😀😀😀' }, 'Password must be at least 6 characters long.'],
  ])('%s: %j', (_case, changes, message) => {
    expect(firstProblem(request(changes))).toBe(message);
  });
});
