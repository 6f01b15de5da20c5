import { entriesOf, isRecord, SERVER_TIMESTAMP, type Json } from './admin-database.ts';
import { failure, textFields, type FunctionContext, type FunctionResult } from './handlers.ts';
import { hashPassword } from './passwords.ts';
import { PASSWORD_LIMIT, recordLimits } from '../../app/common/record-limits.ts';
import { asciiDigits, userNameKey, userNameProblem } from './user-names.ts';

/** The form's fields with their longest lengths: those of the one table the database rules and the app share. */
const FIELDS = {
  firstname: recordLimits.signup.firstname,
  lastname: recordLimits.signup.lastname,
  email: recordLimits.signup.email,
  phone: recordLimits.signup.phone,
  city: recordLimits.signup.city,
  constituency: recordLimits.signup.constituency,
  username: recordLimits.signup.username,
  password: PASSWORD_LIMIT,
  token: recordLimits.signup.token,
  constituencyEnglish: recordLimits.signup.constituencyEnglish,
  boothno: recordLimits.signup.boothno,
} as const;
type SignupForm = Record<keyof typeof FIELDS, string>;

/** The token a device without a real push token reports. */
export const NO_DEVICE_TOKEN = 'defaultValue';
const MINIMUM_LENGTH = 6;
const characters = (text: string) => [...text].length;

/** A check: the message it refuses the form with, or undefined when the form passes it. */
type Check = (form: SignupForm) => string | undefined;
const check = (message: string, fails: (form: SignupForm) => boolean): Check => (form) => (fails(form) ? message : undefined);

/**
 * The sign-up screen's checks, in its order and with its messages; then what a user name may not hold (look-alike
 * letters, invisible characters, blanks around it), before the password's checks.
 */
const CHECKS: readonly Check[] = [
  check('Please fill in First name', (f) => f.firstname === ''),
  check('Please fill in Phone', (f) => f.phone === ''),
  check('Please fill in Booth name', (f) => f.constituency === ''),
  check('Please fill in Booth center', (f) => f.boothno === ''),
  check('Please fill in User name', (f) => f.username === ''),
  check('User name must be at least 6 characters long.', (f) => characters(f.username) < MINIMUM_LENGTH),
  (f) => userNameProblem(f.username),
  check('Please fill in password', (f) => f.password === ''),
  check('Password must be at least 6 characters long.', (f) => characters(f.password) < MINIMUM_LENGTH),
];

export const DEVICE_REGISTERED = failure(409, 'Your device already registread!', 'device-registered');
export const PHONE_REGISTERED = failure(409, 'Phone number already registered!', 'phone-registered');
export const USERNAME_TAKEN = failure(409, 'User name already registread!', 'username-taken');
/** Sign-ups from one address past its limit (the caller's part, as for the login limits). */
export const TOO_MANY_SIGNUPS = failure(429, 'Too many sign-ups from this address, try again later.');

/**
 * A phone number as compared for uniqueness: its digits, in whatever script they were typed (Devanagari
 * "९८७६५४३२१०" is "9876543210"), and of more than ten only the last ten, so that a national number and the same
 * number with its country code ("+91 98765 43210", "9876543210") are one.
 */
export function phoneKey(phone: unknown): string {
  if (typeof phone !== 'string') return '';
  const digits = asciiDigits(phone);
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** The first refusal the existing records give the form: device, then phone, then user name. */
function refusal(records: [string, Json][], form: SignupForm): FunctionResult | undefined {
  // A device without a push token cannot be told from another such device: only a real token is compared.
  const token = form.token;
  const compareDevice = token !== '' && token !== NO_DEVICE_TOKEN;
  const phone = phoneKey(form.phone);
  const name = userNameKey(form.username);
  let phoneTaken = false;
  let nameTaken = false;
  for (const [, record] of records) {
    if (!isRecord(record)) continue;
    if (compareDevice && record.token === token) return DEVICE_REGISTERED;
    if (phone !== '' && phoneKey(record.phone) === phone) phoneTaken = true;
    // "Admin1", "admin1" and a fullwidth "ａｄｍｉｎ１" are one name.
    if (typeof record.username === 'string' && userNameKey(record.username) === name) nameTaken = true;
  }
  if (phoneTaken) return PHONE_REGISTERED;
  if (nameTaken) return USERNAME_TAKEN;
  return undefined;
}

/**
 * `signUp`: registers a party worker. The form is checked again here (a client is not trusted to have done
 * it), the password is hashed on the server and kept apart from the record, and the record starts inactive
 * whatever the client sent. The refusals and the write happen under one lock, so two requests for one user
 * name cannot both pass the check.
 */
export async function signUp(context: FunctionContext, body: unknown): Promise<FunctionResult> {
  const parsed = textFields(body, FIELDS);
  if ('refused' in parsed) return parsed.refused;
  const form = parsed.fields;
  for (const problem of CHECKS) {
    const message = problem(form);
    if (message !== undefined) return failure(400, message);
  }

  // Hashing takes a noticeable time; done before the lock, so sign-ups only wait in line for the check.
  const hash = await hashPassword(form.password);
  return context.lock('signup', async () => {
    const records = entriesOf(await context.db.get('signup'));
    const refused = refusal(records, form);
    if (refused) return refused;
    const key = context.db.newKey();
    const record = {
      firstname: form.firstname,
      lastname: form.lastname,
      email: form.email,
      phone: form.phone,
      city: form.city,
      constituency: form.constituency,
      username: form.username,
      token: form.token === '' ? NO_DEVICE_TOKEN : form.token,
      status: 0,
      sendMessage: false,
      userType: 'user',
      constituencyEnglish: form.constituencyEnglish,
      boothno: form.boothno,
      date: SERVER_TIMESTAMP,
    };
    await context.db.update({ [`signup/${key}`]: record, [`credentials/${key}`]: { password: hash } });
    return { status: 200, body: { key } };
  });
}
