/**
 * Finding names that are stored in Devanagari by what a worker types on an English keyboard.
 *
 * Every name is reduced to a loose phonetic key: Devanagari is transliterated (IAST, by Sanscript) and both it and
 * Latin text are folded so that the spellings people actually use for one Hindi name meet: "Rampura", "raampura"
 * and रामपुरा all become "rmpur". A query is folded the same way and looked for in the keys: as the start of a
 * word, else anywhere inside one, else (from five key letters and five typed letters on) from a word's start with
 * one letter wrong, missing or extra. A query no name is spelled like finds nothing: a letter typed three times in
 * a row, or a word that starts with a doubled consonant ("qqqq" would otherwise fold to the one-letter key "k" and
 * list every name that starts so). Keys are built once per list (`NameIndex`), so a keystroke only scans prepared
 * strings.
 *
 * The folding, in the order applied:
 * - case, accents and vowel length: lower case, diacritics dropped (ā → a, ī → i, ṭ → t ...), "ee" → "i",
 *   "oo" → "u";
 * - nukta: dropped (क़ → k, ज़ → j, फ़ → ph), except ड़ and ढ़, which become a flap that matches both "r" and "d"
 *   (खेड़ी is spelled Kheri and Kheda alike);
 * - anusvara and chandrabindu: a nasal that counts as "n", "m" or nothing (सिंह, सिह; चंपा, champa; गाँव, गाव),
 *   and "aon" (or a word's last "ao") → "anv" for the usual spellings of -गाँव;
 * - consonants: "ch" stays apart, any other "c" → "k"; q → k; x → ks (क्ष); z → j; w → v; ph → f; ś, ṣ, sh → s;
 *   an "h" after a consonant (aspiration) is dropped (kh → k, bh → b, gh → g);
 * - vowels: "ai" → "ay", "au" and "ou" → "o", then every "a" but a word's first is dropped, which covers both the
 *   inherent vowel that Hindi leaves unspoken at a word's end or between consonants (मोतीसर is "motisar", not
 *   "motisara") and aa/a;
 * - after that: "ng" → "n" (सिंह is typed "singh" and "sinh"), "iy" → "i" (-iya, -ia), doubled letters once;
 *   each word is folded on its own, blanks and punctuation only part words, digits are kept; ॉ and ॅ count as
 *   ो and े, joiners are ignored.
 */
import Sanscript from '@indic-transliteration/sanscript';

/** The flap of ड़/ढ़ in a key: matches "r" and "d". */
const FLAP = 'R';
/** Anusvara or chandrabindu in a key: matches an "n", an "m" or nothing. */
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
const DEVANAGARI_RUN = /[\u0900-\u097f\u200c\u200d]+/g;
const CONSONANT = 'bcdfgjklmnpqrstvxyzRN';

/** Whether the text holds any Devanagari. */
export function hasDevanagari(text: string): boolean {
  return DEVANAGARI.test(text);
}

