import { pushIdGenerator } from '../core/db/push-id.ts';
import { compareKeys } from '../core/db/path.ts';
import { entriesOf, type AdminDatabase, type Json } from './admin-database.ts';

/** A failure of the database over REST, with the server's own words. */
export class RestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/**
 * The functions' database over the Realtime Database REST protocol, with a bearer token that has admin rights:
 * the embedded server's admin secret, or a Google OAuth access token of the project's service account for a
 * real project. `base` is the database's address (".../db" here, "https://NAME.firebaseio.com" there).
 */
export function restDatabase(base: string, token: string): AdminDatabase {
  const root = base.replace(/\/+$/, '');
  const address = (path: string, query = '') =>
    `${root}/${path.split('/').filter((part) => part !== '').map(encodeURIComponent).join('/')}.json${query}`;

  const request = async (method: string, url: string, body?: unknown): Promise<Json> => {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      throw new RestError(`Cannot reach the database at ${root}`);
    }
    const text = await response.text();
    if (response.status === 204) return null;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new RestError(`${root} did not answer like a Realtime Database (HTTP ${response.status})`, response.status);
    }
    if (!response.ok) {
      const error = (answer as { error?: unknown } | null)?.error;
      throw new RestError(typeof error === 'string' ? error : `The database answered ${response.status}`, response.status);
    }
    return answer as Json;
  };

  return {
    get: (path) => request('GET', address(path)),
    async queryByChild(path, child, value) {
      const query = `?orderBy=${encodeURIComponent(JSON.stringify(child))}&equalTo=${encodeURIComponent(JSON.stringify(value))}`;
      return entriesOf(await request('GET', address(path, query))).sort(([a], [b]) => compareKeys(a, b));
    },
    async update(values) {
      // Silent: the echo of a credentials move would carry the hashes back for nothing.
      await request('PATCH', `${root}/.json?print=silent`, values);
    },
    newKey: pushIdGenerator(),
  };
}
