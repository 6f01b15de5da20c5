import centreText from './boothcenter.json?raw';
import detailText from './boothdetaillist.json?raw';
import { topLevelKeys, topLevelMembers } from './village-keys';
import { hasDevanagari, NameIndex } from '../../common/name-search';
import { characterCount } from '../../components/data-form/data-form-model';
import { limitOf, PASSWORD_LIMIT, storedLength, tooLongMessage } from '../../common/record-limits';
import type { EventData } from '../../platform/page';

/** A worker's request to join the team, as the sign-up screen edits it. */
export class Signup {
  firstname = '';
  lastname = '';
  email = '';
  phone = '';
  /** The village as typed. */
  city = '';
  /** The chosen village's name in Devanagari, as the village table spells it. */
  constituency = '';
  /** The chosen village's English name. */
  constituencyEnglish = '';
  /** The chosen booth centre's code. */
  boothno = '';
  username = '';
  password = '';
  /** The text of the last validation failure; never stored. */
  message = '';
}

/**
 * The one record every visit edits, from the screen's first load to the end of the process: a worker who leaves
 * the screen finds what was typed when coming back.
 */
export const signUp = new Signup();

interface CentreEntry {
  hindiName: string;
  boothList: { centerName: string; centerCode: string }[];
}

interface DetailEntry {
  hindiName: string;
  boothList: string[];
}

// JSON.parse keeps the later of the two villages that share an English name, which is the one a choice of
// either suggestion must find.
const centres = JSON.parse(centreText) as Record<string, CentreEntry>;
const details = JSON.parse(detailText) as Record<string, DetailEntry>;

function entryOf<T>(table: Record<string, T>, englishName: string): T | undefined {
  return Object.hasOwn(table, englishName) ? table[englishName] : undefined;
}

/**
 * One suggestion per village entry of the data file, in file order: both villages of the shared name, and the
 * name with a leading blank as it is spelled. Read from the text, since a parsed object has lost one of them.
 */
export function villageSuggestions(): string[] {
  return topLevelKeys(detailText);
}

/** What choosing a village sets: its Devanagari name and its booth-centre names; undefined for an unknown name. */
export function villageOf(englishName: string): { hindiName: string; boothList: string[] } | undefined {
  const entry = entryOf(details, englishName);
  return entry && { hindiName: entry.hindiName, boothList: [...entry.boothList] };
}

/**
 * The code of the village's centre of that name; where two centres share the name the later one's code stands.
 * "" when no centre has the name.
 */
export function boothCodeOf(englishName: string, centerName: string): string {
  let code = '';
  for (const centre of entryOf(centres, englishName)?.boothList ?? []) {
    if (centre.centerName === centerName) code = centre.centerCode;
  }
  return code;
}

let devanagariNames: Map<string, string[]> | undefined;

/**
 * The Devanagari names of the villages an English suggestion stands for (the shared name stands for two), read
 * from the file's text in its order.
 */
function devanagariNamesOf(englishName: string): string[] {
  if (!devanagariNames) {
    devanagariNames = new Map();
    for (const { key, value } of topLevelMembers(detailText)) {
      let hindiName: unknown;
      try {
        hindiName = (JSON.parse(value) as { hindiName?: unknown }).hindiName;
      } catch {
        continue;
      }
      if (typeof hindiName !== 'string') continue;
      devanagariNames.set(key, [...(devanagariNames.get(key) ?? []), hindiName]);
    }
  }
  return devanagariNames.get(englishName) ?? [];
}

// Each suggestion list's Devanagari keys are made once, on the first Devanagari typed into it.
const devanagariIndexes = new WeakMap<readonly string[], NameIndex<string>>();

/**
 * The suggestions the typed text matches. Latin letters: the text anywhere in the English name, regardless of
 * case. Devanagari: the village's own name, as the app's name search finds it (with or without a nukta or a
 * chandrabindu, at a word's start before inside one). Blanks around the typed text do not count; nothing for a
 * text of blanks.
 */
export function matchingSuggestions(suggestions: readonly string[], typed: string): string[] {
  const wanted = typed.trim();
  if (wanted === '') return [];
  if (hasDevanagari(wanted)) {
    let index = devanagariIndexes.get(suggestions);
    if (!index) {
      index = new NameIndex(suggestions, devanagariNamesOf);
      devanagariIndexes.set(suggestions, index);
    }
    return [...index.filter(wanted)];
  }
  const lower = wanted.toLocaleLowerCase();
  return suggestions.filter((name) => name.toLocaleLowerCase().includes(lower));
}

export const MINIMUM_LENGTH = 6;

/** The checks of a request, in the order they are made, with their messages. */
export const SIGNUP_CHECKS: readonly { message: string; fails(signup: Signup): boolean }[] = [
  { message: 'Please fill in First name', fails: (s) => s.firstname === '' },
  { message: 'Please fill in Phone', fails: (s) => s.phone === '' },
  { message: 'Please fill in Booth name', fails: (s) => s.constituency === '' },
  { message: 'Please fill in Booth center', fails: (s) => s.boothno === '' },
  { message: 'Please fill in User name', fails: (s) => s.username === '' },
  { message: 'User name must be at least 6 characters long.', fails: (s) => characterCount(s.username) < MINIMUM_LENGTH },
  { message: 'Please fill in password', fails: (s) => s.password === '' },
  { message: 'Password must be at least 6 characters long.', fails: (s) => characterCount(s.password) < MINIMUM_LENGTH },
  // Then the bounds of the record the request becomes, so the server is never sent what it would refuse.
  ...(
    [
      ['firstname', 'First name', limitOf('signup', 'firstname')],
      ['lastname', 'Last name', limitOf('signup', 'lastname')],
      ['email', 'Email', limitOf('signup', 'email')],
      ['phone', 'Phone', limitOf('signup', 'phone')],
      ['city', 'Village', limitOf('signup', 'city')],
      ['username', 'User name', limitOf('signup', 'username')],
      ['password', 'Password', PASSWORD_LIMIT],
    ] as const
  ).map(([field, label, limit]) => ({ message: tooLongMessage(label, limit), fails: (s: Signup) => storedLength(s[field]) > limit })),
];

/** The message of the first failing check, or undefined when the request may be sent. */
export function firstProblem(signup: Signup): string | undefined {
  return SIGNUP_CHECKS.find((check) => check.fails(signup))?.message;
}

export const VALIDATION_ERROR_TITLE = 'Validation error';
export const DEVICE_REGISTERED = { title: 'Device Registered', message: 'Your device already registread!', okButtonText: 'Ok' } as const;
export const USER_NAME_TAKEN = { title: 'User Name', message: 'User name already registread!', okButtonText: 'Ok' } as const;
export const PHONE_REGISTERED = { title: 'Phone Number', message: 'Phone number already registered!', okButtonText: 'Ok' } as const;

/** A village suggestion was chosen. */
export interface AutoCompleteEventData extends EventData {
  text: string;
}

/** Another booth centre was chosen. */
export interface SelectedIndexChangedEventData extends EventData {
  newIndex: number;
}

/** What the sign-up layout binds to. */
export class SignupBindingContext {
  /** The booth-centre names of the chosen village. */
  items: string[] = [];
  showPassword = false;
  /** True while a request is examined; the send button is hidden meanwhile. */
  isLodding = false;

  constructor(
    public signUp: Signup,
    /** The village suggestions. */
    public dataItems: string[],
    /** The village field reports the chosen suggestion here. */
    public onDidAutoComplete: (text: string) => void,
    /** The booth-centre list reports the chosen index here. */
    public dropDownSelectedIndexChanged: (newIndex: number) => void,
  ) {}
}
