import type { Database, Statement } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { TokenRejected, type AuthContext } from './caller.ts';
import type { SigningKey } from './keys.ts';

/** The project the tokens name, as a Firebase project id. */
export const PROJECT_ID = 'dr-veshan';
/** The service account a custom token claims to come from (Firebase's own naming). */
export const SERVICE_ACCOUNT = `firebase-adminsdk@${PROJECT_ID}.iam.gserviceaccount.com`;
export const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const ID_TOKEN_ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
/** Lifetime of ID tokens, in seconds (Firebase's one hour); Firebase takes custom tokens meant to live that long too. */
export const TOKEN_LIFETIME = 3600;
/** Lifetime of the custom tokens this server makes, in seconds: a login exchanges its token at once. */
export const CUSTOM_TOKEN_LIFETIME = 300;
/** A refresh token not used for this long is refused (each use gives a new one). */
export const REFRESH_TOKEN_MAX_AGE_MS = 90 * 24 * 3600_000;
/**
 * A refresh token presented again within this long of its use is taken once more (see `refresh`). Longer than a
 * client's request time limit (30 s), so that a renewal whose answer was lost is still in it when tried again.
 */
export const REFRESH_REUSE_LEEWAY_MS = 60_000;
/** The `used` of a retired token that is past its leeway: an instant long gone (and what rows retired before it hold). */
const LEEWAY_GONE = 1;

/** Claims a custom token may not set, because the ID token's own meaning rests on them (Firebase's list). */
const RESERVED = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf',
  'nonce', 'sub', 'user_id',
]);

/** Why a custom-token or refresh exchange failed, by Firebase's message names. */
export class ExchangeRefused extends Error {
  constructor(readonly code: 'INVALID_CUSTOM_TOKEN' | 'TOKEN_EXPIRED' | 'INVALID_REFRESH_TOKEN') {
    super(code);
    this.name = 'ExchangeRefused';
  }
}

export interface SignedIn {
  idToken: string;
  refreshToken: string;
  uid: string;
}

export interface TokenServiceOptions {
  /** The clock, in ms; tests move it to see tokens expire. */
  now?: () => number;
  /** Other keys whose custom tokens are taken (the service-account key firebase-admin signs with). */
  customTokenKeys?: readonly KeyObject[];
}

const isClaims = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface RefreshRow {
  uid: string;
  claims: string;
  auth_time: number;
  created: number;
  family: string | null;
  /** 0 while current; once retired, when (ms), or LEEWAY_GONE when it may not be taken again at all. */
  used: number;
}

/**
 * Custom tokens (made by the functions after a login), their exchange for an ID token and a refresh token,
 * refreshing, and checking ID tokens on requests.
 *
 * - A custom token lives five minutes and is exchanged once: the digests of those exchanged are kept until they
 *   expire, so a copy of one (from a log, a proxy, the login's answer) signs nobody in.
 * - Refresh tokens are random, and only their SHA-256 is kept, so a copy of the database file signs nobody in.
 *   Each use answers a new one and retires the old, which stays known to its family (one sign-in and every
 *   token that followed from it): an old one presented again means two holders of one session, and the whole
 *   family is ended. A refresh token unused for 90 days is refused.
 * - Except once, just after its use: a renewal whose answer was lost (a flaky network, the app closed before it
 *   stored the new token) comes back with the token it had. Within a minute of its use a retired token is taken
 *   once more, for a fresh token of its family, and the token answered the first time is retired unused, so that
 *   the family still has one current token and a second holder still gives itself away at its next use.
 * - Each member has a "valid after" time, set by `revoke`, as Firebase keeps one: every custom token issued, every
 *   sign-in made and every refresh token made before it is refused from then on, ID tokens already out included.
 */
export class TokenService {
  private readonly now: () => number;
  private readonly customTokenKeys: KeyObject[];
  private readonly insert: Statement<[string, string, string, number, number, string]>;
  private readonly find: Statement<[string], RefreshRow>;
  private readonly retire: Statement<[number, string]>;
  private readonly retireCurrent: Statement<[string, string]>;
  private readonly endFamilyStatement: Statement<[string, string]>;
  private readonly revokeUid: Statement<[string]>;
  private readonly pruneRefresh: Statement<[number]>;
  private readonly markExchanged: Statement<[string, number]>;
  private readonly pruneExchanged: Statement<[number]>;
  private readonly setValidAfter: Statement<[string, number]>;
  /** The members' "valid after" times in ms, all of them (one row per member ever revoked). */
  private readonly validAfter = new Map<string, number>();
  private readonly revokeListeners = new Set<(uid: string) => void>();
  /** Tokens already verified, by digest, with their expiry in seconds: oldest first, at most VERIFIED_LIMIT. */
  private readonly verified = new Map<string, { context: AuthContext; exp: number }>();
  private nextPrune = 0;

