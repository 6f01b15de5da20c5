import { isRecord, type Json } from './admin-database.ts';
import { failure, textFields, type FunctionContext, type FunctionResult } from './handlers.ts';
import { verifyPassword } from './passwords.ts';
import { isAdministrator } from './standing.ts';

/** The one answer to an unknown user name and to a wrong password, so that neither tells the other apart. */
export const LOGIN_REFUSED = failure(401, 'Please provide valid detail');
export const TOO_MANY_ATTEMPTS = failure(429, 'Too many attempts, try again later.');

/** A sign-up record as a member may see it: with its key as "id" and never a password field. */
export function memberView(key: string, record: { [name: string]: Json }): Record<string, Json> {
  const { password: _password, ...rest } = record;
  return { ...rest, id: key };
}

/**
 * `logIn`: a user name and password give a custom token for the member's sign-up key (the uid the rules
 * see) and the member's record. With several records of one user name, the first in key order decides.
 * Rate limits are the caller's part (the HTTP layer), since they depend on where the function runs.
 */
export async function logIn(context: FunctionContext, body: unknown): Promise<FunctionResult> {
  const parsed = textFields(body, { username: 1000, password: 1000 });
  if ('refused' in parsed) return parsed.refused;
  const { username, password } = parsed.fields;
  const found = username === '' ? undefined : (await context.db.queryByChild('signup', 'username', username))[0];
  const [key, record] = found && isRecord(found[1]) ? [found[0], found[1]] : [undefined, undefined];
  let stored: Json | undefined;
  if (key !== undefined) {
    const credentials = await context.db.get(`credentials/${key}`);
    // A record from before the credentials moved still holds its hash until the migration has run.
    stored = isRecord(credentials) ? credentials.password : record!.password;
  }
  // An unknown user name is checked against a decoy hash: the same work, the same answer.
  const matches = await verifyPassword(password, stored);
  if (!matches || key === undefined || password === '') return LOGIN_REFUSED;
  // Storage rules on Firebase cannot read the database, so they see an administrator by this claim (as of the
  // login; functions/ keeps it current as the member's status and type change). The embedded server reads the
  // database instead.
  const admin = isAdministrator(record);
  const token = await context.createCustomToken(key, { admin });
  return { status: 200, body: { token, member: memberView(key, record!) } };
}
