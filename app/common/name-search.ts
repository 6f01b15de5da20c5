/**
 * Finding names that are stored in Devanagari by what a worker types on an English keyboard.
 *
 * Every name is reduced to a loose phonetic key: Devanagari is transliterated (IAST, by Sanscript) and both it and
 * Latin text are folded so that the spellings people actually use for one Hindi name meet: "Rampura", "raampura"
 * and रामपुरा all become "rnpur". A query is folded the same way and looked for in the keys: as the start of a
 * word, else anywhere inside one, else (from five key letters on) from a word's start with one letter wrong,
 * missing or extra. Keys are built once per list (`NameIndex`), so a keystroke only scans prepared strings.
 *
 * The folding, in the order applied:
 * - case, accents and vowel length: lower case, diacritics dropped (ā → a, ī → i, ṭ → t ...), "ee" → "i",
 *   "oo" → "u";
 * - nukta: dropped (क़ → k, ज़ → j, फ़ → ph), except ड़ and ढ़, which become a flap that matches both "r" and "d"
 *   (खेड़ी is spelled Kheri and Kheda alike);
 * - anusvara and chandrabindu: a nasal that counts as "n" or as nothing (सिंह, सिह; गाँव, गाव), and "aon" → "anv"
 *   for the usual spelling of -गाँव;
 * - consonants: "ch" stays apart, any other "c" → "k"; q → k; x → ks (क्ष); z → j; w → v; ph → f; ś, ṣ, sh → s;
 *   an "h" after a consonant (aspiration) is dropped (kh → k, bh → b, gh → g);
 * - vowels: "ai" → "ay", "au" → "o", then every "a" is dropped, which covers both the inherent vowel that Hindi
 *   leaves unspoken at a word's end or between consonants (मोतीसर is "motisar", not "motisara") and aa/a;
 * - after that: "ng" → "n" (सिंह is typed "singh" and "sinh"), "m" before p, b, f → "n", "iy" → "i" (-iya, -ia),
 *   doubled letters once; blanks and punctuation are dropped, digits kept.
 */
import Sanscript from '@indic-transliteration/sanscript';

/** The flap of ड़/ढ़ in a key: matches "r" and "d". */
const FLAP = 'R';
/** Anusvara or chandrabindu in a key: matches an "n" or nothing. */
const NASAL = 'N';
/** Separates the keys of one entry, so that no match runs from one into the next. */
const SEPARATOR = '|';
/** Marks where a word starts inside one text's key. */
const WORD_START = '^';
/** From this many key letters on, one slip is forgiven. */
const FUZZY_FROM = 5;
/** The longest query key that is matched letter by letter; longer ones are cut (31 bits of a bit mask). */
const LONGEST_PATTERN = 31;

const DEVANAGARI = /[\u0900-\u097f]/;
const DEVANAGARI_RUN = /[\u0900-\u097f]+/g;
const CONSONANT = 'bcdfgjklmnpqrstvxyzRN';

/** Whether the text holds any Devanagari. */
export function hasDevanagari(text: string): boolean {
  return DEVANAGARI.test(text);
}

/** One Devanagari run in IAST, with the flap and nasal marks this folding needs. */
function transliterate(run: string): string {
  const marked = run
    .normalize('NFD')
    // ड़ and ढ़ keep their own mark; every other nukta goes.
    .replace(/\u0921\u093c/g, `${FLAP}`)
    .replace(/\u0922\u093c/g, `${FLAP}h`)
    .replace(/\u093c/g, '');
  // Sanscript leaves what isn't Devanagari (the marks above) as it is, and a vowel sign after it as a vowel.
  return Sanscript.t(marked, 'devanagari', 'iast')
    .normalize('NFC')
    .replace(/ch/g, '\u0001')
    .replace(/c/g, 'ch')
    .replace(/\u0001/g, 'chh')
    .replace(/[śṣ]/g, 'sh')
    .replace(/[ṃṁ~\u0310]/g, NASAL)
    .replace(/[ṅñṇ]/g, 'n')
    .replace(/[ṛṝ]/g, 'ri')
    .replace(/[ḷḹ]/g, 'l')
    .replace(/ḥ/g, 'h');
}

