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
/** Lifetime of custom and ID tokens, in seconds (Firebase's one hour). */
export const TOKEN_LIFETIME = 3600;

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

/**
 * Custom tokens (made by the functions after a login), their exchange for an ID token and a refresh token,
 * refreshing, and checking ID tokens on requests. Refresh tokens are random; only their SHA-256 is kept, so a
 * copy of the database file signs nobody in.
 */
export class TokenService {
  private readonly now: () => number;
  private readonly customTokenKeys: KeyObject[];
  private readonly insert: Statement<[string, string, string, number, number]>;
  private readonly find: Statement<[string], { uid: string; claims: string; auth_time: number }>;
  private readonly revokeUid: Statement<[string]>;
  /** Tokens already verified, by digest, with their expiry in seconds: oldest first, at most VERIFIED_LIMIT. */
  private readonly verified = new Map<string, { context: AuthContext; exp: number }>();

  constructor(
    sqlite: Database,
    private readonly key: SigningKey,
    options: TokenServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.customTokenKeys = [key.publicKey, ...(options.customTokenKeys ?? [])];
    this.insert = sqlite.prepare('INSERT INTO refresh_tokens (hash, uid, claims, auth_time, created) VALUES (?, ?, ?, ?, ?)');
    this.find = sqlite.prepare('SELECT uid, claims, auth_time FROM refresh_tokens WHERE hash = ?');
    this.revokeUid = sqlite.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** A custom token for `uid`, as firebase-admin's `createCustomToken` makes one. */
  async createCustomToken(uid: string, claims?: Record<string, unknown>): Promise<string> {
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) throw new Error('A uid has 1 to 128 characters');
    const iat = this.seconds();
    const payload: JWTPayload = { uid };
    if (claims && Object.keys(claims).length > 0) payload.claims = claims;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.key.kid })
      .setIssuer(SERVICE_ACCOUNT)
      .setSubject(SERVICE_ACCOUNT)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + TOKEN_LIFETIME)
      .sign(this.key.privateKey);
  }

  /** `accounts:signInWithCustomToken`: a valid custom token gives a fresh ID token and refresh token. */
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
    const authTime = this.seconds();
    const refreshToken = randomBytes(32).toString('base64url');
    this.insert.run(digest(refreshToken), uid, JSON.stringify(claims), authTime, this.now());
    return { idToken: await this.idToken(uid, claims, authTime), refreshToken, uid };
  }

  /** The secure-token refresh: a new ID token for a refresh token that has not been revoked. */
  async refresh(refreshToken: string): Promise<SignedIn> {
    const row = this.find.get(digest(refreshToken));
    if (!row) throw new ExchangeRefused('INVALID_REFRESH_TOKEN');
    const claims = JSON.parse(row.claims) as Record<string, unknown>;
    return { idToken: await this.idToken(row.uid, claims, row.auth_time), refreshToken, uid: row.uid };
  }

  /** The public key ID tokens are signed with, by its key id, as Google publishes its own (PEM). */
  publicKeys(): Record<string, string> {
    return { [this.key.kid]: this.key.publicKey.export({ type: 'spki', format: 'pem' }) as string };
  }

  /** Ends every refresh token of `uid`; ID tokens already out stay valid until they expire, as on Firebase. */
  revoke(uid: string): number {
    return this.revokeUid.run(uid).changes;
  }

  private async idToken(uid: string, claims: Record<string, unknown>, authTime: number): Promise<string> {
    const iat = this.seconds();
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
   * until it expires (it cannot be revoked before that, here as on Firebase).
   */
  readonly verifyIdToken = async (token: string): Promise<AuthContext> => {
    const id = digest(token);
    const known = this.verified.get(id);
    if (known) {
      if (known.exp > this.seconds()) return known.context;
      this.verified.delete(id);
    }
    const context = await this.verifySignature(token);
    // Shared by every request with this token: nobody may change it for the others.
    Object.freeze(context.token);
    Object.freeze(context);
    if (this.verified.size >= VERIFIED_LIMIT) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(id, { context, exp: context.token.exp as number });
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
