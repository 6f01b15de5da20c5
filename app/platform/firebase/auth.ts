/**
 * Firebase Authentication over its REST protocol: a custom token (what the logIn function answers) is exchanged
 * for an ID token and a refresh token (Identity Toolkit), and the ID token is renewed with the refresh token
 * (Secure Token) before it runs out. The ID token lives in memory only; the refresh token is kept in the device's
 * settings so the session survives a restart. Neither token is ever logged or put into an error message.
 *
 * Tabs of the app in one browser share that one kept refresh token, and each renewal retires the token it used:
 * a tab renewing with a token another tab has already rotated would end the session of both. So renewals of all
 * tabs take turns (Web Locks), each takes the token as kept at that moment, and each stores the new one before
 * the next may go.
 */

import { readJson, send, ServerError, timeoutSignal, UnreachableError } from './http.ts';

/** Where the session's refresh token is kept between runs of the app. */
export interface TokenStore {
  /** The kept refresh token, or "" when there is none. */
  get(): string;
  /** Keeps a new token; a store that writes later answers once it is written. */
  set(refreshToken: string): void | Promise<void>;
  remove(): void;
  /**
   * Hears the token another holder of the same store (another tab of the app) stored, or "" when it removed it;
   * answers an unsubscribe. Absent where nothing else shares the store. `get` answers what is kept now, whoever
   * stored it.
   */
  watch?(listener: (refreshToken: string) => void): () => void;
}

/**
 * Runs `work` while no other tab of the app runs a renewal (or sign-in) of its own, and answers what it
 * answers; given up, as unreachable, when the wait for the other tab runs past the request time limit.
 */
export type RenewalLock = <T>(work: () => Promise<T>) => Promise<T>;

/** The signed-in session as the database, storage and functions clients use it. */
export interface Auth {
  /** Exchanges a custom token for a session and keeps it; answers the signed-in uid. */
  signInWithCustomToken(customToken: string): Promise<string>;
  /**
   * A valid ID token (renewed first when it is about to run out, or always with `forceRefresh`), or null when
   * nobody is signed in. Throws UnreachableError when a renewal was needed but the token server could not be
   * reached.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** The signed-in uid as far as known now (after a restart: once the first renewal has answered). */
  readonly uid: string | null;
  /** Whether a session is kept (a refresh token is there). */
  readonly signedIn: boolean;
  /** Forgets the session, here and in the store. */
  signOut(): void;
  /** Called whenever the session starts, is renewed under another identity, or ends; answers an unsubscribe. */
  onChange(listener: () => void): () => void;
  /**
   * Called when the token server refused the kept session (revoked, expired, its member gone): it has been
   * dropped, and requests go out anonymous from now on. Answers an unsubscribe.
   */
  onEnded(listener: () => void): () => void;
  /** Stops the renewal timer. */
  close(): void;
}

export interface AuthOptions {
  apiKey: string;
  /** Identity Toolkit base, e.g. `https://identitytoolkit.googleapis.com/v1`, without a trailing slash. */
  authBase: string;
  /** Secure Token base, e.g. `https://securetoken.googleapis.com/v1`, without a trailing slash. */
  tokenBase: string;
  fetch: typeof fetch;
  store: TokenStore;
  requestTimeoutMs: number;
  /** Renew this long before the ID token runs out (Firebase's SDK uses five minutes). */
  refreshMarginMs?: number;
  now?: () => number;
  /** Takes turns with the other tabs; the browser's Web Locks where there are any, else none is needed or to be had. */
  lock?: RenewalLock;
}

/** The name under which every tab of the app (one origin) takes its turn to renew. */
export const RENEWAL_LOCK_NAME = 'firebase:auth:renewal';

/** The browser's Web Locks as a RenewalLock, where the browser has them (every current one does; Node does not). */
export function webRenewalLock(locks: LockManager | undefined, timeoutMs: number): RenewalLock | undefined {
  if (!locks || typeof locks.request !== 'function') return undefined;
  return async <T>(work: () => Promise<T>): Promise<T> => {
    let granted = false;
    try {
      return (await locks.request(RENEWAL_LOCK_NAME, { signal: timeoutSignal(timeoutMs) }, () => {
        granted = true;
        return work();
      })) as T;
    } catch (error) {
      if (granted) throw error;
      throw new UnreachableError('Another tab of the app kept renewing the sign-in for too long', { cause: error });
    }
  };
}

/** Runs the work at once: one copy of the app, nothing to take turns with. */
const noLock: RenewalLock = (work) => work();

function pageLocks(): LockManager | undefined {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
}

/** Refusal codes of the token server after which the kept session is worth nothing. */
const SESSION_GONE = new Set(['INVALID_REFRESH_TOKEN', 'TOKEN_EXPIRED', 'USER_DISABLED', 'USER_NOT_FOUND', 'MISSING_REFRESH_TOKEN', 'INVALID_GRANT_TYPE']);

/** A refusal of the token server; `message` is its code (e.g. "INVALID_CUSTOM_TOKEN"), never a token. */
export class AuthError extends ServerError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'AuthError';
  }
}

interface Session {
  idToken: string;
  /** Local clock, ms. */
  expiresAt: number;
  uid: string | null;
}

function expiresInMs(value: unknown): number {
  const seconds = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  // A missing or silly lifetime: assume Firebase's hour rather than renewing on every request.
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 3_600_000;
}