function foldToSkeleton(text: string): string {
  let s = text
    .toLowerCase()
    .replace(DEVANAGARI_RUN, transliterate)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9RN]/g, '');
  s = s
    .replace(/ch/g, '\u0001')
    .replace(/c/g, 'k')
    .replace(/\u0001/g, 'c')
    .replace(/q/g, 'k')
    .replace(/x/g, 'ks')
    .replace(/z/g, 'j')
    .replace(/w/g, 'v')
    .replace(/ph/g, 'f')
    .replace(/ee/g, 'i')
    .replace(/oo/g, 'u')
    .replace(/aon/g, 'anv');
  // Aspiration: an h right after a consonant.
  s = s.replace(new RegExp(`([${CONSONANT}])h+`, 'g'), '$1');
  s = s
    .replace(/ai/g, 'ay')
    .replace(/au/g, 'o')
    .replace(/a/g, '')
    .replace(/([nN])g/g, '$1')
    .replace(/m(?=[pbf])/g, 'n')
    .replace(/iy/g, 'i');
  return s;
}

const collapse = (s: string) => s.replace(/(.)\1+/g, '$1');

/**
 * The key of one text: each word folded, the words joined by a word-start mark (the exact match runs across it,
 * the forgiving one starts only there), an anusvara or chandrabindu kept as an optional nasal. Empty for a text
 * with nothing to match by (blanks, punctuation, only "a").
 */
