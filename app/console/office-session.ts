/**
 * The office console's way to the backend: the same Firebase protocols as the app. An administrator signs in
 * with `logIn` and the custom-token exchange; the ID token goes to the database as `auth=` (as Firebase's REST
 * API takes it) and to the functions as a bearer token. The admin secret goes as `Authorization: Bearer`
 * everywhere. Both live in this module's memory only: no cookie, no stored setting.
 *
 * Its own few settings, not the app's config module: sharing a module with the app would put a shared chunk
 * into the app's first load.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const setting = (name: string, fallback: string) => (env[name]?.trim() || fallback).replace(/\/+$/, '');
const o = location.origin;
const endpoints = {
  database: setting('VITE_FIREBASE_DATABASE_URL', `${o}/db`),
  functions: setting('VITE_FUNCTIONS_URL', `${o}/functions`),
  auth: setting('VITE_FIREBASE_AUTH_BASE', `${o}/identitytoolkit/v1`),
  token: setting('VITE_FIREBASE_TOKEN_BASE', `${o}/securetoken/v1`),
  apiKey: env.VITE_FIREBASE_API_KEY?.trim() || 'embedded',
};

/** A refusal or failure, with the words to show. */
export class OfficeError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

type Credential =
  | { kind: 'secret'; secret: string }
  | { kind: 'account'; idToken: string; refreshToken: string; expiresAt: number };

let credential: Credential | undefined;
/** Who is signed in, as the console names them. */
export let signedInAs = '';

const RENEW_BEFORE_MS = 5 * 60_000;

async function send(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
  } catch {
    throw new OfficeError('The server cannot be reached. Check the connection and try again.');
  }
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    throw new OfficeError(`The server answered something unexpected (HTTP ${response.status}).`, response.status);
  }
  return { status: response.status, body };
}

const errorOf = (body: unknown, status: number): string => {
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : `The server answered ${status}.`;
};

const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

function keepTokens(answer: { idToken: string; refreshToken: string; expiresIn: string | number }) {
  const seconds = Number(answer.expiresIn);
  credential = {
    kind: 'account',
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
    expiresAt: Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000,
  };
}

/**
 * Signs an administrator in: an active member (status 1) whose type is not "user". An ordinary member's account,
 * and an administrator's that is suspended, are refused and keep nothing.
 */
export async function signInWithAccount(username: string, password: string): Promise<void> {
  const login = await send(`${endpoints.functions}/logIn`, json({ username, password }));
  if (login.status !== 200) throw new OfficeError(errorOf(login.body, login.status), login.status);
  const { token, member } = login.body as { token: string; member: Record<string, unknown> };
  if (member.status !== 1 || typeof member.userType !== 'string' || member.userType === 'user') {
    throw new OfficeError('This account is not an administrator. The office console is for administrators only.', 403);
  }
  const exchange = await send(
    `${endpoints.auth}/accounts:signInWithCustomToken?key=${encodeURIComponent(endpoints.apiKey)}`,
    json({ token, returnSecureToken: true }),
  );
  if (exchange.status !== 200) throw new OfficeError(errorOf(exchange.body, exchange.status), exchange.status);
  keepTokens(exchange.body as { idToken: string; refreshToken: string; expiresIn: string });
  signedInAs = `${String(member.firstname ?? '')} ${String(member.lastname ?? '')}`.trim() || username;
}

/** Uses the admin secret; it is checked with one read before the console opens. */
export async function signInWithSecret(secret: string): Promise<void> {
  credential = { kind: 'secret', secret: secret.trim() };
  try {
    await read('signup');
  } catch (error) {
    credential = undefined;
    throw error instanceof OfficeError && error.status === 401
      ? new OfficeError('The server refused this admin secret.', 401)
      : error;
  }
  signedInAs = 'the admin secret';
}

export function signOut(): void {
  credential = undefined;
  signedInAs = '';
}

async function renew(current: Extract<Credential, { kind: 'account' }>): Promise<void> {
  const answer = await send(`${endpoints.token}/token?key=${encodeURIComponent(endpoints.apiKey)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: current.refreshToken }).toString(),
  });
  if (answer.status !== 200) {
    signOut();
    throw new OfficeError('The session has ended. Please sign in again.', 401);
  }
  const body = answer.body as { id_token: string; refresh_token: string; expires_in: string };
  keepTokens({ idToken: body.id_token, refreshToken: body.refresh_token, expiresIn: body.expires_in });
}

/** A request with the credential; an account's ID token is renewed before it runs out or when it is refused as expired. */
async function authorized(build: (auth: { header?: string; query?: string }) => [string, RequestInit]) {
  for (let attempt = 0; ; attempt++) {
    const current = credential;
    if (!current) throw new OfficeError('Please sign in.', 401);
    if (current.kind === 'account' && Date.now() > current.expiresAt - RENEW_BEFORE_MS) await renew(current);
    const now = credential!;
    const auth = now.kind === 'secret' ? { header: `Bearer ${now.secret}` } : { header: `Bearer ${now.idToken}`, query: now.idToken };
    const [url, init] = build(auth);
    const answer = await send(url, init);
    const expired = answer.status === 401 && /expired/i.test(errorOf(answer.body, 401));
    if (expired && now.kind === 'account' && attempt === 0) {
      await renew(now);
      continue;
    }
    return answer;
  }
}

/** The value at a database path, as the rules let the signed-in office read it. */
export async function read(path: string): Promise<unknown> {
  const answer = await authorized(({ header, query }) => {
    const url = `${endpoints.database}/${path}.json`;
    // The database takes an ID token as `auth=`, admin credentials as a bearer token.
    return query !== undefined ? [`${url}?auth=${encodeURIComponent(query)}`, {}] : [url, { headers: { authorization: header! } }];
  });
  if (answer.status !== 200) throw new OfficeError(errorOf(answer.body, answer.status), answer.status);
  return answer.body;
}

/** Calls one of the office's functions. */
export async function call(name: 'setMember' | 'notify', body: unknown): Promise<Record<string, unknown>> {
  const answer = await authorized(({ header }) => [
    `${endpoints.functions}/${name}`,
    { method: 'POST', headers: { 'content-type': 'application/json', authorization: header! }, body: JSON.stringify(body) },
  ]);
  if (answer.status !== 200) throw new OfficeError(errorOf(answer.body, answer.status), answer.status);
  return answer.body as Record<string, unknown>;
}
