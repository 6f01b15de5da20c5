import type { AdminDatabase, Lock } from './admin-database.ts';

/** What a function answers: an HTTP status and a JSON body. */
export interface FunctionResult {
  status: number;
  body: Record<string, unknown>;
}

/** What the functions run with, wherever they run. */
export interface FunctionContext {
  db: AdminDatabase;
  lock: Lock;
  /** A custom token for the uid (claims copied into its ID tokens), which the client exchanges for an ID token. */
  createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
}

export const failure = (status: number, error: string, code?: string): FunctionResult => ({
  status,
  body: code === undefined ? { error } : { error, code },
});

/**
 * The texts of a request body, each at most as long as `limits` says (in UTF-16 units, as the database rules
 * count); an absent field counts as empty, anything but a text is refused.
 */
export function textFields<N extends string>(
  body: unknown,
  limits: Readonly<Record<N, number>>,
): { fields: Record<N, string> } | { refused: FunctionResult } {
  const names = Object.keys(limits) as N[];
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { refused: failure(400, 'The request must be a JSON object') };
  }
  const fields = {} as Record<N, string>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (value === undefined || value === null) fields[name] = '';
    else if (typeof value !== 'string') return { refused: failure(400, `"${name}" must be a text`) };
    else if (value.length > limits[name]) {
      return { refused: failure(400, `"${name}" is too long (at most ${limits[name]} characters)`) };
    } else fields[name] = value;
  }
  return { fields };
}
