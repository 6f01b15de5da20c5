/*
 * What makes two user names one, and what a user name may not hold. Names are stored as typed; these decide only
 * what sign-up refuses, so records stored before keep working as they are.
 */

/**
 * The form two user names are compared in: Unicode compatibility composition (fullwidth "Ａ" is "A", the ligature
 * "ﬁ" is "fi") and case folding (through upper case, so that "ß" meets "SS" and a final "ς" meets "σ").
 */
export function userNameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

const INVISIBLE = /[\p{C}\p{Zl}\p{Zp}]/u;
const SURROUNDING_SPACE = /^[\s\p{Z}]|[\s\p{Z}]$/u;
const LATIN = /\p{Script=Latin}/u;
const LOOKALIKE_SCRIPTS = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/** Why a user name cannot be taken, in the words the sign-up screen shows; undefined when it can. */
export function userNameProblem(name: string): string | undefined {
  if (INVISIBLE.test(name)) return 'User name must not contain invisible or control characters.';
  if (SURROUNDING_SPACE.test(name)) return 'User name must not begin or end with a space.';
  const composed = name.normalize('NFKC');
  // "Аdmin1" with a Cyrillic "А" looks like "Admin1" and would pass for it.
  if (LATIN.test(composed) && LOOKALIKE_SCRIPTS.test(composed)) {
    return 'User name must not mix Latin letters with Cyrillic or Greek ones.';
  }
  return undefined;
}

const DIGIT = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script. Unicode keeps each script's digits 0 to 9 in one run of ten code
 * points (runs of several sets lie next to each other in a few blocks), so a digit's value is its distance from
 * the start of its run of digits, modulo ten.
 */
function digitValue(char: string): number {
  const point = char.codePointAt(0)!;
  let start = point;
  while (start > 0 && DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return (point - start) % 10;
}

/** A text's decimal digits as ASCII digits, whatever script they were written in ("९८७६" is "9876"). */
export function asciiDigits(text: string): string {
  let digits = '';
  for (const char of text.normalize('NFKC')) {
    if (char >= '0' && char <= '9') digits += char;
    else if (DIGIT.test(char)) digits += String(digitValue(char));
  }
  return digits;
}