  constructor(
    sqlite: Database,
    private readonly key: SigningKey,
    options: TokenServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.customTokenKeys = [key.publicKey, ...(options.customTokenKeys ?? [])];
    this.insert = sqlite.prepare(
      'INSERT INTO refresh_tokens (hash, uid, claims, auth_time, created, family, used) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    this.find = sqlite.prepare('SELECT uid, claims, auth_time, created, family, used FROM refresh_tokens WHERE hash = ?');
    this.retire = sqlite.prepare('UPDATE refresh_tokens SET used = ? WHERE hash = ?');
    this.retireCurrent = sqlite.prepare(`UPDATE refresh_tokens SET used = ${LEEWAY_GONE} WHERE (family = ? OR hash = ?) AND used = 0`);
    this.endFamilyStatement = sqlite.prepare('DELETE FROM refresh_tokens WHERE family = ? OR hash = ?');
    this.revokeUid = sqlite.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
    this.pruneRefresh = sqlite.prepare('DELETE FROM refresh_tokens WHERE created < ?');
    this.markExchanged = sqlite.prepare('INSERT OR IGNORE INTO exchanged_custom_tokens (hash, expires) VALUES (?, ?)');
    this.pruneExchanged = sqlite.prepare('DELETE FROM exchanged_custom_tokens WHERE expires < ?');
    this.setValidAfter = sqlite.prepare(
      'INSERT INTO tokens_valid_after (uid, after) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET after = excluded.after',
    );
    for (const row of sqlite.prepare('SELECT uid, after FROM tokens_valid_after').all() as { uid: string; after: number }[]) {
      this.validAfter.set(row.uid, row.after);
    }
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * The issue time, in seconds, of a token for `uid` made now. Tokens count in whole seconds and a revocation in
   * milliseconds: one made in the same second as the revocation, but after it, is dated the next second, so that
   * it is not taken for one made before.
   */
  private issuedAt(uid: string): number {
    const after = this.validAfter.get(uid);
    return after === undefined ? this.seconds() : Math.max(this.seconds(), Math.ceil(after / 1000));
  }

  /** When the member's tokens were last revoked (ms), as Auth keeps an account's "valid since"; null if never. */
  validSince(uid: string): number | null {
    return this.validAfter.get(uid) ?? null;
  }

  /** Whether a token of `uid` issued (or signed in) at `seconds` was issued before the member's valid-after time. */
  private revoked(uid: string, seconds: number): boolean {
    const after = this.validAfter.get(uid);
    return after !== undefined && seconds * 1000 < after;
  }

  /** A custom token for `uid`, as firebase-admin's `createCustomToken` makes one, living five minutes. */
  async createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string> {
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) throw new Error('A uid has 1 to 128 characters');
    const iat = this.issuedAt(uid);
    // A token is exchanged once: two made in one second for one member must not be the same text.
    const payload: JWTPayload = { uid, jti: randomBytes(12).toString('base64url') };
    if (claims && Object.keys(claims).length > 0) payload.claims = claims;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.key.kid })
      .setIssuer(SERVICE_ACCOUNT)
      .setSubject(SERVICE_ACCOUNT)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + CUSTOM_TOKEN_LIFETIME)
      .sign(this.key.privateKey);
  }

  /** `accounts:signInWithCustomToken`: a valid custom token, once, gives a fresh ID token and refresh token. */
  async signInWithCustomToken(token: unknown): Promise<SignedIn> {
    if (typeof token !== 'string' || token === '') throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    let payload: JWTPayload | undefined;
    // Signed by this server (logIn) or with the service-account key (firebase-admin); never unsigned.
    for (const key of this.customTokenKeys) {
      try {
        ({ payload } = await jwtVerify(token, key, {
          algorithms: ['RS256'],
          issuer: SERVICE_ACCOUNT,
          subject: SERVICE_ACCOUNT,
          audience: CUSTOM_TOKEN_AUDIENCE,
          currentDate: new Date(this.now()),
          requiredClaims: ['iat', 'exp'],
        }));
        break;
      } catch (error) {
        if (error instanceof errors.JWTExpired) throw new ExchangeRefused('TOKEN_EXPIRED');
        if (!(error instanceof errors.JWSSignatureVerificationFailed)) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
      }
    }
    if (payload === undefined) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    const uid = payload.uid;
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    // Firebase refuses custom tokens meant to live longer than an hour.
    if (payload.exp! - payload.iat! > TOKEN_LIFETIME) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    const claims = payload.claims === undefined ? {} : payload.claims;
    if (!isClaims(claims) || Object.keys(claims).some((name) => RESERVED.has(name))) {
      throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    }
    if (this.revoked(uid, payload.iat!)) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    this.prune();
    // Synchronous from here on: of two exchanges of one token, the first to get here wins.
    if (this.markExchanged.run(digest(token), payload.exp! * 1000).changes === 0) throw new ExchangeRefused('INVALID_CUSTOM_TOKEN');
    const authTime = this.issuedAt(uid);
    const refreshToken = randomBytes(32).toString('base64url');
    const hash = digest(refreshToken);
    this.insert.run(hash, uid, JSON.stringify(claims), authTime, this.now(), hash);
    return { idToken: await this.idToken(uid, claims, authTime), refreshToken, uid };
  }

  /**
   * The secure-token refresh: a new ID token and a new refresh token for a refresh token that is current, or
   * retired less than a minute ago and not taken again since. Any other retired one ends its family; one of a
   * revoked member, or unused for 90 days, is refused.
   */
  async refresh(refreshToken: string): Promise<SignedIn> {
    const hash = digest(refreshToken);
    const row = this.find.get(hash);
    if (!row) throw new ExchangeRefused('INVALID_REFRESH_TOKEN');
    const family = row.family ?? hash;
    const now = this.now();
    const again = row.used !== 0;
    if (again && now - row.used >= REFRESH_REUSE_LEEWAY_MS) {
      // Someone kept a copy: whoever holds the newer token is signed out too, and signs in again.
      this.endFamily(family);
      throw new ExchangeRefused('INVALID_REFRESH_TOKEN');
    }
    if (now - row.created > REFRESH_TOKEN_MAX_AGE_MS || this.revoked(row.uid, row.auth_time)) {
      this.endFamily(family);
      throw new ExchangeRefused('TOKEN_EXPIRED');
    }
    const claims = JSON.parse(row.claims) as Record<string, unknown>;
    const next = randomBytes(32).toString('base64url');
    // Synchronous from here on: of two uses of one token, the first to get here decides what the second meets.
    if (again) {
      // Taken once more within its leeway: neither it nor the token its first use answered is taken again.
      this.retire.run(LEEWAY_GONE, hash);
      this.retireCurrent.run(family, family);
    } else {
      this.retire.run(now, hash);
    }
    this.insert.run(digest(next), row.uid, row.claims, row.auth_time, now, family);
    return { idToken: await this.idToken(row.uid, claims, row.auth_time), refreshToken: next, uid: row.uid };
  }

  /** The public key ID tokens are signed with, by its key id, as Google publishes its own (PEM). */
  publicKeys(): Record<string, string> {
    return { [this.key.kid]: this.key.publicKey.export({ type: 'spki', format: 'pem' }) as string };
  }

  /**
   * Refuses every token issued to `uid` until now (custom, ID and refresh tokens, the ID tokens already out too)
   * and ends the member's refresh tokens; answers how many refresh tokens it ended. Open streams of the member
   * are told through `onRevoke`.
   */
  revoke(uid: string): number {
    const now = this.now();
    this.setValidAfter.run(uid, now);
    this.validAfter.set(uid, now);
    const ended = this.revokeUid.run(uid).changes;
    for (const listener of [...this.revokeListeners]) listener(uid);
    return ended;
  }

  /** Hears every revocation; answers how to stop. */
  onRevoke(listener: (uid: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private endFamily(family: string): void {
    this.endFamilyStatement.run(family, family);
  }

  /** Drops what is no longer needed to judge a token: exchanged custom tokens past their expiry, stale refresh tokens. */
  private prune(): void {
    const now = this.now();
    if (now < this.nextPrune) return;
    this.nextPrune = now + 60_000;
    this.pruneExchanged.run(now);
    this.pruneRefresh.run(now - REFRESH_TOKEN_MAX_AGE_MS);
  }

  private async idToken(uid: string, claims: Record<string, unknown>, authTime: number): Promise<string> {
    const iat = Math.max(this.seconds(), authTime);
    return new SignJWT({
      ...claims,
      user_id: uid,
      auth_time: authTime,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.key.kid })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(PROJECT_ID)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_LIFETIME)
      .sign(this.key.privateKey);
  }

  /**
   * Checks an ID token; answers its uid and claims, or throws `TokenRejected`. A signature check costs more than
   * a whole database write, and a client sends one token for an hour: a token once verified is taken again
   * until it expires, unless its member was revoked since it was signed in.
   */
  readonly verifyIdToken = async (token: string): Promise<AuthContext> => {
    const id = digest(token);
    const known = this.verified.get(id);
    let context: AuthContext;
    if (known && known.exp > this.seconds()) {
      context = known.context;
    } else {
      if (known) this.verified.delete(id);
      context = await this.verifySignature(token);
      // Shared by every request with this token: nobody may change it for the others.
      Object.freeze(context.token);
      Object.freeze(context);
      if (this.verified.size >= VERIFIED_LIMIT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(id, { context, exp: context.token.exp as number });
    }
    const signedInAt = context.token.auth_time;
    if (this.revoked(context.uid, typeof signedInAt === 'number' ? signedInAt : (context.token.iat as number))) {
      throw new TokenRejected('revoked');
    }
    return context;
  };

  private async verifySignature(token: string): Promise<AuthContext> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: ['RS256'],
        issuer: ID_TOKEN_ISSUER,
        audience: PROJECT_ID,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      }));
    } catch (error) {
      throw new TokenRejected(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new TokenRejected('invalid');
    return { uid: payload.sub, token: payload as Record<string, unknown> };
  }
}

/** How many verified tokens are remembered (a token's digest and claims: well under a kilobyte each). */
const VERIFIED_LIMIT = 10_000;

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');