/** The `user_id` claim of an ID token, read without checking it (the server checks it on every request). */
function uidOf(idToken: string): string | null {
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as { user_id?: unknown; sub?: unknown };
    const uid = typeof claims.user_id === 'string' ? claims.user_id : claims.sub;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createAuth(options: AuthOptions): Auth & { close(): void } {
  const now = options.now ?? Date.now;
  const margin = options.refreshMarginMs ?? 5 * 60_000;
  const lock = options.lock ?? webRenewalLock(pageLocks(), options.requestTimeoutMs) ?? noLock;
  const key = `key=${encodeURIComponent(options.apiKey)}`;
  const listeners = new Set<() => void>();
  const endListeners = new Set<() => void>();
  let session: Session | undefined;
  let renewing: Promise<string | null> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  // Changes with every sign-in and sign-out, so a renewal that answers after either is not taken for the new one.
  let generation = 0;

  const notify = (to: Set<() => void> = listeners) => {
    for (const listener of [...to]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const schedule = () => {
    clearTimer();
    if (closed || !session) return;
    const wait = Math.max(session.expiresAt - margin - now(), 1000);
    timer = setTimeout(() => {
      timer = undefined;
      // A failed renewal here is retried by the next request that needs the token.
      renew().catch(() => undefined);
    }, wait);
    (timer as { unref?: () => void }).unref?.();
  };

  /** Takes a new session; answers once its refresh token is kept, so that the next tab's turn finds it. */
  const adopt = async (idToken: string, refreshToken: string, expiresIn: unknown) => {
    const before = session?.uid ?? null;
    session = { idToken, expiresAt: now() + expiresInMs(expiresIn), uid: uidOf(idToken) };
    const kept = refreshToken !== '' && refreshToken !== options.store.get() ? options.store.set(refreshToken) : undefined;
    schedule();
    if (session.uid !== before) notify();
    await kept;
  };

  const forget = () => {
    const had = session !== undefined || options.store.get() !== '';
    generation++;
    session = undefined;
    clearTimer();
    options.store.remove();
    if (had) notify();
  };

  async function post(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
    try {
      const response = await send(options.fetch, url, { ...init, method: 'POST', what, timeoutMs: options.requestTimeoutMs });
      const body = await readJson(response, what);
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    } catch (error) {
      // A token server in trouble says nothing about the session: like no answer at all, worth trying later.
      if (error instanceof ServerError && error.status >= 500) {
        throw new UnreachableError(`The server for ${what} failed: ${error.message}`, { cause: error });
      }
      if (error instanceof ServerError && !(error instanceof AuthError)) throw new AuthError(error.status, error.message);
      throw error;
    }
  }

  /** The session ended in another tab (the server refused it there): this one ends too, and says so. */
  const endedElsewhere = () => {
    forget();
    notify(endListeners);
  };

  function renew(): Promise<string | null> {
    const started = generation;
    renewing ??= lock(async () => {
      // Taken only now, in this tab's turn: another tab may have rotated it meanwhile.
      const refreshToken = options.store.get();
      if (refreshToken === '') {
        if (session !== undefined && started === generation) endedElsewhere();
        session = undefined;
        return null;
      }
      let body: Record<string, unknown>;
      try {
        body = await post(
          `${options.tokenBase}/token?${key}`,
          {
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
          },
          'renewing the sign-in',
        );
      } catch (error) {
        if (error instanceof AuthError && started === generation && SESSION_GONE.has(error.message)) {
          forget();
          notify(endListeners);
          return null;
        }
        throw error;
      }
      if (started !== generation) return session?.idToken ?? null;
      const idToken = text(body.id_token);
      if (idToken === '') throw new UnreachableError('The token server answered the renewal without a token');
      await adopt(idToken, text(body.refresh_token), body.expires_in);
      return idToken;
    }).finally(() => {
      renewing = undefined;
    });
    return renewing;
  }

  // A token another tab stored needs nothing here: the next renewal takes it, the store answering what is kept
  // now. One it removed is a session the server ended there, which is this tab's session too.
  const unwatch = options.store.watch?.((refreshToken) => {
    if (!closed && refreshToken === '' && session !== undefined) endedElsewhere();
  });

  return {
    get uid() {
      return session?.uid ?? null;
    },

    get signedIn() {
      return session !== undefined || options.store.get() !== '';
    },

    signInWithCustomToken(customToken) {
      // In turn with the other tabs' renewals, so that none of them stores an older session over this one.
      return lock(async () => {
        const body = await post(
          `${options.authBase}/accounts:signInWithCustomToken?${key}`,
          {
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ token: customToken, returnSecureToken: true }),
          },
          'signing in',
        );
        const idToken = text(body.idToken);
        const refreshToken = text(body.refreshToken);
        if (idToken === '' || refreshToken === '') throw new AuthError(200, 'The sign-in answer holds no tokens');
        generation++;
        await adopt(idToken, refreshToken, body.expiresIn);
        return session?.uid ?? '';
      });
    },

    async getIdToken(forceRefresh = false) {
      if (!forceRefresh && session && session.expiresAt - margin > now()) return session.idToken;
      return renew();
    },

    signOut() {
      forget();
    },

    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    onEnded(listener) {
      endListeners.add(listener);
      return () => endListeners.delete(listener);
    },

    close() {
      closed = true;
      unwatch?.();
      clearTimer();
      listeners.clear();
      endListeners.clear();
    },
  };
}

/** A token store that lasts as long as the page; for clients without settings (tests, tools). */
export function memoryTokenStore(): TokenStore {
  let kept = '';
  return {
    get: () => kept,
    set: (value) => {
      kept = value;
    },
    remove: () => {
      kept = '';
    },
  };
}