/** One Devanagari run in IAST, with the flap and nasal marks this folding needs. */
function transliterate(run: string): string {
  const marked = run
    .normalize('NFD')
    .replace(/[\u200c\u200d]/g, '')
    // The English o and e of loan words (कॉलोनी, ऑफिस) as the nearest Hindi vowels.
    .replace(/\u0949/g, '\u094b')
    .replace(/\u0911/g, '\u0913')
    .replace(/\u0945/g, '\u0947')
    .replace(/\u090d/g, '\u090f')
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

const SPELLINGS: Record<string, string> = { ch: 'c', c: 'k', q: 'k', x: 'ks', z: 'j', w: 'v', ph: 'f', ee: 'i', oo: 'u', ao: 'anv', aon: 'anv' };
// One pass each; no rule makes what another in the same pass looks for.
const SPELLING = /ch|ph|ee|oo|aon?$|aon|[cqxzw]/g;
const ASPIRATION = new RegExp(`([${CONSONANT}])h+`, 'g');
const VOWEL = /ai|[ao]u|(?<!^)a/g;
const AFTER_VOWELS = /([nN])g|iy/g;
const NOT_ASCII = /[^\x00-\x7f]/;

function foldToSkeleton(text: string): string {
  let s = text.toLowerCase();
  if (NOT_ASCII.test(s)) s = s.replace(DEVANAGARI_RUN, transliterate).normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return (
    s
      .replace(/[^a-z0-9RN]/g, '')
      .replace(SPELLING, (found) => SPELLINGS[found])
      // Aspiration: an h right after a consonant.
      .replace(ASPIRATION, '$1')
      // A word's first a is always spoken (अमर, आशा); every other one goes, ai and au first.
      .replace(VOWEL, (found, at: number) => (found === 'a' ? '' : found === 'ai' ? (at === 0 ? 'ay' : 'y') : 'o'))
      .replace(AFTER_VOWELS, (found, nasal: string | undefined) => nasal ?? 'i')
  );
}

const collapse = (s: string) => s.replace(/(.)\1+/g, '$1');

/**
 * The key of one text: each word folded, the words joined by a word-start mark (the exact match runs across it,
 * the forgiving one starts only there), an anusvara or chandrabindu kept as an optional nasal. Empty for a text
 * with nothing to match by (blanks, punctuation).
 */
export function nameKey(text: string): string {
  return wordKeys(text).join(WORD_START);
}

/** The key a query is looked for by: its words' keys run together; the nasal of a Devanagari query is an "n". */
export function queryKey(text: string): string {
  return wordKeys(text).join('').replaceAll(NASAL, 'n');
}

const WORD_BREAK = /[\s,.;:()[\]{}"'/\\|^\-_]+/;

function wordKeys(text: string): string[] {
  const keys: string[] = [];
  for (const word of text.split(WORD_BREAK)) {
    if (word === '') continue;
    const key = wordKey(word);
    if (key !== '') keys.push(key);
  }
  return keys;
}

// Words repeat a lot (every member of a village carries its name, user names are names with numbers), and
// transliteration is the slow part of building keys.
const wordCache = new Map<string, string>();
const WORD_CACHE_LIMIT = 50_000;

function wordKey(word: string): string {
  if (/^[0-9]+$/.test(word)) return word;
  let key = wordCache.get(word);
  if (key === undefined) {
    key = collapse(foldToSkeleton(word));
    if (wordCache.size >= WORD_CACHE_LIMIT) wordCache.clear();
    wordCache.set(word, key);
  }
  return key;
}

/**
 * Whether no name is spelled like the typed text: a letter three times in a row, or a word that starts with a
 * doubled consonant. Digits do not count (booth numbers repeat them).
 */
export function isNoSpelling(typed: string): boolean {
  const text = typed.toLowerCase();
  return NO_SPELLING_RUN.test(text) || NO_SPELLING_START.test(text);
}

const NO_SPELLING_RUN = /(\p{L})\1\1/u;
const NO_SPELLING_START = /(?:^|[^\p{L}\p{M}])([bcdfghjklmnpqrstvwxz])\1/u;

/** How many letters the text holds (marks and digits aside): what decides whether a slip may be forgiven. */
function letterCount(text: string): number {
  return text.match(/\p{L}/gu)?.length ?? 0;
}

/** A query made ready for scanning: a bit mask per key letter, the flap matching r and d both ways. */
interface Pattern {
  masks: Uint32Array;
  last: number;
  fuzzy: boolean;
}

function patternOf(key: string, typedLetters: number): Pattern {
  const letters = key.slice(0, LONGEST_PATTERN);
  const masks = new Uint32Array(128);
  const set = (letter: string, bit: number) => {
    masks[letter.charCodeAt(0)] |= bit;
  };
  for (let i = 0; i < letters.length; i++) {
    const bit = 1 << i;
    const letter = letters[i];
    set(letter, bit);
    if (letter === 'n' || letter === 'm') set(NASAL, bit);
    if (letter === 'r' || letter === 'd') set(FLAP, bit);
    if (letter === FLAP) {
      set('r', bit);
      set('d', bit);
    }
  }
  // Both: a key grows past the typed letters where one letter folds to two ("x" is "ks"), and a forgiven slip in
  // a few typed letters finds names that only share a sound or two.
  return { masks, last: 1 << (letters.length - 1), fuzzy: letters.length >= FUZZY_FROM && typedLetters >= FUZZY_FROM };
}

const SEPARATOR_CODE = SEPARATOR.charCodeAt(0);
const WORD_START_CODE = WORD_START.charCodeAt(0);
const NASAL_CODE = NASAL.charCodeAt(0);

/**
 * How an entry was found, from the closest to the loosest: as the start of a word (it may run on into the next
 * words), anywhere inside a word, or from a word's start with one letter wrong, left out or added. A query shows
 * the entries of the closest way that finds any: with keys this loose, a slip forgiven next to exact finds would
 * bring in half the "-pura"s.
 */
const AT_START = 0;
const INSIDE = 1;
const WITH_SLIP = 2;
const NOT_FOUND = 3;

/**
 * The closest way the pattern occurs in one entry's keys (`codes` from `from` to `to`), not looking for looser
 * ones than `loosest`. A shift-and scan with three state words, one pass; a nasal in a key may be matched or
 * passed over, and every field separator starts afresh.
 */
function closestMatch(pattern: Pattern, codes: Uint8Array, from: number, to: number, loosest: number): number {
  const { masks, last } = pattern;
  const slip = pattern.fuzzy && loosest >= WITH_SLIP;
  const inside = loosest >= INSIDE;
  // Bit i: the first i+1 query letters end here. `exact` and `slipped` from a word start (without and with the
  // slip), `anywhere` from any letter.
  let exact = 0;
  let slipped = 0;
  let anywhere = 0;
  let best = NOT_FOUND;
  let start = 1;
  for (let i = from; i < to; i++) {
    const code = codes[i];
    if (code === SEPARATOR_CODE || code === WORD_START_CODE) {
      if (code === SEPARATOR_CODE) exact = slipped = anywhere = 0;
      start = 1;
      continue;
    }
    const mask = masks[code];
    if (code === NASAL_CODE) {
      // Matched as "n" or not there at all; a word starting with it may also start after it.
      exact |= ((exact << 1) | start) & mask;
      anywhere |= ((anywhere << 1) | 1) & mask;
      slipped |= ((slipped << 1) | start) & mask;
    } else {
      const before = exact;
      exact = ((exact << 1) | start) & mask;
      if (inside) anywhere = ((anywhere << 1) | 1) & mask;
      if (slip) {
        slipped =
          (((slipped << 1) | start) & mask) | // a match after the slip
          ((before << 1) | start) | // this letter is the wrong one
          before | // the name has a letter more
          (exact << 1) | // the name lacks the query's next letter
          (start ? mask & 2 : 0); // ... or its first one
      }
      start = 0;
    }
    if (exact & last) return AT_START;
    if (anywhere & last) best = INSIDE;
    else if (slipped & last && best > WITH_SLIP) best = WITH_SLIP;
  }
  return best <= loosest ? best : NOT_FOUND;
}

const plainScript = (text: string) => text.normalize('NFD').replace(/\u093c/g, '');

// Whole texts repeat too (a village name on every member of it).
const textCache = new Map<string, { key: string; script: string }>();

function prepared(text: string): { key: string; script: string } {
  let entry = textCache.get(text);
  if (entry === undefined) {
    entry = { key: nameKey(text), script: hasDevanagari(text) ? plainScript(text) : '' };
    if (textCache.size >= WORD_CACHE_LIMIT) textCache.clear();
    textCache.set(text, entry);
  }
  return entry;
}

/** A letter's bit in a key's letter mask: a to z, the flap, the nasal, and one bit for every digit. */
function letterBit(code: number): number {
  if (code >= 97 && code <= 122) return 1 << (code - 97);
  if (code === FLAP_CODE) return 1 << 26;
  if (code === NASAL_CODE) return 1 << 27;
  if (code >= 48 && code <= 57) return 1 << 28;
  return 0;
}
const FLAP_CODE = FLAP.charCodeAt(0);

/** The letters of a key, as a mask. */
function lettersOf(codes: Uint8Array, from: number, to: number): number {
  let mask = 0;
  for (let i = from; i < to; i++) mask |= letterBit(codes[i]!);
  return mask;
}

/** The letters a word of a key starts with, as a mask: its first, and after a nasal (which may be passed over) the next. */
function wordStartsOf(codes: Uint8Array, from: number, to: number): number {
  let mask = 0;
  let start = true;
  for (let i = from; i < to; i++) {
    const code = codes[i]!;
    if (code === WORD_START_CODE || code === SEPARATOR_CODE) {
      start = true;
      continue;
    }
    if (start) mask |= letterBit(code);
    start = start && code === NASAL_CODE;
  }
  return mask;
}

/**
 * For each letter of a query key, the letters of a name key that can stand for it (n and m: the nasal too; r and
 * d: the flap; the flap: r, d and itself), as masks.
 */
function acceptedLetters(key: string): number[] {
  return [...new Set(key.slice(0, LONGEST_PATTERN))].map(accepted);
}

function accepted(letter: string): number {
  const code = letter.charCodeAt(0);
  let mask = letterBit(code);
  if (letter === 'n' || letter === 'm') mask |= 1 << 27;
  if (letter === 'r' || letter === 'd') mask |= 1 << 26;
  if (code === FLAP_CODE) mask |= letterBit(114) | letterBit(100);
  return mask;
}

/** Texts made into keys, each distinct key once: a village's name is on every one of its members. */
class KeyTable {
  private readonly ids = new Map<string, number>();
  readonly keys: string[] = [];
  readonly entryFields: number[] = [];
  readonly entryEnds: number[] = [];
  readonly scripts: string[] = [];

  add(texts: readonly (string | undefined | null)[]): void {
    const scripts: string[] = [];
    const first = this.entryFields.length;
    for (const text of texts) {
      if (typeof text !== 'string' || text === '') continue;
      const { key, script } = prepared(text);
      if (key !== '') {
        let id = this.ids.get(key);
        if (id === undefined) {
          id = this.keys.length;
          this.ids.set(key, id);
          this.keys.push(key);
        }
        // An entry naming one key twice (a village and its English name folding alike) holds it once.
        if (this.entryFields.indexOf(id, first) < 0) this.entryFields.push(id);
      }
      if (script !== '') scripts.push(script);
    }
    this.entryEnds.push(this.entryFields.length);
    this.scripts.push(scripts.join(SEPARATOR));
  }
}

/**
 * A list made searchable: every entry's keys built once (each distinct key once), then filtered per query in the
 * list's own order. A keystroke looks at each distinct key at most once, and not at all at one that lacks more of
 * the query's letters than a match may: the cost grows with the different names in the list, not its length.
 */
export class NameIndex<T> {
  /** The distinct keys, one after the other, as character codes, each followed by a separator. */
  private readonly codes: Uint8Array;
  /** Key k runs from starts[k] to starts[k + 1]. */
  private readonly starts: Uint32Array;
  private readonly masks: Uint32Array;
  /** The letters each key's words start with (see `wordStartsOf`). */
  private readonly wordStarts: Uint32Array;
  /** The entries holding key k, in list order: holders[heldFrom[k] ... heldFrom[k + 1]]. */
  private readonly holders: Uint32Array;
  private readonly heldFrom: Uint32Array;
  /** Each entry's Devanagari texts, nukta-free, for Devanagari typed as it is stored ("" for none). */
  private readonly scripts: string[];
  /** The keys of entry i: entryFields[entryEnds[i - 1] ... entryEnds[i]] (from 0 for the first). */
  private readonly entryFields: Uint32Array;
  private readonly entryEnds: Uint32Array;

  constructor(
    private readonly items: readonly T[],
    textsOf: ((item: T) => readonly (string | undefined | null)[]) | KeyTable,
  ) {
    let table: KeyTable;
    if (textsOf instanceof KeyTable) table = textsOf;
    else {
      table = new KeyTable();
      for (const item of items) table.add(textsOf(item));
    }
    // Keys hold ASCII only.
    this.codes = new TextEncoder().encode(table.keys.map((key) => key + SEPARATOR).join(''));
    this.starts = new Uint32Array(table.keys.length + 1);
    for (let k = 0; k < table.keys.length; k++) this.starts[k + 1] = this.starts[k]! + table.keys[k]!.length + 1;
    this.masks = new Uint32Array(table.keys.length);
    this.wordStarts = new Uint32Array(table.keys.length);
    for (let k = 0; k < table.keys.length; k++) {
      this.masks[k] = lettersOf(this.codes, this.starts[k]!, this.starts[k + 1]!);
      this.wordStarts[k] = wordStartsOf(this.codes, this.starts[k]!, this.starts[k + 1]!);
    }
    // Each key's entries, from the entries' keys: counted, then placed.
    this.heldFrom = new Uint32Array(table.keys.length + 1);
    for (const k of table.entryFields) this.heldFrom[k + 1]!++;
    for (let k = 0; k < table.keys.length; k++) this.heldFrom[k + 1]! += this.heldFrom[k]!;
    const next = this.heldFrom.slice(0, table.keys.length);
    this.holders = new Uint32Array(table.entryFields.length);
    let from = 0;
    table.entryEnds.forEach((to, i) => {
      for (let f = from; f < to; f++) this.holders[next[table.entryFields[f]!]!++] = i;
      from = to;
    });
    this.scripts = table.scripts;
    this.entryFields = Uint32Array.from(table.entryFields);
    this.entryEnds = Uint32Array.from(table.entryEnds);
  }

  /**
   * Builds the index a few milliseconds at a time, `pause` first and between the pieces (the page draws and takes
   * taps meanwhile): for a list of many thousands, made ready when it arrives rather than at the first keystroke.
   */
  static async prepare<T>(items: readonly T[], textsOf: (item: T) => readonly (string | undefined | null)[], pause: () => Promise<void>): Promise<NameIndex<T>> {
    const table = new KeyTable();
    await pause();
    let since = performance.now();
    for (let i = 0; i < items.length; i++) {
      table.add(textsOf(items[i]!));
      if (performance.now() - since < PREPARE_SLICE_MS) continue;
      await pause();
      since = performance.now();
    }
    return new NameIndex(items, table);
  }

  /** The answers of the last few queries (typing back over a word asks them again), newest last. */
  private readonly answers = new Map<string, readonly T[]>();
  /**
   * The keys the last query found from a word's start, and its key: a query whose key goes on from that one can
   * only be found so in those (each of its starts is one of theirs), so typing on scans them and not every key.
   */
  private lastAtStart: { key: string; keys: Uint32Array } | undefined;

  /**
   * The entries the query finds, in list order. A blank query, or one with nothing to match by, gives the whole
   * list: the very array the index was built from.
   */
  filter(query: string): readonly T[] {
    const key = queryKey(query);
    const typed = hasDevanagari(query) ? plainScript(query.trim()) : undefined;
    if (key === '') {
      if (typed === undefined || typed === '') return this.items;
      return this.items.filter((_, i) => this.scripts[i]!.includes(typed));
    }
    if (isNoSpelling(query)) return [];
    // Devanagari is counted by its key: its vowel signs are marks, not letters.
    const typedLetters = typed === undefined ? letterCount(query) : FUZZY_FROM;
    const asked = askedOf(key, typedLetters, typed);
    const known = this.answers.get(asked);
    if (known) {
      this.answers.delete(asked);
      this.answers.set(asked, known);
      return known;
    }
    const pattern = patternOf(key, typedLetters);
    const answer = this.found(key, pattern, acceptedLetters(key), accepted(key[0]!), typed);
    this.remember(asked, answer);
    return answer;
  }

  private remember(asked: string, answer: readonly T[]): void {
    this.answers.set(asked, answer);
    if (this.answers.size > KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
  }

  /**
   * The entries the query finds, as `filter` answers them, a piece at a time in list order: each `step` goes on
   * through the entries until its time is up, and never stops short of `screenful` finds (or the end), so that the
   * first step already holds every entry a screen can show and the rest can follow between frames. A query found
   * from a word's start is scanned so; any other (a Devanagari one, a slip, a cut pattern, an answer kept) is
   * answered whole by the first step.
   */
  scan(query: string, screenful: number): NameScan<T> {
    const key = queryKey(query);
    if (key === '' || key.length > LONGEST_PATTERN || hasDevanagari(query) || isNoSpelling(query)) return answeredScan(() => this.filter(query));
    const typedLetters = letterCount(query);
    const asked = askedOf(key, typedLetters, undefined);
    if (this.answers.has(asked)) return answeredScan(() => this.filter(query));
    const { items, entryFields, entryEnds } = this;
    const atStart = this.atStartTest(patternOf(key, typedLetters), acceptedLetters(key), accepted(key[0]!));
    // A query whose key goes on from an earlier one's can only be found, from a word's start, in what that found,
    // and (where it was left unfinished) in what it had not yet looked at.
    const earlier = this.lastScan;
    const among = earlier && key.startsWith(earlier.key) ? earlier.unrefuted() : undefined;
    const count = among ? among.length : items.length;
    // Per key: 0 not looked at yet, 1 holds the query from a word's start, 2 does not.
    const state = new Uint8Array(this.masks.length);
    const places: number[] = [];
    const found: T[] = [];
    let next = 0;
    let done = false;
    const finish = () => {
      done = true;
      if (places.length === 0) {
        // Nothing from a word's start: the looser ways need every key looked at, as `filter` does.
        const answer = this.filter(query);
        for (const entry of answer) found.push(entry);
        return;
      }
      this.remember(asked, found);
    };
    // Every entry holding such a key is among the places (each is looked at until one of its keys holds the
    // query), but not every such key is known: an entry's later keys are not looked at once one holds it. So a
    // later query narrows by these places, not by keys.
    this.lastScan = {
      key,
      unrefuted: () => {
        const rest = count - next;
        const left = new Uint32Array(places.length + rest);
        left.set(places);
        for (let j = 0; j < rest; j++) left[places.length + j] = among ? among[next + j]! : next + j;
        return left;
      },
    };
    const step = (ms: number): boolean => {
      if (done) return true;
      const until = performance.now() + ms;
      while (next < count) {
        const end = Math.min(count, next + SCAN_BATCH);
        for (; next < end; next++) {
          const i = among ? among[next]! : next;
          for (let f = i === 0 ? 0 : entryEnds[i - 1]!; f < entryEnds[i]!; f++) {
            const k = entryFields[f]!;
            if (state[k] === 0) state[k] = atStart(k) ? 1 : 2;
            if (state[k] === 1) {
              places.push(i);
              found.push(items[i]!);
              break;
            }
          }
        }
        if (found.length >= screenful && performance.now() >= until) break;
      }
      if (next >= count) finish();
      return done;
    };
    return {
      found,
      get done() {
        return done;
      },
      step,
    };
  }

  /**
   * The last scan begun, and the entries it has not ruled out (see `scan`): those it found from a word's start,
   * then those it has not looked at yet, in list order.
   */
  private lastScan: { key: string; unrefuted: () => Uint32Array } | undefined;

  /** Whether key k holds the pattern from a word's start: the cheap tests of its letters first. */
  private atStartTest(pattern: Pattern, letters: readonly number[], first: number): (k: number) => boolean {
    const { codes, starts, masks, wordStarts } = this;
    // The letters that only they can stand for, together: a key needs all of them (one test for most keys).
    let plain = 0;
    for (const letter of letters) if ((letter & (letter - 1)) === 0) plain |= letter;
    return (k) =>
      (wordStarts[k]! & first) !== 0 &&
      (masks[k]! & plain) === plain &&
      !lacks(letters, masks[k]!, 0) &&
      closestMatch(pattern, codes, starts[k]!, starts[k + 1]!, AT_START) === AT_START;
  }

  /**
   * The entries of the closest way the pattern finds any, in list order. First only the keys that can hold it
   * from a word's start (every letter of it there, a word starting with its first): a query found so needs no
   * other look. Only when none does, every key that lacks no more of its letters than a slip forgives.
   */
  private found(key: string, pattern: Pattern, letters: readonly number[], first: number, typed: string | undefined): T[] {
    const { codes, starts, masks } = this;
    const atStart = this.atStartTest(pattern, letters, first);
    const last = this.lastAtStart;
    const foundKeys: number[] = [];
    // A cut pattern matches more than its key: it narrows nothing for the next one.
    if (last && key.startsWith(last.key) && key.length <= LONGEST_PATTERN) {
      for (const k of last.keys) if (atStart(k)) foundKeys.push(k);
    } else {
      for (let k = 0; k < masks.length; k++) if (atStart(k)) foundKeys.push(k);
    }
    this.lastAtStart = foundKeys.length > 0 && key.length <= LONGEST_PATTERN ? { key, keys: Uint32Array.from(foundKeys) } : undefined;
    if (foundKeys.length > 0) {
      const found = this.holdersOf(foundKeys);
      if (typed !== undefined) for (let i = 0; i < this.items.length; i++) if (this.scripts[i]!.includes(typed)) found.push(i);
      return this.inListOrder(found);
    }
    let loosest = WITH_SLIP;
    const how = new Uint8Array(masks.length).fill(NOT_FOUND);
    const missable = pattern.fuzzy ? 1 : 0;
    for (let k = 0; k < masks.length; k++) {
      if (lacks(letters, masks[k]!, missable)) continue;
      const way = closestMatch(pattern, codes, starts[k]!, starts[k + 1]!, loosest);
      how[k] = way;
      // Once something is found one way, looser ways no longer count.
      if (way < loosest) loosest = way;
    }
    const keys: number[] = [];
    for (let k = 0; k < how.length; k++) if (how[k] === loosest) keys.push(k);
    const places = this.holdersOf(keys);
    if (typed !== undefined && loosest === AT_START) for (let i = 0; i < this.items.length; i++) if (this.scripts[i]!.includes(typed)) places.push(i);
    const found = this.inListOrder(places);
    if (typed === undefined || loosest === AT_START) return found;
    // Devanagari typed as stored is found first: the script finds alone, when the keys found looser ways only.
    const inScript = this.items.filter((_, i) => this.scripts[i]!.includes(typed));
    return inScript.length > 0 ? inScript : found;
  }

  /** The entries holding any of the keys, by their places in the list (an entry may come more than once). */
  private holdersOf(keys: readonly number[]): number[] {
    const { holders, heldFrom } = this;
    const places: number[] = [];
    for (const k of keys) for (let h = heldFrom[k]!; h < heldFrom[k + 1]!; h++) places.push(holders[h]!);
    return places;
  }

  /** The entries at the places, each once, in list order: sorted when they are few, else marked and collected. */
  private inListOrder(places: readonly number[]): T[] {
    const { items } = this;
    const found: T[] = [];
    if (places.length * 16 < items.length) {
      const sorted = Uint32Array.from(places).sort();
      for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) found.push(items[sorted[i]!]!);
      return found;
    }
    const marked = new Uint8Array(items.length);
    for (let i = 0; i < places.length; i++) marked[places[i]!] = 1;
    for (let i = 0; i < marked.length; i++) if (marked[i] === 1) found.push(items[i]!);
    return found;
  }
}

/** Whether a key (its letters as a mask) lacks more of the query's letters than `most`. */
function lacks(letters: readonly number[], mask: number, most: number): boolean {
  let missing = 0;
  for (let j = 0; j < letters.length && missing <= most; j++) if ((letters[j]! & mask) === 0) missing++;
  return missing > most;
}

/** What decides an answer: the query's key, whether a slip may be forgiven, and the Devanagari typed. */
function askedOf(key: string, typedLetters: number, typed: string | undefined): string {
  return `${key}\u0000${typedLetters >= FUZZY_FROM ? 1 : 0}\u0000${typed ?? ''}`;
}

/** A search under way (see `NameIndex.scan`). */
export interface NameScan<T> {
  /** What is found so far, in list order: always the start of the whole answer. Grows as the scan goes on. */
  readonly found: readonly T[];
  readonly done: boolean;
  /** Scans on for about `ms` milliseconds (and at least to a screenful of finds); answers whether it is done. */
  step(ms: number): boolean;
}

/** A scan whose whole answer comes with its first step. */
export function answeredScan<T>(answer: () => readonly T[]): NameScan<T> {
  let found: readonly T[] = [];
  let done = false;
  return {
    get found() {
      return found;
    },
    get done() {
      return done;
    },
    step() {
      if (!done) found = answer();
      done = true;
      return true;
    },
  };
}

/** Entries scanned between two looks at the clock. */
const SCAN_BATCH = 128;

/** How many answers an index keeps: a word or two typed back over. */
const KEPT_ANSWERS = 24;

/** How long an index is prepared between two pauses: well within a frame. */
const PREPARE_SLICE_MS = 6;
