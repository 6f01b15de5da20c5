import type { Database } from 'better-sqlite3';
import { PASSWORD_ROWS } from '../schema.ts';

/**
 * The keys of the sign-up records that still hold a password hash, through the partial index made for it: a
 * start with hundreds of thousands of records, all moved long ago, reads none of them.
 */
export function signupKeysWithPasswords(sqlite: Database): string[] {
  const paths = sqlite.prepare<[], string>(`SELECT path FROM tree INDEXED BY tree_password_rows WHERE ${PASSWORD_ROWS}`).pluck().all();
  return [...new Set(paths.map((path) => path.split('/')[1]!))];
}