export function nameKey(text: string): string {
  return text
    .split(/[\s,.;:()[\]{}"'/\\|^\-_]+/)
    .map((word) => collapse(foldToSkeleton(word)))
    .filter((word) => word !== '')
    .join(WORD_START);
}

/** The key a query is looked for by; the nasal of a Devanagari query counts as "n". */
export function queryKey(text: string): string {
  return collapse(foldToSkeleton(text).replaceAll(NASAL, 'n'));
}

// Keys repeat a lot (every member of a village carries its name), and transliteration is the slow part.
const keyCache = new Map<string, string>();
const KEY_CACHE_LIMIT = 50_000;

function cachedKey(text: string): string {
  let key = keyCache.get(text);
  if (key === undefined) {
    key = nameKey(text);
    if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.clear();
    keyCache.set(text, key);
  }
  return key;
}

/** A query made ready for scanning: a bit mask per key letter, the flap matching r and d both ways. */
interface Pattern {
  masks: Uint32Array;
  last: number;
  fuzzy: boolean;
}

function patternOf(key: string): Pattern {
  const letters = key.slice(0, LONGEST_PATTERN);
  const masks = new Uint32Array(128);
  const set = (letter: string, bit: number) => {
    masks[letter.charCodeAt(0)] |= bit;
  };
  for (let i = 0; i < letters.length; i++) {
    const bit = 1 << i;
    const letter = letters[i];
    set(letter, bit);
    if (letter === 'n') set(NASAL, bit);
    if (letter === 'r' || letter === 'd') set(FLAP, bit);
    if (letter === FLAP) {
      set('r', bit);
      set('d', bit);
    }
  }
  return { masks, last: 1 << (letters.length - 1), fuzzy: letters.length >= FUZZY_FROM };
}

const SEPARATOR_CODE = SEPARATOR.charCodeAt(0);
const WORD_START_CODE = WORD_START.charCodeAt(0);
const NASAL_CODE = NASAL.charCodeAt(0);

/**
 * How a query may be found, from the closest to the loosest: as the start of a word ('start'; it may run on into
 * the next words), anywhere inside ('inside'), or from a word's start with one letter wrong, left out or added
 * ('slip'). A query finds the entries of the first way that finds any.
 */
type Tier = 'start' | 'inside' | 'slip';

/**
 * Whether the pattern occurs in the joined keys in the given way. A shift-and scan; a nasal in a key may be matched or
 * passed over, and every field separator starts afresh.
 */
function occursIn(pattern: Pattern, keys: string, how: Tier): boolean {
  const slip = how === 'slip';
  const anywhere = how === 'inside' ? 1 : 0;
  const { masks, last } = pattern;
  // Bit i: the first i+1 query letters end here, from a word start; without and with the one slip.
  let exact = 0;
  let slipped = 0;
  let atStart = 1;
  for (let i = 0; i < keys.length; i++) {
    const code = keys.charCodeAt(i);
    if (code === SEPARATOR_CODE || code === WORD_START_CODE) {
      if (code === SEPARATOR_CODE) exact = slipped = 0;
      atStart = 1;
      continue;
    }
    const mask = code < 128 ? masks[code] : 0;
    const start = atStart | anywhere;
    if (code === NASAL_CODE) {
      // Matched as "n" or not there at all; a word starting with it may also start after it.
      exact |= ((exact << 1) | start) & mask;
      slipped |= ((slipped << 1) | start) & mask;
      if ((exact | slipped) & last) return true;
      continue;
    }
    atStart = 0;
    const before = exact;
    exact = ((exact << 1) | start) & mask;
    if (exact & last) return true;
    if (!slip) continue;
    slipped =
      (((slipped << 1) | start) & mask) | // a match after the slip
      ((before << 1) | start) | // this letter is the wrong one
      before | // the name has a letter more
      (exact << 1) | // the name lacks the query's next letter
      (start ? mask & 2 : 0); // ... or its first one
    if (slipped & last) return true;
  }
  return false;
}

interface Entry<T> {
  item: T;
  keys: string;
  /** The entry's Devanagari texts, nukta-free, for Devanagari typed as it is stored. */
  script: string;
}

const plainScript = (text: string) => text.normalize('NFD').replace(/\u093c/g, '');

/** A list made searchable: every entry's keys built once, then filtered per query in the list's own order. */
export class NameIndex<T> {
  private readonly entries: Entry<T>[];

  constructor(
    private readonly items: readonly T[],
    textsOf: (item: T) => readonly (string | undefined | null)[],
  ) {
    this.entries = items.map((item) => {
      const keys: string[] = [];
      const scripts: string[] = [];
      for (const text of textsOf(item)) {
        if (typeof text !== 'string' || text === '') continue;
        const key = cachedKey(text);
        if (key !== '') keys.push(key);
        if (hasDevanagari(text)) scripts.push(plainScript(text));
      }
      return { item, keys: keys.join(SEPARATOR), script: scripts.join(SEPARATOR) };
    });
  }

  /**
   * The entries the query finds, in list order. A blank query, or one with nothing to match by, gives the whole
   * list: the very array the index was built from.
   */
  filter(query: string): readonly T[] {
    const key = queryKey(query);
    if (key === '') {
      if (query.trim() === '' || !hasDevanagari(query)) return this.items;
      const typed = plainScript(query.trim());
      return this.entries.filter((entry) => entry.script.includes(typed)).map((entry) => entry.item);
    }
    const pattern = patternOf(key);
    const typed = hasDevanagari(query) ? plainScript(query.trim()) : undefined;
    const scan = (how: Tier) =>
      this.entries
        .filter((entry) => occursIn(pattern, entry.keys, how) || (typed !== undefined && entry.script.includes(typed)))
        .map((entry) => entry.item);
    // With keys this loose a slip forgiven everywhere would bring in half the "-pura"s: it is the last resort.
    const tiers: Tier[] = pattern.fuzzy ? ['start', 'inside', 'slip'] : ['start', 'inside'];
    let found: T[] = [];
    for (const how of tiers) {
      found = scan(how);
      if (found.length > 0) break;
    }
    return found;
  }
}
