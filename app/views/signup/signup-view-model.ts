import centreText from './boothcenter.json?raw';
import detailText from './boothdetaillist.json?raw';
import { topLevelKeys, villageNamePairs } from './village-keys';
import { hasDevanagari, NameIndex } from '../../common/name-search';
import { characterCount } from '../../components/data-form/data-form-model';
import { limitOf, PASSWORD_LIMIT, storedLength } from '../../common/record-limits';
import type { EventData } from '../../platform/page';
import { localized, t } from '../../i18n/language';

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
    for (const { english, hindi } of villageNamePairs(detailText)) devanagariNames.set(english, [...(devanagariNames.get(english) ?? []), hindi]);
  }
  return devanagariNames.get(englishName) ?? [];
}

/**
 * How a suggestion reads in Hindi: the village's own name first, the English one after it, so a worker reads the
 * name and can still type it in Latin letters. `occurrence` tells apart the villages that share an English name.
 */
export function hindiFirstLabel(englishName: string, occurrence = 0): string {
  const names = devanagariNamesOf(englishName);
  const hindi = names[occurrence] ?? names[0];
  return hindi ? `${hindi} (${englishName.trim()})` : englishName;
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

/** The checks of a request, in the order they are made, with their messages (in the language shown). */
export const SIGNUP_CHECKS: readonly { message: string; fails(signup: Signup): boolean }[] = localized(() => [
  { message: t('signup.fill.firstName'), fails: (s: Signup) => s.firstname === '' },
  { message: t('signup.fill.phone'), fails: (s: Signup) => s.phone === '' },
  { message: t('signup.fill.boothName'), fails: (s: Signup) => s.constituency === '' },
  { message: t('signup.fill.boothCenter'), fails: (s: Signup) => s.boothno === '' },
  { message: t('signup.fill.userName'), fails: (s: Signup) => s.username === '' },
  { message: t('signup.userNameShort'), fails: (s: Signup) => characterCount(s.username) < MINIMUM_LENGTH },
  { message: t('signup.fill.password'), fails: (s: Signup) => s.password === '' },
  { message: t('signup.passwordShort'), fails: (s: Signup) => characterCount(s.password) < MINIMUM_LENGTH },
  // Then the bounds of the record the request becomes, so the server is never sent what it would refuse.
  ...(
    [
      ['firstname', 'field.firstName', limitOf('signup', 'firstname')],
      ['lastname', 'field.lastName', limitOf('signup', 'lastname')],
      ['email', 'field.email', limitOf('signup', 'email')],
      ['phone', 'field.phone', limitOf('signup', 'phone')],
      ['city', 'field.village', limitOf('signup', 'city')],
      ['username', 'field.userName', limitOf('signup', 'username')],
      ['password', 'field.password', PASSWORD_LIMIT],
    ] as const
  ).map(([field, label, limit]) => ({ message: t('form.tooLong', { label: t(label), limit }), fails: (s: Signup) => storedLength(s[field]) > limit })),
]);

/** The message of the first failing check, or undefined when the request may be sent. */
export function firstProblem(signup: Signup): string | undefined {
  return SIGNUP_CHECKS.find((check) => check.fails(signup))?.message;
}

/** The title of a refused request's alert. */
export const validationErrorTitle = (): string => t('signup.validationError');
export const DEVICE_REGISTERED = localized(() => ({ title: t('signup.device.title'), message: t('signup.device.message'), okButtonText: t('common.ok') }));
export const USER_NAME_TAKEN = localized(() => ({ title: t('signup.userName.title'), message: t('signup.userName.message'), okButtonText: t('common.ok') }));
export const PHONE_REGISTERED = localized(() => ({ title: t('signup.phoneTaken.title'), message: t('signup.phoneTaken.message'), okButtonText: t('common.ok') }));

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
